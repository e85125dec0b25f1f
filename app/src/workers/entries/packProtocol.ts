import type { PdfDocument } from "@velmora/codec/pdf/document";
import type { ZipEntry } from "@velmora/codec/zip/zip";

/** The one request a short-lived packing worker gets, and its one answer. */
export type PackRequest = { op: "zip"; entries: ZipEntry[]; now: Date } | { op: "pdf"; doc: PdfDocument };

/** A ZIP archive or a PDF comes back as a Blob of its parts. */
export type PackAnswer = { ok: true; data: Uint8Array | Blob } | { ok: false; reason: string };

import type { PdfDocument } from "@velmora/codec/pdf/document";
import type { ZipEntry } from "@velmora/codec/zip/zip";

/**
 * What a short-lived packing worker is asked. A PDF comes in one request. A ZIP archive comes entry by
 * entry between its start and its end, each entry answered once it is packed, so that the page never
 * holds copies of more than the entries under way.
 */
export type PackRequest =
  | { op: "pdf"; doc: PdfDocument }
  | { op: "zip-start"; now: Date }
  | { op: "zip-entry"; entry: ZipEntry }
  | { op: "zip-end" };

/** The file comes back as a Blob of its parts; an entry packed is answered with `packed`. */
export type PackAnswer =
  { ok: true; data: Uint8Array | Blob } | { ok: true; packed: true } | { ok: false; reason: string };

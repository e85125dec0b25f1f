import type { PdfDocument } from "@velmora/codec/pdf/document";
import { serializePdf } from "@velmora/codec/pdf/serialize";
import { buildZip, type ZipEntry } from "@velmora/codec/zip/zip";

/**
 * Writes the files of a save: ZIP archives and serialised PDFs. Large outputs take seconds to pack, so
 * the browser does it in a worker; elsewhere it runs in place.
 */
export type SavePacker = {
  /** `owned`: the entries' buffers belong to this save alone and may be moved away. */
  zip(entries: ZipEntry[], now: Date, owned?: boolean): Promise<Uint8Array>;
  pdf(doc: PdfDocument): Promise<Uint8Array>;
};

export const inPlacePacker: SavePacker = {
  zip: async (entries, now) => buildZip(entries, now),
  pdf: async (doc) => serializePdf(doc),
};

let packer: SavePacker = inPlacePacker;

/** Lets a host pack elsewhere (the browser: off the UI thread); null goes back to packing in place. */
export function setSavePacker(next: SavePacker | null): void {
  packer = next ?? inPlacePacker;
}

export function savePacker(): SavePacker {
  return packer;
}

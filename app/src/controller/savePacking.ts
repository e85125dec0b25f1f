import { serializePdfParts } from "@velmora/codec/pdf/serialize";
import { zipParts } from "@velmora/codec/zip/zip";
import type { FileBytes, SavePacker } from "../platform/types";

export type { SavePacker };

/** Packs where the save runs, as the file's parts: they are written in turn, never joined into one copy. */
export const inPlacePacker: SavePacker = {
  zip: async (entries, now, owned = false) => zipParts(owned ? entries : [...entries], now, owned),
  pdf: async (doc) => serializePdfParts(doc),
};

/** How many bytes the file will hold. */
export function fileBytesSize(data: FileBytes): number {
  if (data instanceof Blob) return data.size;
  if (data instanceof Uint8Array) return data.length;
  return data.reduce((sum, part) => sum + part.length, 0);
}

let packer: SavePacker = inPlacePacker;

/** Lets a host pack elsewhere (the browser: off the UI thread); null goes back to packing in place. */
export function setSavePacker(next: SavePacker | null): void {
  packer = next ?? inPlacePacker;
}

export function savePacker(): SavePacker {
  return packer;
}

import { serializePdf } from "@velmora/codec/pdf/serialize";
import { buildZip } from "@velmora/codec/zip/zip";
import type { SavePacker } from "../platform/types";

export type { SavePacker };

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

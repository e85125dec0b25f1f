import { pictureSize } from "@velmora/codec/size";
import { isFileItem, isPixelItem, type JobInput } from "../model/isolatethreadModel";

/** What one item costs to convert: the encoded bytes to decode (none for pixels) and its pixels. */
export type ItemCost = { bytes: number; pixels: number };

/**
 * A job of at most this many pixels in all is converted sooner than a conversion thread starts and loads
 * its code: it runs on the thread that asks. One drawing (1080 x 1080) fits.
 */
export const SMALL_JOB_PIXELS = 1 << 21;
/** ... and of at most this many encoded bytes, which bounds the decoders' work whatever the headers say. */
export const SMALL_JOB_BYTES = 8 << 20;

/** Whether a job of items that cost `costs` (null: not known) is small enough for the asking thread. */
export function isSmallJob(costs: readonly (ItemCost | null)[]): boolean {
  let bytes = 0;
  let pixels = 0;
  for (const cost of costs) {
    if (cost === null) return false;
    bytes += cost.bytes;
    pixels += cost.pixels;
  }
  return costs.length > 0 && bytes <= SMALL_JOB_BYTES && pixels <= SMALL_JOB_PIXELS;
}

/** An item's cost from its header; null where the header cannot be read (the worker names the fault). */
export function itemCost(item: JobInput): ItemCost | null {
  if (isPixelItem(item)) return { bytes: 0, pixels: item.width * item.height };
  try {
    // A file still on disk is told by its head.
    const { width, height } = pictureSize(isFileItem(item) ? item.head : item);
    return { bytes: isFileItem(item) ? item.size : item.byteLength, pixels: width * height };
  } catch {
    return null;
  }
}

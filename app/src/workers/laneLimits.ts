import type { Format } from "../model/format";

/**
 * Most pictures one conversion decodes at once, each on its own thread (the memory budget may allow
 * fewer): their compression already runs on every thread, so more would add memory, not speed.
 */
export const MAX_LANES = 2;

/** Whether each item of a conversion to `target` gives its own output (a file, or a PDF page). */
export function sharesItems(target: Format): boolean {
  return target === "JPG" || target === "PNG" || target === "BMP" || target === "PDF";
}

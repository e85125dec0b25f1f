import { closeSync, openSync, readSync, statSync } from "node:fs";
import { pictureSize } from "@velmora/codec/size";
import type { Format } from "../model/format";
import { SVG_RASTER_SIZE } from "../workers/preparation";
import { type ItemCost, SMALL_JOB_BYTES } from "../workers/smallJobs";

/** Enough of a file for its header (a JPEG's frame header may follow long metadata: then it is not known). */
const HEAD_BYTES = 64 * 1024;

/** The first bytes of a regular file of at most `most` bytes; null for anything else. */
function headOf(file: string, most: number): { size: number; head: Uint8Array } | null {
  const info = statSync(file, { throwIfNoEntry: false });
  // Only a plain file: opening a pipe would wait for a writer.
  if (!info?.isFile() || info.size > most) return null;
  const head = new Uint8Array(Math.min(info.size, HEAD_BYTES));
  const fd = openSync(file, "r");
  try {
    return { size: info.size, head: head.subarray(0, readSync(fd, head, 0, head.length, 0)) };
  } finally {
    closeSync(fd);
  }
}

/**
 * What converting each file will cost, told from its size and header before anything else reads it;
 * null where it cannot be told so early (a GIF's frames are known once it is split).
 */
export function fileCosts(input: Format, files: string[]): (ItemCost | null)[] {
  return files.map((file) => {
    // A drawing becomes a picture of one size, whatever the file holds.
    if (input === "SVG") return { bytes: 0, pixels: SVG_RASTER_SIZE * SVG_RASTER_SIZE };
    if (input === "GIF") return null;
    try {
      const read = headOf(file, SMALL_JOB_BYTES);
      if (!read) return null;
      const { width, height } = pictureSize(read.head);
      return { bytes: read.size, pixels: width * height };
    } catch {
      // Unreadable here: the conversion reads it again and names what is wrong.
      return null;
    }
  });
}

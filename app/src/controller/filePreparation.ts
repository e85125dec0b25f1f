import { pictureSize } from "@velmora/codec/size";
import type { Format } from "../model/format";
import { type FileItem, isPixelItem, type JobInput, type JobItem } from "../model/isolatethreadModel";
import { platform } from "../platform/services";
import { DrawingOverBound } from "../workers/drawingBounds";
import { headTellsCost } from "../workers/memoryBudget";
import type { PixelAllowance } from "../workers/pixelAllowance";
import {
  _extractGifFrames,
  gifFrameItems,
  PREPARED_AT_ONCE,
  SVG_RASTER_BYTES,
  svgToPixels,
  svgToPng,
} from "../workers/preparation";
import { describeError } from "../workers/protocol";

/** A failure in preparation that already names the file. */
export class PreparationError extends Error {}

/** One picked file as the worker takes it: its items, their labels and PNG writers, and sizes for SVG output. */
export type PreparedFile = {
  /**
   * Files as read or still on disk, or pictures that preparation made, as pixels (within the
   * allowance) or PNG.
   */
  items: JobInput[];
  labels: string[];
  pngWriters: (string | null)[];
  widths: number[];
  heights: number[];
  /** Files left out before the worker (a drawing past its time or memory bound), each with why. */
  leftOut: LeftOutFile[];
};

export type LeftOutFile = { name: string; reason: string };

/** What is read of a file that waits on disk for its turn: enough for any picture's header. */
export const FILE_HEAD_BYTES = 256 * 1024;

/**
 * The file as it will wait for the worker: on disk where the workers read files themselves and its
 * head tells what converting it takes, otherwise read whole now. Null: it is to be read whole.
 */
async function waitingFile(path: string): Promise<FileItem | Uint8Array | null> {
  const files = platform("files");
  if (!files.fileItem) return null;
  const item = await files.fileItem(path, FILE_HEAD_BYTES);
  if (item.head.length >= item.size) return item.head;
  return headTellsCost(item.head) ? item : null;
}

/**
 * Reads one file and turns it into the worker's items (a drawing into a picture, a GIF into its frames).
 * Pictures go as pixels while `allowance` has room for them, otherwise (and without one) as PNG.
 */
export async function prepareFile(
  path: string,
  input: Format | undefined,
  target: Format,
  allowance?: PixelAllowance,
): Promise<PreparedFile> {
  const files = platform("files");
  const name = files.nameOf(path);
  const file: PreparedFile = { items: [], labels: [], pngWriters: [], widths: [], heights: [], leftOut: [] };
  // A picture file that goes to the worker as it is waits on disk where it can: only the worker's turn reads it.
  const plain = input !== "SVG" && input !== "GIF" && target !== "SVG";
  let bytes: Uint8Array;
  try {
    const waiting = plain ? await waitingFile(path) : null;
    if (waiting && !(waiting instanceof Uint8Array)) {
      file.items.push(waiting);
      file.labels.push(name);
      file.pngWriters.push(null);
      return file;
    }
    bytes = waiting ?? (await files.readFile(path));
  } catch (error) {
    throw new PreparationError(`Could not read ${name}: ${describeError(error)}`);
  }
  try {
    if (target === "SVG" && input !== "GIF") {
      const size = pictureSize(bytes);
      file.widths.push(size.width);
      file.heights.push(size.height);
    }
    // An SVG document wraps a PNG file, and a PNG target takes the PNG that preparation wrote as it
    // is (fewer threads encode pixels in the worker): pixels go only to the other targets.
    const pixels = target === "SVG" || target === "PNG" ? undefined : allowance;
    if (input === "SVG") {
      const asPixels = pixels?.takeAll(SVG_RASTER_BYTES) ?? false;
      let drawn: JobItem | null;
      try {
        drawn = asPixels ? await svgToPixels(bytes) : await svgToPng(bytes);
      } catch (error) {
        if (asPixels) pixels?.giveBack(SVG_RASTER_BYTES);
        // One drawing that takes too long or too much memory must not cost the user the others.
        if (!(error instanceof DrawingOverBound)) throw error;
        file.leftOut.push({ name, reason: error.message });
        return file;
      }
      if (asPixels && !(drawn && isPixelItem(drawn))) pixels?.giveBack(SVG_RASTER_BYTES);
      if (!drawn) throw new Error("the drawing came out empty");
      file.items.push(drawn);
      file.labels.push(name);
      file.pngWriters.push(isPixelItem(drawn) ? null : (platform("svgRenderer").pngWriter?.() ?? null));
    } else if (input === "GIF") {
      // Files are split PREPARED_AT_ONCE at a time, so each may take its share of the allowance.
      const granted = pixels?.takeUpTo(pixelShare(pixels)) ?? 0;
      let frames: JobItem[];
      try {
        frames = granted > 0 ? await gifFrameItems(bytes, granted) : await _extractGifFrames(bytes);
      } catch (error) {
        pixels?.giveBack(granted);
        throw error;
      }
      const used = frames.reduce((sum, frame) => sum + (isPixelItem(frame) ? frame.data.byteLength : 0), 0);
      pixels?.giveBack(granted - used);
      const writer = platform("pictureDecoder").pngWriter?.() ?? null;
      frames.forEach((frame, i) => {
        file.items.push(frame);
        file.labels.push(`frame ${i + 1} of ${name}`);
        file.pngWriters.push(isPixelItem(frame) ? null : writer);
      });
    } else {
      file.items.push(bytes);
      file.labels.push(name);
      file.pngWriters.push(null);
    }
  } catch (error) {
    if (error instanceof PreparationError) throw error;
    throw new PreparationError(`Could not convert ${name}: ${describeError(error)}`);
  }
  return file;
}

/**
 * The prepared files as one job's lists, in file order. A GIF drawn into SVG learns its sizes only
 * here, one per frame.
 */
export function joinPreparedFiles(
  prepared: PreparedFile[],
  input: Format | undefined,
  target: Format,
): PreparedFile {
  const joined: PreparedFile = {
    items: [],
    labels: [],
    pngWriters: [],
    widths: [],
    heights: [],
    leftOut: [],
  };
  for (const file of prepared) {
    joined.items.push(...file.items);
    joined.labels.push(...file.labels);
    joined.pngWriters.push(...file.pngWriters);
    joined.widths.push(...file.widths);
    joined.heights.push(...file.heights);
    joined.leftOut.push(...file.leftOut);
  }
  if (target === "SVG" && input === "GIF") {
    joined.items.forEach((item, i) => {
      try {
        const size =
          item instanceof Uint8Array ? pictureSize(item) : "file" in item ? pictureSize(item.head) : item;
        joined.widths.push(size.width);
        joined.heights.push(size.height);
      } catch (error) {
        throw new PreparationError(`Could not convert ${joined.labels[i]}: ${describeError(error)}`);
      }
    });
  }
  return joined;
}

/** What one GIF being split may take of the allowance: its share of the whole while others are split beside it. */
function pixelShare(allowance: PixelAllowance): number {
  return allowance.total / PREPARED_AT_ONCE;
}

import { pictureSize } from "@velmora/codec/size";
import type { Format } from "../model/format";
import { platform } from "../platform/services";
import { DrawingOverBound } from "../workers/drawingBounds";
import { _extractGifFrames, svgToPng } from "../workers/preparation";
import { describeError } from "../workers/protocol";

/** A failure in preparation that already names the file. */
export class PreparationError extends Error {}

/** One picked file as the worker takes it: its items, their labels and PNG writers, and sizes for SVG output. */
export type PreparedFile = {
  items: Uint8Array[];
  labels: string[];
  pngWriters: (string | null)[];
  widths: number[];
  heights: number[];
  /** Files left out before the worker (a drawing past its time or memory bound), each with why. */
  leftOut: LeftOutFile[];
};

export type LeftOutFile = { name: string; reason: string };

/** Reads one file and turns it into the worker's items (a drawing into a PNG, a GIF into its frames). */
export async function prepareFile(
  path: string,
  input: Format | undefined,
  target: Format,
): Promise<PreparedFile> {
  const files = platform("files");
  const name = files.nameOf(path);
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile(path);
  } catch (error) {
    throw new PreparationError(`Could not read ${name}: ${describeError(error)}`);
  }
  const file: PreparedFile = { items: [], labels: [], pngWriters: [], widths: [], heights: [], leftOut: [] };
  try {
    if (target === "SVG" && input !== "GIF") {
      const size = pictureSize(bytes);
      file.widths.push(size.width);
      file.heights.push(size.height);
    }
    if (input === "SVG") {
      let png: Uint8Array | null;
      try {
        png = await svgToPng(bytes);
      } catch (error) {
        // One drawing that takes too long or too much memory must not cost the user the others.
        if (!(error instanceof DrawingOverBound)) throw error;
        file.leftOut.push({ name, reason: error.message });
        return file;
      }
      if (!png) throw new Error("the drawing came out empty");
      file.items.push(png);
      file.labels.push(name);
      file.pngWriters.push(platform("svgRenderer").pngWriter?.() ?? null);
    } else if (input === "GIF") {
      const frames = await _extractGifFrames(bytes);
      const writer = platform("pictureDecoder").pngWriter?.() ?? null;
      frames.forEach((frame, i) => {
        file.items.push(frame);
        file.labels.push(`frame ${i + 1} of ${name}`);
        file.pngWriters.push(writer);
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
        const size = pictureSize(item);
        joined.widths.push(size.width);
        joined.heights.push(size.height);
      } catch (error) {
        throw new PreparationError(`Could not convert ${joined.labels[i]}: ${describeError(error)}`);
      }
    });
  }
  return joined;
}

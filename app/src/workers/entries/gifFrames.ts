import { decodeGif } from "@velmora/codec/gif/decode";
import type { Picture } from "@velmora/codec/picture";
import { encodePng } from "@velmora/codec/png/encode";
import type { JobItem } from "../../model/isolatethreadModel";
import { budgetSettingNote, memoryBudget } from "../memoryBudget";
import { PREPARED_AT_ONCE } from "../preparation";

/** One decoded frame as PNG; null when the encoder gave nothing. */
export async function loadImage(frame: Picture): Promise<Uint8Array | null> {
  const png = await encodePng(frame);
  return png.length > 0 ? png : null;
}

/** Per screen pixel while a frame is split off: the composed screen, the frame, its PNG. */
const SPLIT_BYTES_PER_PIXEL = 12;

/** Every frame of the GIF, composed on its logical screen, as PNG, in frame order. */
export function gifFramesToPng(bytes: Uint8Array): Promise<Uint8Array[]> {
  return gifFrames(bytes, 0) as Promise<Uint8Array[]>;
}

/**
 * Every frame of the GIF, composed on its logical screen, in frame order: as RGBA pixels while the
 * frames kept so far and this one take at most `pixelBytes` together, the rest as PNG files.
 */
export async function gifFrames(bytes: Uint8Array, pixelBytes: number): Promise<JobItem[]> {
  const gif = decodeGif(bytes);
  // Files are split PREPARED_AT_ONCE at a time, each within its share of the budget.
  const share = memoryBudget() / PREPARED_AT_ONCE;
  const need = gif.width * gif.height * SPLIT_BYTES_PER_PIXEL;
  if (need > share) {
    throw new Error(
      `its frames are ${gif.width} x ${gif.height} pixels; splitting them would take about ` +
        `${Math.ceil(need / (1 << 20))} MB of memory, more than the ${Math.floor(share / (1 << 20))} MB ` +
        `this device allows for each file being prepared${budgetSettingNote()}.`,
    );
  }
  const frames: JobItem[] = [];
  let kept = 0;
  for (const frame of gif.frames()) {
    // Each frame is a copy of the screen of its own, so its buffer can move as it is.
    if (kept + frame.data.byteLength <= pixelBytes) {
      kept += frame.data.byteLength;
      frames.push(frame);
      continue;
    }
    const png = await loadImage(frame);
    if (png) frames.push(png);
  }
  return frames;
}

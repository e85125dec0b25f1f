import { decodeGif } from "@velmora/codec/gif/decode";
import type { Picture } from "@velmora/codec/picture";
import { encodePng } from "@velmora/codec/png/encode";

/** One decoded frame as PNG; null when the encoder gave nothing. */
export async function loadImage(frame: Picture): Promise<Uint8Array | null> {
  const png = await encodePng(frame);
  return png.length > 0 ? png : null;
}

/** Every frame of the GIF, composed on its logical screen, as PNG, in frame order. */
export async function gifFramesToPng(bytes: Uint8Array): Promise<Uint8Array[]> {
  const gif = decodeGif(bytes);
  const frames: Uint8Array[] = [];
  for (const frame of gif.frames()) {
    const png = await loadImage(frame);
    if (png) frames.push(png);
  }
  return frames;
}

import { CodecError } from "../errors";
import { checkDimensions, MAX_GIF_FRAME_PIXELS } from "../limits";
import type { Picture } from "../picture";
import { composeFrames } from "./compose";
import { parseGif } from "./parse";

export type GifAnimation = {
  width: number;
  height: number;
  frameCount: number;
  /** Per frame, hundredths of a second as stored (0 when the frame has no delay). */
  delays: number[];
  /** Loop extension's count (0 = forever), null when the file has none. */
  loopCount: number | null;
  /** Each frame as an RGBA picture of the whole logical screen, composed; decoded lazily, one at a time. */
  frames(): Iterable<Picture>;
};

/**
 * Reads a GIF's structure and checks its size budget; pixels are decoded only while iterating `frames()`,
 * which throws a CodecError for corrupt pixel data.
 */
export function decodeGif(bytes: Uint8Array): GifAnimation {
  const gif = parseGif(bytes);
  // A screen without size is named as such; a huge screen without frames is refused for having no frames.
  if (gif.width === 0 || gif.height === 0) checkDimensions("GIF", gif.width, gif.height);
  if (gif.images.length === 0) throw new CodecError("GIF: the file has no frames.");
  checkDimensions("GIF", gif.width, gif.height);
  const frameCount = gif.images.length;
  const framePixels = frameCount * gif.width * gif.height;
  // Images may reach beyond the screen; what they decode to counts against the same budget.
  const imagePixels = gif.images.reduce((sum, image) => sum + image.width * image.height, 0);
  const budget = `${MAX_GIF_FRAME_PIXELS / 1_000_000} million pixels allowed for one animation`;
  if (framePixels > MAX_GIF_FRAME_PIXELS) {
    throw new CodecError(
      `GIF: ${frameCount} frame(s) of ${gif.width} x ${gif.height} pixels are more than the ${budget}.`,
    );
  }
  if (imagePixels > MAX_GIF_FRAME_PIXELS) {
    throw new CodecError(`GIF: the frames' images hold ${imagePixels} pixels, more than the ${budget}.`);
  }
  return {
    width: gif.width,
    height: gif.height,
    frameCount,
    delays: gif.images.map((image) => image.delay),
    loopCount: gif.loopCount,
    frames: () => composeFrames(bytes, gif),
  };
}

/** Decompression-bomb guards, checked against header dimensions before any pixel is allocated. */
export const MAX_PICTURE_PIXELS = 100_000_000;
/** A GIF's frames times its screen pixels may not exceed this. */
export const MAX_GIF_FRAME_PIXELS = 150_000_000;

import { CodecError } from "./errors";

export function checkDimensions(format: string, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new CodecError(`${format}: the picture has no valid size (${width} x ${height}).`);
  }
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new CodecError(
      `${format}: the picture is ${width} x ${height} pixels, more than the ${MAX_PICTURE_PIXELS / 1_000_000} megapixels allowed.`,
    );
  }
}

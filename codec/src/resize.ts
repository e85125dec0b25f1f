import type { Picture } from "./picture";

/** Source index per output index: the integer part of (source size / output size) * i, quotient first. */
function sourceIndices(sourceSize: number, size: number): Int32Array {
  const map = new Int32Array(size);
  const ratio = sourceSize / size;
  for (let i = 0; i < size; i++) map[i] = Math.min(sourceSize - 1, Math.floor(ratio * i));
  return map;
}

/**
 * Nearest-neighbour stretch to exactly width x height (aspect ratio not kept). A picture already of that
 * size is returned as it is; palette pictures keep their palette (indices are copied).
 */
export function resizeNearest(picture: Picture, width: number, height: number): Picture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`resizeNearest: invalid target size ${width} x ${height}.`);
  }
  if (picture.width === width && picture.height === height) return picture;
  const { channels, data } = picture;
  const xs = sourceIndices(picture.width, width);
  const ys = sourceIndices(picture.height, height);
  const out = new Uint8Array(width * height * channels);

  if (channels === 4 && data.byteOffset % 4 === 0) {
    const src = new Uint32Array(data.buffer, data.byteOffset, picture.width * picture.height);
    const dst = new Uint32Array(out.buffer);
    for (let y = 0, o = 0; y < height; y++) {
      const row = ys[y] * picture.width;
      for (let x = 0; x < width; x++) dst[o++] = src[row + xs[x]];
    }
  } else if (channels === 1) {
    for (let y = 0, o = 0; y < height; y++) {
      const row = ys[y] * picture.width;
      for (let x = 0; x < width; x++) out[o++] = data[row + xs[x]];
    }
  } else {
    for (let y = 0, o = 0; y < height; y++) {
      const row = ys[y] * picture.width;
      for (let x = 0; x < width; x++) {
        const s = (row + xs[x]) * channels;
        for (let c = 0; c < channels; c++) out[o++] = data[s + c];
      }
    }
  }
  const resized: Picture = { width, height, channels, data: out };
  if (picture.palette) resized.palette = picture.palette;
  if (picture.exif) resized.exif = picture.exif;
  return resized;
}

import type { Picture } from "../picture";

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** RGBA to RGB four pixels at a time: four 32-bit reads, three 32-bit writes (little-endian platforms). */
function packRgba(data: Uint8Array, rgb: Uint8Array, n: number): number {
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0) return 0;
  const src = new Uint32Array(data.buffer, data.byteOffset, n);
  const dst = new Uint32Array(rgb.buffer, 0, (n * 3) >> 2);
  const groups = n >> 2;
  for (let g = 0, s = 0, o = 0; g < groups; g++, s += 4, o += 3) {
    const p0 = src[s] & 0xffffff;
    const p1 = src[s + 1] & 0xffffff;
    const p2 = src[s + 2] & 0xffffff;
    const p3 = src[s + 3] & 0xffffff;
    dst[o] = p0 | (p1 << 24);
    dst[o + 1] = (p1 >>> 8) | (p2 << 16);
    dst[o + 2] = (p2 >>> 16) | (p3 << 8);
  }
  return groups * 4;
}

/** Any picture's colour as 8-bit RGB (grey repeated, palette looked up, alpha left out). */
export function rgbPlane(picture: Picture): Uint8Array {
  return rgbOfPixels(picture, 0, picture.width * picture.height);
}

/** Any picture's alpha as one 8-bit plane: 255 wherever the picture has none. */
export function alphaPlane(picture: Picture): Uint8Array {
  return alphaOfPixels(picture, 0, picture.width * picture.height);
}

/** What rgbPlane holds for pixels `from` to `to` (in reading order). */
export function rgbOfPixels(picture: Picture, from: number, to: number): Uint8Array {
  const n = to - from;
  const { channels, palette } = picture;
  const data = picture.data.subarray(from * channels, to * channels);
  const rgb = new Uint8Array(n * 3);
  if (palette) {
    const colours = palette.rgb;
    const entries = Math.floor(colours.length / 3);
    for (let i = 0; i < n; i++) {
      const index = data[i];
      // An index beyond the palette (a damaged file) shows black rather than failing.
      if (index < entries) {
        rgb[i * 3] = colours[index * 3];
        rgb[i * 3 + 1] = colours[index * 3 + 1];
        rgb[i * 3 + 2] = colours[index * 3 + 2];
      }
    }
  } else if (channels === 3) {
    rgb.set(data.subarray(0, n * 3));
  } else if (channels === 4) {
    const done = packRgba(data, rgb, n);
    for (let i = done, s = done * 4, o = done * 3; i < n; i++, s += 4, o += 3) {
      rgb[o] = data[s];
      rgb[o + 1] = data[s + 1];
      rgb[o + 2] = data[s + 2];
    }
  } else {
    for (let i = 0, s = 0; i < n; i++, s += channels) rgb[i * 3] = rgb[i * 3 + 1] = rgb[i * 3 + 2] = data[s];
  }
  return rgb;
}

/** What alphaPlane holds for pixels `from` to `to`. */
export function alphaOfPixels(picture: Picture, from: number, to: number): Uint8Array {
  const n = to - from;
  const { channels, palette } = picture;
  const data = picture.data.subarray(from * channels, to * channels);
  const alpha = new Uint8Array(n).fill(255);
  if (palette) {
    const alphas = palette.alpha;
    if (alphas) {
      for (let i = 0; i < n; i++) {
        const index = data[i];
        if (index < alphas.length) alpha[i] = alphas[index];
      }
    }
  } else if (channels === 2 || channels === 4) {
    for (let i = 0, s = channels - 1; i < n; i++, s += channels) alpha[i] = data[s];
  }
  return alpha;
}

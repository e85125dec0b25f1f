import type { Picture } from "../picture";

/** Any picture's colour as 8-bit RGB (grey repeated, palette looked up, alpha left out). */
export function rgbPlane(picture: Picture): Uint8Array {
  const n = picture.width * picture.height;
  const { data, channels, palette } = picture;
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
    for (let i = 0, s = 0, o = 0; i < n; i++, s += 4, o += 3) {
      rgb[o] = data[s];
      rgb[o + 1] = data[s + 1];
      rgb[o + 2] = data[s + 2];
    }
  } else {
    for (let i = 0, s = 0; i < n; i++, s += channels) rgb[i * 3] = rgb[i * 3 + 1] = rgb[i * 3 + 2] = data[s];
  }
  return rgb;
}

/** Any picture's alpha as one 8-bit plane: 255 wherever the picture has none. */
export function alphaPlane(picture: Picture): Uint8Array {
  const n = picture.width * picture.height;
  const { data, channels, palette } = picture;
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

import { NearestColour } from "./nearestColour";

/**
 * Floyd-Steinberg error diffusion in plain row order (every row left to right): 7/16 of a pixel's error
 * goes right, 3/16 below left, 5/16 below, 1/16 below right. Errors are kept in sixteenths and rounded
 * when applied; each pixel takes the palette entry nearest by L1 distance. Returns one palette index per
 * pixel of `rgb` (3 bytes per pixel); `palette` holds RGB triples.
 */
export function ditherToPalette(
  rgb: Uint8Array,
  width: number,
  height: number,
  palette: Uint8Array,
): Uint8Array {
  const nearest = new NearestColour(palette);
  const out = new Uint8Array(width * height);
  // One slot of margin on each side keeps the edge pixels free of bounds checks.
  const stride = (width + 2) * 3;
  let current = new Int32Array(stride);
  let next = new Int32Array(stride);
  for (let y = 0; y < height; y++) {
    next.fill(0);
    let p = y * width * 3;
    let e = 3;
    for (let x = 0; x < width; x++, p += 3, e += 3) {
      let r = rgb[p] + ((current[e] + 8) >> 4);
      let g = rgb[p + 1] + ((current[e + 1] + 8) >> 4);
      let b = rgb[p + 2] + ((current[e + 2] + 8) >> 4);
      r = r < 0 ? 0 : Math.min(r, 255);
      g = g < 0 ? 0 : Math.min(g, 255);
      b = b < 0 ? 0 : Math.min(b, 255);
      const index = nearest.find(r, g, b);
      out[y * width + x] = index;
      const q = index * 3;
      const er = r - palette[q];
      const eg = g - palette[q + 1];
      const eb = b - palette[q + 2];
      current[e + 3] += er * 7;
      current[e + 4] += eg * 7;
      current[e + 5] += eb * 7;
      next[e - 3] += er * 3;
      next[e - 2] += eg * 3;
      next[e - 1] += eb * 3;
      next[e] += er * 5;
      next[e + 1] += eg * 5;
      next[e + 2] += eb * 5;
      next[e + 3] += er;
      next[e + 4] += eg;
      next[e + 5] += eb;
    }
    const t = current;
    current = next;
    next = t;
  }
  return out;
}

import { paethPredictor } from "./format";
/**
 * Reverses the PNG row filters in place. Rows start at `start`, each is one filter byte followed by
 * `length` bytes; `bpp` is the byte distance to the corresponding byte of the pixel to the left.
 * Returns the index of the first row with an unknown filter type, or -1.
 */
export function unfilterRows(
  raw: Uint8Array,
  start: number,
  rows: number,
  length: number,
  bpp: number,
): number {
  const stride = length + 1;
  for (let r = 0; r < rows; r++) {
    const at = start + r * stride;
    const c = at + 1;
    const p = c - stride;
    const first = r === 0;
    switch (raw[at]) {
      case 0:
        break;
      case 1:
        for (let i = c + bpp, end = c + length; i < end; i++) raw[i] += raw[i - bpp];
        break;
      case 2:
        if (!first) for (let i = 0; i < length; i++) raw[c + i] += raw[p + i];
        break;
      case 3:
        if (first) {
          for (let i = bpp; i < length; i++) raw[c + i] += raw[c + i - bpp] >> 1;
        } else {
          for (let i = 0; i < bpp; i++) raw[c + i] += raw[p + i] >> 1;
          for (let i = bpp; i < length; i++) raw[c + i] += (raw[c + i - bpp] + raw[p + i]) >> 1;
        }
        break;
      case 4:
        if (first) {
          for (let i = c + bpp, end = c + length; i < end; i++) raw[i] += raw[i - bpp];
        } else {
          unpaeth(raw, c, p, length, bpp);
        }
        break;
      default:
        return r;
    }
  }
  return -1;
}

function unpaeth(raw: Uint8Array, c: number, p: number, length: number, bpp: number): void {
  for (let k = 0; k < bpp; k++) {
    let a = (raw[c + k] + raw[p + k]) & 255;
    raw[c + k] = a;
    let d = raw[p + k];
    for (let i = k + bpp; i < length; i += bpp) {
      const b = raw[p + i];
      a = (raw[c + i] + paethPredictor(a, b, d)) & 255;
      raw[c + i] = a;
      d = b;
    }
  }
}

import { filterKernel } from "./filterKernel";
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

/** Bytes of rows unfiltered per kernel call: a band of rows keeps the kernel's memory small. */
const BAND_BYTES = 1 << 20;

/** What unfilterRows does, in WebAssembly a band of rows at a time; null where the kernel is missing. */
export function unfilterRowsInKernel(
  raw: Uint8Array,
  start: number,
  rows: number,
  length: number,
  bpp: number,
): number | null {
  const k = filterKernel();
  if (!k) return null;
  const stride = length + 1;
  const band = Math.max(1, Math.min(rows, Math.floor(BAND_BYTES / stride)));
  // The row above the band sits just before it.
  const at = k.tableArea() + stride;
  if (!k.ensure(at + band * stride)) return null;
  const memory = new Uint8Array(k.memory.buffer);
  for (let r = 0; r < rows; r += band) {
    const n = Math.min(band, rows - r);
    const from = start + r * stride;
    if (r > 0) memory.set(raw.subarray(from - stride, from), at - stride);
    memory.set(raw.subarray(from, from + n * stride), at);
    const bad = k.unfilterRows(at, n, length, bpp, r === 0 ? 1 : 0);
    raw.set(memory.subarray(at, at + n * stride), from);
    if (bad >= 0) return r + bad;
  }
  return -1;
}

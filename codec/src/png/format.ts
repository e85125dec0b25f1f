/** Layout facts shared by the PNG reader and writer. */
export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

/** Adam7 passes: first column, first row, column step, row step. */
export const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function bitsPerPixel(colorType: number, depth: number): number {
  return SAMPLES[colorType] * depth;
}

export function rowBytes(width: number, bits: number): number {
  return Math.ceil((width * bits) / 8);
}

/**
 * The Paeth predictor from the left (a), upper (b) and upper-left (d) bytes. Branch-free: on photographs
 * the choice is close to random, so branches would mispredict.
 */
export function paethPredictor(a: number, b: number, d: number): number {
  const da = b - d;
  const db = a - d;
  const dc = da + db;
  const pa = (da ^ (da >> 31)) - (da >> 31);
  const pb = (db ^ (db >> 31)) - (db >> 31);
  const pc = (dc ^ (dc >> 31)) - (dc >> 31);
  const notA = ((pb - pa) | (pc - pa)) >> 31;
  const notB = (pc - pb) >> 31;
  return (a & ~notA) | (notA & ((b & ~notB) | (d & notB)));
}

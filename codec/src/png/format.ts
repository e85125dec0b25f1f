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

/** A4 portrait in points (21.0 x 29.7 cm at 72 points per inch) and its 2 cm margins. */
export const PAGE_WIDTH = 595.275590551181;
export const PAGE_HEIGHT = 841.8897637795275;
export const MARGIN = 56.69291338582677;

/** PDF transformation matrix [a b c d e f]: page x = a u + c v + e, page y = b u + d v + f. */
export type Matrix = [number, number, number, number, number, number];

/**
 * How the image's unit square maps onto the upright picture, per EXIF orientation: the upright picture's
 * horizontal position (0 left .. 1 right) and vertical position (0 bottom .. 1 top), each as
 * constant + factor of u + factor of v, where (u, v) is the point in image space (v = 1 is the first row).
 */
const ORIENTED: Record<number, [number, number, number, number, number, number]> = {
  1: [0, 1, 0, 0, 0, 1],
  2: [1, -1, 0, 0, 0, 1],
  3: [1, -1, 0, 1, 0, -1],
  4: [0, 1, 0, 1, 0, -1],
  5: [1, 0, -1, 1, -1, 0],
  6: [0, 0, 1, 1, -1, 0],
  7: [0, 0, 1, 0, 1, 0],
  8: [1, 0, -1, 0, 1, 0],
};

/**
 * The matrix that draws a stored picture of width x height pixels upright (EXIF orientation 1..8; other
 * values mean 1), scaled uniformly to the largest size that fits inside the margins, centred on the page.
 */
export function placement(width: number, height: number, orientation: number): Matrix {
  const map = ORIENTED[orientation] ?? ORIENTED[1];
  const swap = orientation >= 5 && orientation <= 8;
  const uprightWidth = swap ? height : width;
  const uprightHeight = swap ? width : height;
  const areaWidth = PAGE_WIDTH - 2 * MARGIN;
  const areaHeight = PAGE_HEIGHT - 2 * MARGIN;
  const scale = Math.min(areaWidth / uprightWidth, areaHeight / uprightHeight);
  const w = uprightWidth * scale;
  const h = uprightHeight * scale;
  const x = MARGIN + (areaWidth - w) / 2;
  const y = MARGIN + (areaHeight - h) / 2;
  const [x0, xu, xv, y0, yu, yv] = map;
  return [w * xu, h * yu, w * xv, h * yv, x + w * x0, y + h * y0];
}

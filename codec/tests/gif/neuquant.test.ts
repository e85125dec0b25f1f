/*
 * Trains the colour quantiser on small synthetic pictures and measures how close its palette comes
 * to known colours. The distance helper searches the palette exhaustively, so it also serves as
 * the yardstick for the quantiser's own `nearest` lookup.
 */
import { describe, expect, it } from "vitest";
import { neuQuant } from "../../src/gif/neuquant";

/**
 * The distance is the sum of absolute channel differences: (10, 20, 30) against (12, 19, 30) is 3.
 * An empty palette gives Infinity.
 */
function nearestDistance(palette: Uint8Array, r: number, g: number, b: number): number {
  let best = Infinity;
  for (let i = 0; i < palette.length; i += 3) {
    best = Math.min(
      best,
      Math.abs(palette[i] - r) + Math.abs(palette[i + 1] - g) + Math.abs(palette[i + 2] - b),
    );
  }
  return best;
}

describe("neuQuant", () => {
  // Every GIF frame is 500 pixels wide; the sample must cover the whole frame, not a band of diagonals.
  it("learns the whole range of a ramp along the diagonal of a 500 x 500 picture", () => {
    const rgb = new Uint8Array(500 * 500 * 3);
    for (let y = 0; y < 500; y++) {
      // x + y runs from 0 to 998, so red covers 0 to 255 and is constant along each anti-diagonal.
      for (let x = 0; x < 500; x++) rgb.set([Math.round(((x + y) * 255) / 998), 60, 90], (y * 500 + x) * 3);
    }
    const { palette } = neuQuant(rgb, 10);
    for (let red = 0; red <= 255; red += 15)
      expect(nearestDistance(palette, red, 60, 90), `red ${red}`).toBeLessThanOrEqual(6);
  });

  it("learns every colour of a picture of four flat quadrants", () => {
    const colours = [
      [200, 30, 30],
      [30, 200, 30],
      [30, 30, 200],
      [220, 220, 40],
    ];
    const rgb = new Uint8Array(500 * 500 * 3);
    for (let y = 0; y < 500; y++) {
      for (let x = 0; x < 500; x++)
        rgb.set(colours[(y < 250 ? 0 : 2) + (x < 250 ? 0 : 1)], (y * 500 + x) * 3);
    }
    const { palette, nearest } = neuQuant(rgb, 10);
    expect(palette.length).toBe(256 * 3);
    for (const [r, g, b] of colours) {
      expect(nearestDistance(palette, r, g, b)).toBeLessThanOrEqual(6);
      const i = nearest(r, g, b);
      // Compares distances rather than indices, so either of two equally close entries is
      // accepted.
      expect(
        Math.abs(palette[i * 3] - r) + Math.abs(palette[i * 3 + 1] - g) + Math.abs(palette[i * 3 + 2] - b),
      ).toBe(nearestDistance(palette, r, g, b));
    }
  });

  it("copes with pictures smaller than its sampling step", () => {
    const { palette } = neuQuant(new Uint8Array([10, 20, 30, 200, 100, 50]), 10);
    expect(nearestDistance(palette, 10, 20, 30)).toBeLessThanOrEqual(24);
  });
});

/*
 * Checks nearest-pixel resizing with pictures whose samples record their own coordinates, so an
 * output pixel directly names the source pixel it was taken from. Further cases cover palettes and
 * the shortcut for a picture that already has the requested size.
 */
import { describe, expect, it } from "vitest";
import type { Picture } from "../../src/picture";
import { resizeNearest } from "../../src/resize";

/** Every pixel holds its own column in sample 0 and its row in sample 1 (where there is one). */
function coordinates(width: number, height: number, channels: Picture["channels"], offset = 0): Picture {
  // A non-zero offset makes `data` a view that starts inside its buffer. With offset 1 it is not
  // aligned to four bytes, so code that reads whole pixels as 32-bit words must cope with that.
  const data = new Uint8Array(offset + width * height * channels).subarray(offset);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      // Coordinates are readable only below 256, as larger ones wrap in a byte.
      data[o] = x;
      if (channels > 1) data[o + 1] = y;
      for (let c = 2; c < channels; c++) data[o + c] = 200 + c;
    }
  }
  return { width, height, channels, data };
}

describe("resizeNearest", () => {
  // (36 / 500) * 375 = 26.999..., while 36 * 375 / 500 = 27: the quotient comes first.
  // (145 / 500) * 200 = 57.999..., while 145 * 200 / 500 = 58.
  it.each([
    { channels: 1, offset: 0 },
    { channels: 2, offset: 0 },
    { channels: 3, offset: 0 },
    { channels: 4, offset: 0 },
    { channels: 4, offset: 1 },
  ] as const)(
    "takes source column and row from the quotient first ($channels channels, offset $offset)",
    ({ channels, offset }) => {
      const out = resizeNearest(coordinates(36, 145, channels, offset), 500, 500);
      expect([out.width, out.height, out.channels, out.data.length]).toEqual([
        500,
        500,
        channels,
        500 * 500 * channels,
      ]);
      const at = (x: number, y: number) =>
        Array.from(out.data.subarray((y * 500 + x) * channels, (y * 500 + x + 1) * channels));
      const expected = (col: number, row: number) => [col, row, 202, 203].slice(0, channels);
      expect(at(375, 200).slice(0, 1)).toEqual([26]);
      if (channels > 1) expect(at(375, 200)).toEqual(expected(26, 57));
      expect(at(0, 0)).toEqual(expected(0, 0));
      // The last pixel must stay inside the source: 0.072 * 499 = 35.9 gives column 35, and 0.29 *
      // 499 = 144.7 gives row 144.
      expect(at(499, 499)).toEqual(expected(35, 144));
    },
  );

  it("shrinks as well as it stretches", () => {
    const out = resizeNearest(coordinates(250, 200, 2), 100, 50);
    // Column 99 maps to 2.5 * 99 = 247.5, cut to 247, and row 10 to 4 * 10 = 40.
    expect(Array.from(out.data.subarray((10 * 100 + 99) * 2, (10 * 100 + 99) * 2 + 2))).toEqual([247, 40]);
  });

  it("copies palette indices and keeps the palette", () => {
    const palette = { rgb: new Uint8Array([0, 0, 0, 255, 255, 255]), alpha: new Uint8Array([0]) };
    const picture: Picture = { width: 2, height: 1, channels: 1, data: new Uint8Array([0, 1]), palette };
    const out = resizeNearest(picture, 4, 2);
    expect(Array.from(out.data)).toEqual([0, 0, 1, 1, 0, 0, 1, 1]);
    expect(out.palette).toBe(palette);
  });

  it("returns a picture already of the size unchanged", () => {
    const picture = coordinates(500, 500, 3);
    // `toBe` demands the same object, so callers share its data with the input.
    expect(resizeNearest(picture, 500, 500)).toBe(picture);
  });
});

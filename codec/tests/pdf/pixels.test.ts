/*
 * Splits small hand-built pictures into a colour plane and an alpha plane and compares both with
 * values worked out independently. RGBA input covers packed and tail pixels, palette input covers
 * lookup through the colour and alpha tables.
 */
import { describe, expect, it } from "vitest";
import { alphaPlane, rgbPlane } from "../../src/pdf/pixels";

describe("rgbPlane and alphaPlane", () => {
  // Seven pixels: one packed group of four plus a tail of three; at offset 1 the word view is impossible.
  it.each([0, 1])("split RGBA samples exactly (view at byte offset %i)", (offset) => {
    // 37 is odd, so the 28 samples are all different, and a swapped or repeated byte shows up in
    // the comparison.
    const rgba = Array.from({ length: 7 * 4 }, (_, i) => (i * 37 + 11) & 255);
    const buffer = new Uint8Array(offset + rgba.length);
    buffer.set(rgba, offset);
    const picture = { width: 7, height: 1, channels: 4 as const, data: buffer.subarray(offset) };
    expect(Array.from(rgbPlane(picture))).toEqual(rgba.filter((_, i) => i % 4 !== 3));
    expect(Array.from(alphaPlane(picture))).toEqual(rgba.filter((_, i) => i % 4 === 3));
  });

  it("looks palette alpha up per index, opaque past the alpha table", () => {
    const picture = {
      width: 3,
      height: 1,
      channels: 1 as const,
      data: new Uint8Array([0, 1, 2]),
      palette: { rgb: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), alpha: new Uint8Array([0, 128]) },
    };
    expect(Array.from(rgbPlane(picture))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Index 2 has no entry in the two-entry alpha table, so it reads as 255.
    expect(Array.from(alphaPlane(picture))).toEqual([0, 128, 255]);
  });
});

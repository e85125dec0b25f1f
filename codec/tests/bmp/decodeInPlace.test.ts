/*
 * Checks that decodeBmp with `consumesInput` gives the same pixels as without it. The files are
 * built here byte by byte, which covers row orders and a missing final padding; one picture is
 * also compared with ImageMagick.
 */
import { describe, expect, it } from "vitest";
import { decodeBmp } from "../../src/bmp/decode";
import { differences, magickRgba, toRgba } from "../png/oracle";

/** A 24-bit BMP (BITMAPINFOHEADER) of a deterministic pattern; `lastPadding` false leaves the last row's off. */
function bmp24(width: number, height: number, topDown: boolean, lastPadding = true): Uint8Array {
  // Rows are padded to a multiple of four bytes: width 5 has 15 bytes of pixels and a stride of
  // 16.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = stride * height - (lastPadding ? 0 : stride - width * 3);
  const out = Buffer.alloc(54 + pixels);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A negative height marks rows stored from the top down.
  out.writeInt32LE(topDown ? -height : height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  for (let row = 0; row < height; row++)
    for (let x = 0; x < width * 3; x++) out[54 + row * stride + x] = (row * 53 + x * 7 + (x % 3) * 80) & 255;
  return new Uint8Array(out);
}

describe("decoding a 24-bit BMP inside its own bytes", () => {
  const cases: [number, number, boolean, boolean][] = [];
  // Widths 1 to 4 give 1, 2, 3 and 0 bytes of padding.
  for (const width of [1, 2, 3, 4, 5, 8])
    for (const height of [1, 2, 3, 6])
      for (const topDown of [false, true]) cases.push([width, height, topDown, true]);
  cases.push([5, 4, false, false], [3, 3, true, false]);

  it.each(cases)(
    "%i x %i (top-down %s, last row padded %s) gives the copying decode's pixels",
    (w, h, top, pad) => {
      const file = bmp24(w, h, top, pad);
      // Each decode gets its own copy, since one that consumes its input may overwrite it and
      // spoil the comparison.
      const expected = decodeBmp(file.slice());
      const decoded = decodeBmp(file.slice(), { consumesInput: true });
      expect([decoded.width, decoded.height, decoded.channels]).toEqual([w, h, 3]);
      expect(Array.from(decoded.data)).toEqual(Array.from(expected.data));
    },
  );

  it("matches ImageMagick on a picture of odd width", () => {
    const file = bmp24(13, 9, false);
    const reference = magickRgba(file, "bmp");
    expect(differences(toRgba(decodeBmp(file.slice(), { consumesInput: true })), reference)).toBe(0);
  });
});

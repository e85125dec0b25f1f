/*
 * Checks encodeBmp at two levels: exact header fields, row order and padding read straight from
 * the bytes, and whole pictures read back through ImageMagick. Opaque palette pictures are
 * expected as 8-bit files with a short header, the others as 24 or 32 bits. Invalid pictures must
 * be refused with a CodecError.
 */
import { describe, expect, it } from "vitest";
import { encodeBmp } from "../../src/bmp/encode";
import { CodecError } from "../../src/errors";
import type { Picture } from "../../src/picture";
import { differences, magickRgba, texture, toRgba } from "../png/oracle";

const fields = (bytes: Uint8Array) => {
  // Offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { u16: (at: number) => view.getUint16(at, true), u32: (at: number) => view.getUint32(at, true) };
};

const indexed = (alpha?: number[]): Picture => ({
  width: 5,
  height: 3,
  channels: 1,
  data: Uint8Array.from([0, 1, 2, 1, 0, 2, 2, 1, 0, 0, 1, 1, 2, 2, 0]),
  palette: {
    rgb: Uint8Array.from([255, 0, 0, 0, 128, 0, 10, 20, 30]),
    alpha: alpha && Uint8Array.from(alpha),
  },
});

describe("encodeBmp", () => {
  it.each([
    ["RGB", texture(5, 3, 3), 24],
    ["RGBA", texture(5, 3, 4), 32],
  ] as [string, Picture, number][])(
    "writes %s with a version-5 header of %i bits, masks and sRGB",
    (_, picture, bits) => {
      const bmp = encodeBmp(picture);
      const { u16, u32 } = fields(bmp);
      // Bits rounded up to whole 32-bit words: 5 pixels of 24 bits are 120 bits, so 4 words or 16
      // bytes; at 32 bits the row takes 20.
      const stride = Math.ceil((5 * bits) / 32) * 4;
      const expected: [number, number, number][] = [
        // offset, size in bytes, value
        [0, 2, 0x4d42],
        [2, 4, 138 + stride * 3],
        [6, 4, 0],
        [10, 4, 138],
        [14, 4, 124],
        [18, 4, 5],
        [22, 4, 3],
        [26, 2, 1],
        [28, 2, bits],
        [30, 4, bits === 24 ? 0 : 3],
        [34, 4, stride * 3],
        [38, 4, 11811],
        [42, 4, 11811],
        [46, 4, 0],
        [50, 4, 0],
        [54, 4, 0x00ff0000],
        [58, 4, 0x0000ff00],
        [62, 4, 0x000000ff],
        [66, 4, 0xff000000],
        [70, 4, 0x73524742],
        [122, 4, 2],
      ];
      // The offset is part of the compared value so that a failure shows which field is wrong.
      for (const [at, size, value] of expected)
        expect([at, size === 2 ? u16(at) : u32(at)]).toEqual([at, value]);
      // end points and gamma, then profile offset, size and the reserved field
      expect(bmp.subarray(74, 122).every((b) => b === 0)).toBe(true);
      // Bytes 122 to 125 are left out of both zero checks, as the table above expects a 2 there.
      expect(bmp.subarray(126, 138).every((b) => b === 0)).toBe(true);
      expect(bmp.length).toBe(138 + stride * 3);
    },
  );

  it("stores rows bottom-up as blue, green, red and pads them with 255", () => {
    const picture = texture(5, 3, 3);
    const bmp = encodeBmp(picture);
    const firstStored = bmp.subarray(138, 138 + 16);
    // The third and last row of the source, which a bottom-up file stores first.
    const last = picture.data.subarray(2 * 15, 3 * 15);
    expect(Array.from(firstStored.subarray(0, 3))).toEqual([last[2], last[1], last[0]]);
    expect(firstStored[15]).toBe(255);
  });

  it("writes an opaque palette picture as 8 bits with its palette and a 40-byte header", () => {
    const bmp = encodeBmp(indexed());
    const { u16, u32 } = fields(bmp);
    // Pixel data starts at 66: a 14-byte file header, the 40-byte header and three palette entries
    // of four bytes.
    expect([u32(10), u32(14), u16(28), u32(30), u32(38), u32(46)]).toEqual([
      14 + 40 + 12,
      40,
      8,
      0,
      11811,
      3,
    ]);
    // Entries are blue, green, red and a zero, so the red 255, 0, 0 becomes 0, 0, 255, 0.
    expect(Array.from(bmp.subarray(54, 66))).toEqual([0, 0, 255, 0, 0, 128, 0, 0, 30, 20, 10, 0]);
    // the bottom row first, then the padding of a 5-byte row
    expect(Array.from(bmp.subarray(66, 74))).toEqual([1, 1, 2, 2, 0, 255, 255, 255]);
  });

  it.each([
    ["RGB", texture(31, 17, 3), 3],
    ["RGBA", texture(31, 17, 4), 4],
    ["grey", texture(31, 17, 1), 3],
    ["grey and alpha", texture(31, 17, 2), 4],
    ["an opaque palette", indexed(), 3],
    ["a palette with transparency (kept as 32 bits)", indexed([255, 0, 90]), 4],
  ] as [string, Picture, number][])(
    "writes %s so that ImageMagick reads the same pixels",
    (_, picture, channels) => {
      const bmp = encodeBmp(picture);
      // Grey has no palette and is expected as 24 bits, while a palette with transparency has four
      // channels and is expected as 32.
      expect(fields(bmp).u16(28)).toBe(picture.palette && channels === 3 ? 8 : channels * 8);
      expect(differences(magickRgba(bmp, "bmp"), toRgba(picture), 0, false)).toBe(0);
    },
  );

  it.each([
    ["data of the wrong length", { width: 2, height: 2, channels: 3, data: new Uint8Array(11) }],
    ["an index beyond its palette", { ...indexed(), palette: { rgb: new Uint8Array(6) } }],
  ] as [string, Picture][])("refuses a picture with %s", (_, picture) => {
    // The first picture needs 2 * 2 * 3 = 12 bytes and has 11; the second uses index 2 with a
    // palette of only two colours.
    expect(() => encodeBmp(picture)).toThrow(CodecError);
  });
});

/*
 * Encodes pictures of each colour type as PNG and checks the chunk layout, filter bytes and
 * compressed data, with pngjs and sharp as independent readers. The choice of deflater, the
 * refusal of malformed pictures and the agreement of the two Paeth filters are tested separately.
 * The last group compares a piecewise deflater passed directly with the same one behind a plain
 * function, and the files must be identical. An installed deflater is global state, so it is
 * removed after each test.
 */
import { constants, deflateRawSync, deflateSync, inflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { type Deflater, getDeflater, setDeflater, zlibDeflate } from "../../src/deflate";
import { type PieceDeflater, piecewiseDeflater } from "../../src/deflatePieces";
import type { Picture } from "../../src/picture";
import { encodePng, paethFilter, paethFilterInKernel } from "../../src/png/encode";
import { differences, pngjsRgba, readChunks, texture, toRgba } from "./oracle";

/**
 * Three colours with indices 0 to 2. Without an argument the alpha table stays undefined, which is
 * the case where no tRNS chunk is expected.
 */
const palette = (alpha?: number[]): Picture => ({
  width: 9,
  height: 5,
  channels: 1,
  data: Uint8Array.from({ length: 45 }, (_, i) => (i * 7) % 3),
  palette: { rgb: Uint8Array.from([250, 0, 0, 0, 250, 0, 1, 2, 3]), alpha: alpha && Uint8Array.from(alpha) },
});

/**
 * Each row gives a name, the picture, the PNG colour type expected in IHDR, and the chunks
 * expected between IHDR and IDAT.
 */
const cases: [string, Picture, number, string[]][] = [
  ["grey", texture(13, 7, 1), 0, []],
  ["grey and alpha", texture(13, 7, 2), 4, []],
  ["RGB", texture(13, 7, 3), 2, []],
  ["RGBA", texture(13, 7, 4), 6, []],
  ["palette", palette(), 3, ["PLTE"]],
  ["palette with alpha", palette([0, 128]), 3, ["PLTE", "tRNS"]],
];

afterEach(() => setDeflater(null));

describe("encodePng", () => {
  it.each(cases)(
    "writes %s as colour type %i that pngjs reads back pixel for pixel",
    async (_, picture, type, extra) => {
      const png = await encodePng(picture);
      const chunks = readChunks(png);
      expect(chunks.map((c) => c.type)).toEqual(["IHDR", ...extra, "IDAT", "IEND"]);
      // After the eight bytes of width and height come bit depth 8, the colour type, and zeros for
      // compression, filter method and no interlacing.
      expect(Array.from(chunks[0].body.subarray(8))).toEqual([8, type, 0, 0, 0]);
      // pngjs checks every chunk's CRC and refuses on a mismatch.
      expect(differences(pngjsRgba(png), toRgba(picture), 0, false)).toBe(0);
    },
  );

  it("writes only tRNS entries for the palette's colours", async () => {
    // Five alpha values for three colours: the two trailing 7s must be dropped, since PNG allows
    // no more tRNS entries than palette entries.
    const png = await encodePng(palette([0, 128, 255, 7, 7]));
    expect(Array.from(readChunks(png).find((c) => c.type === "tRNS")?.body ?? [])).toEqual([0, 128, 255]);
  });

  it("filters every row with Paeth and compresses it as zlib does at level 6", async () => {
    const picture = texture(61, 40, 3);
    const idat = readChunks(await encodePng(picture)).find((c) => c.type === "IDAT")?.body as Uint8Array;
    const rows = inflateSync(idat);
    // 183 sample bytes and a filter byte make 184 a row, 7360 in all.
    const stride = 61 * 3 + 1;
    expect(rows.length).toBe(40 * stride);
    // Filter type 4 is Paeth.
    for (let y = 0; y < 40; y++) expect(rows[y * stride]).toBe(4);
    // Deflating the inflated rows again must give the same bytes, which pins the level and the
    // settings as well as the content.
    expect(Buffer.from(idat).equals(deflateSync(rows, { level: 6 }))).toBe(true);
  });

  it("matches sharp's reading of a larger photo-like RGBA picture", async () => {
    const picture = texture(640, 480, 4);
    const decoded = await sharp(await encodePng(picture))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(decoded.info.channels).toBe(4);
    expect(Buffer.from(picture.data).equals(decoded.data)).toBe(true);
  });

  it("uses the deflater it is given, else the installed one", async () => {
    const used: string[] = [];
    // Records its tag when called, so the order of the entries shows which deflater each encode
    // used.
    const tagged = (tag: string) => async (data: Uint8Array) => {
      used.push(tag);
      return new Uint8Array(deflateSync(data, { level: 6 }));
    };
    const installed = tagged("installed");
    setDeflater(installed);
    expect(getDeflater()).toBe(installed);
    await encodePng(texture(4, 4, 3));
    await encodePng(texture(4, 4, 3), tagged("argument"));
    expect(used).toEqual(["installed", "argument"]);
    setDeflater(null);
    // Passing null brings the default back; it does not leave the encoder without a deflater.
    expect(getDeflater()).toBe(zlibDeflate);
  });

  // The first picture needs 2 * 2 * 3 = 12 bytes and has 11. The last uses index 1 with a single
  // colour: the encoder rejects what the decoder tolerates and draws as black.
  it.each([
    ["data of the wrong length", { width: 2, height: 2, channels: 3, data: new Uint8Array(11) }],
    ["no pixels", { width: 0, height: 2, channels: 3, data: new Uint8Array(0) }],
    [
      "an empty palette",
      { width: 1, height: 1, channels: 1, data: new Uint8Array(1), palette: { rgb: new Uint8Array(0) } },
    ],
    [
      "an index beyond its palette",
      {
        width: 2,
        height: 1,
        channels: 1,
        data: Uint8Array.from([0, 1]),
        palette: { rgb: new Uint8Array(3) },
      },
    ],
  ] as [string, Picture][])("refuses a picture with %s", async (_, picture) => {
    await expect(encodePng(picture)).rejects.toThrow(/^PNG: /);
  });
});

describe("Paeth filter kernel", () => {
  // Random bytes reach every predictor choice and wrap-around; the tall case spans several bands.
  it.each([
    [1, 1, 1],
    [17, 3, 1],
    [33, 5, 2],
    [21, 4, 3],
    [1, 9, 4],
    [1000, 700, 4],
  ])("writes the same bytes as the JavaScript filter for %i x %i, %i bytes a pixel", (width, height, bpp) => {
    let s = width * 31 + height;
    const data = Uint8Array.from({ length: width * height * bpp }, () => {
      // Math.imul keeps the product to 32 bits, so the sequence is the same on every run; the top
      // byte is taken because the low bits of such a generator repeat quickly.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s >>> 24;
    });
    const kernel = paethFilterInKernel(data, width, height, bpp);
    // The kernel function can return null in place of a result, so this makes sure that the kernel
    // really ran before its bytes are compared.
    expect(kernel).not.toBeNull();
    expect(Buffer.from(kernel as Uint8Array).equals(Buffer.from(paethFilter(data, width, height, bpp)))).toBe(
      true,
    );
  });
});

describe("encodePng with a deflater that reads the rows as it goes", () => {
  const piece: PieceDeflater = async (data, dictionary, last) =>
    new Uint8Array(
      deflateRawSync(data, {
        level: 6,
        dictionary: dictionary.length > 0 ? dictionary : undefined,
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      }),
    );

  // An RGB row takes 301 * 3 + 1 = 904 bytes, so the first 5000-byte piece ends 480 bytes into the
  // sixth row. An RGBA row is 250 * 4 + 1 = 1001 bytes, exactly one piece. The palette picture's
  // 50 bytes fall into four pieces of at most 16.
  it.each([
    ["RGB, pieces cutting rows", texture(301, 97, 3), 5000],
    ["RGBA, a piece per row", texture(250, 40, 4), 1001],
    ["grey, one piece", texture(13, 7, 1), 1 << 20],
    ["palette", palette([0, 128]), 16],
  ] as const)(
    "writes the bytes the whole filtered data gives (%s), which pngjs reads",
    async (_, picture, size) => {
      const streamed = piecewiseDeflater(piece, 3, size);
      // The arrow function passes on the call but none of the extra members the piecewise deflater
      // carries, such as shared, so the encoder can only hand it the complete filtered data.
      const whole: Deflater = (data) => streamed(data);
      const png = await encodePng(picture, streamed);
      expect(Buffer.from(png).equals(Buffer.from(await encodePng(picture, whole)))).toBe(true);
      expect(differences(pngjsRgba(png), toRgba(picture), 0, false)).toBe(0);
    },
  );
});

/*
 * These tests try `checkedForPassing`, which either returns a picture's bytes untouched or throws
 * a `CodecError` naming the damage. Three intact files are prepared once before the tests and
 * shared; each refusal case copies or views one of them, or builds a PNG from `idat` and `png`
 * whose header and data disagree. `refusal` turns the thrown error into its message, which is
 * matched against a pattern. ImageMagick's `convert` has to be installed, since it makes the BMP.
 */
import { execFileSync } from "node:child_process";
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { NOT_A_PICTURE } from "../../src/decode";
import { CodecError } from "../../src/errors";
import { checkedForPassing } from "../../src/structure";
import { imageMagickJpeg, photoLike, segmentsOf } from "../helpers/jpegFixtures";
import { ihdr, pngFile, readChunks } from "../png/oracle";

/** The refusal's message, failing the test when the data is accepted. */
function refusal(bytes: Uint8Array): string {
  try {
    checkedForPassing(bytes);
  } catch (error) {
    // An error of another class fails here, so a stray `RangeError` from reading past the end does
    // not count as a refusal.
    expect(error).toBeInstanceOf(CodecError);
    return (error as Error).message;
  }
  // Thrown outside the `try`, so the `catch` above cannot mistake it for a refusal.
  throw new Error("the data was accepted");
}

/** RGB rows of a small picture, each led by filter type `filter`, deflated by node:zlib. */
function idat(width: number, height: number, filter = 0, extraRows = 0): Uint8Array {
  // Each row is one filter byte plus three bytes per pixel: 12 x 9 gives 9 * (1 + 36) = 333 bytes.
  // `extraRows` adds rows that no header announces.
  const raw = Buffer.alloc((height + extraRows) * (1 + width * 3));
  for (let y = 0; y < height + extraRows; y++) {
    raw[y * (1 + width * 3)] = filter;
    for (let i = 1; i <= width * 3; i++) raw[y * (1 + width * 3) + i] = (y * 31 + i * 7) & 255;
  }
  return new Uint8Array(deflateSync(raw));
}

/**
 * The header defaults to the true size, 8 bits per sample and RGB. Passing another one makes it
 * contradict the data: `ihdr(12, 900, 8, 2)` promises 900 * 37 = 33300 bytes over a stream that
 * holds 333.
 */
const png = (width: number, height: number, data: Uint8Array, header = ihdr(width, height, 8, 2)) =>
  pngFile([
    ["IHDR", header],
    ["IDAT", data],
    ["IEND", new Uint8Array(0)],
  ]);

describe("structure check of pictures passed on undecoded", () => {
  let goodPng: Uint8Array;
  let goodJpeg: Uint8Array;
  let goodBmp: Uint8Array;
  beforeAll(() => {
    goodPng = png(12, 9, idat(12, 9));
    // Written by pngjs, so the check is not only tried on files we built.
    const picture = new PNG({ width: 12, height: 9 });
    picture.data.fill(200);
    goodPng = new Uint8Array(PNG.sync.write(picture));
    goodJpeg = imageMagickJpeg(photoLike(40, 24), []);
    goodBmp = new Uint8Array(
      execFileSync("convert", ["-size", "13x7", "gradient:red-blue", "-type", "TrueColor", "BMP3:-"]),
    );
  });

  it("passes intact PNG, JPEG and BMP files on as they are", () => {
    for (const bytes of [goodPng, goodJpeg, goodBmp, png(12, 9, idat(12, 9))]) {
      // `toBe` compares identity, so an equal copy would fail: the very same array must come back.
      expect(checkedForPassing(bytes)).toBe(bytes);
    }
  });

  // Cases are functions because this table is built while tests are collected, before `beforeAll`
  // has filled the shared files. Cutting 20 bytes off the PNG removes the 12-byte IEND chunk and 8
  // bytes of the chunk before it.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      "a PNG whose image data chunk is damaged",
      () => {
        const bad = goodPng.slice();
        const at = readChunks(bad).findIndex((c) => c.type === "IDAT");
        // Starts after the 8-byte signature; each chunk then takes 12 bytes (length, type,
        // checksum) besides its body.
        let pos = 8;
        for (const c of readChunks(bad).slice(0, at)) pos += 12 + c.body.length;
        // The data begins 8 bytes into the chunk, so this flips one bit in its third data byte and
        // leaves the stored checksum as it was.
        bad[pos + 10] ^= 0x40;
        return bad;
      },
      /^PNG: chunk IDAT is damaged \(its checksum does not match\)\.$/,
    ],
    [
      "a PNG with a 65535 x 65535 header over a few rows",
      () => png(65535, 65535, idat(12, 9), ihdr(65535, 65535, 8, 2)),
      /65535 x 65535 pixels, more than the 100 megapixels allowed/,
    ],
    [
      "a PNG whose header promises more rows than its data holds",
      () => png(12, 9, idat(12, 9), ihdr(12, 900, 8, 2)),
      /^PNG: the image data is truncated/,
    ],
    [
      "a PNG whose data holds more rows than its header",
      () => png(12, 9, idat(12, 9, 0, 3)),
      /expands to more/,
    ],
    ["a PNG whose rows use an unknown filter", () => png(12, 9, idat(12, 9, 7)), /unknown filter type 7/],
    [
      "a PNG whose image data is not a zlib stream",
      () => png(12, 9, Uint8Array.from([1, 2, 3, 4, 5, 6])),
      /^PNG: the compressed data/,
    ],
    [
      "a PNG cut in the middle",
      () => goodPng.subarray(0, goodPng.length - 20),
      /^PNG: the file is truncated/,
    ],
    [
      "a JPEG cut in its scan",
      () => goodJpeg.subarray(0, goodJpeg.length >> 1),
      /^JPEG: the data ends before/,
    ],
    [
      "a JPEG whose frame claims 10000 x 10000 over its few hundred bytes",
      () => {
        const bad = goodJpeg.slice();
        const sof = segmentsOf(bad).find((s) => s.marker === 0xc0)!;
        // Height and width follow the marker, length and precision (2 + 2 + 1 = 5 bytes), both
        // big-endian: 0x2710 is 10000.
        bad.set([0x27, 0x10, 0x27, 0x10], sof.offset + 5);
        return bad;
      },
      /^JPEG: the data ends before the picture is complete\.$/,
    ],
    [
      "a BMP cut in its pixels",
      () => goodBmp.subarray(0, goodBmp.length - 40),
      /^BMP: the file is truncated/,
    ],
    [
      "a BMP whose header claims more rows than it holds",
      () => {
        const bad = goodBmp.slice();
        // The height sits at byte 22, little-endian. A 13-pixel row takes 39 bytes padded to 40,
        // so 700 rows need 28000 bytes where the file holds 7 rows.
        new DataView(bad.buffer).setInt32(22, 700, true);
        return bad;
      },
      /^BMP: the file is truncated \(the pixels need/,
    ],
    [
      "data that is no picture",
      () => new TextEncoder().encode("<svg></svg>"),
      new RegExp(`^${NOT_A_PICTURE.replace(/[().]/g, "\\$&")}$`),
    ],
  ])("refuses %s, saying why", (_name, make, message) => {
    expect(refusal(make())).toMatch(message);
  });
});

/*
 * Checks the JPEG encoder at three depths. The layout tests split one encoded 37 x 21 picture into
 * segments and compare them with fixed bytes and with the tables libjpeg writes for the same
 * pixels. The pixel tests share one list of pictures: two independent decoders must give back the
 * RGB within rounding, and encodeJpeg and encodeJpegInJs must agree byte for byte. A last test
 * runs the kernel's build script in check mode.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { decode as jpegJsDecode } from "jpeg-js";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { CodecError } from "../../src/errors";
import { encodeJpeg, encodeJpegInJs, hasJpegEncodeKernel } from "../../src/jpeg/encode";
import type { Picture } from "../../src/picture";
import {
  difference,
  expectedRgb,
  photoLike,
  referencePixels,
  repoRoot,
  type Segment,
  sameBytes,
  segmentsOf,
  tiffPayload,
} from "../helpers/jpegFixtures";

const exif = tiffPayload(false, [
  { tag: 0x010f, type: 2, values: "Velmora Camera" },
  { tag: 0x011a, type: 5, values: [72, 1] },
]);

/** The tables a segment list defines, keyed by kind and id, so that their order does not matter. */
function tablesOf(segments: Segment[], marker: number): Map<number, string> {
  const tables = new Map<number, string>();
  for (const { payload } of segments.filter((s) => s.marker === marker)) {
    let at = 0;
    while (at < payload.length) {
      // A payload may hold several tables back to back, so the size of each is needed to find the
      // next. A quantisation table takes 1 id byte and 64 steps, which holds for 8-bit steps. A
      // Huffman table takes 1 id byte, 16 code counts and as many symbols as the counts add up to:
      // 12 symbols give 17 + 12 = 29 bytes.
      const size = marker === 0xdb ? 65 : 17 + payload.subarray(at + 1, at + 17).reduce((a, b) => a + b, 0);
      tables.set(payload[at], Buffer.from(payload.subarray(at, at + size)).toString("hex"));
      at += size;
    }
  }
  return tables;
}

describe("JPEG encoder layout", () => {
  let segments: Segment[];
  let libjpegStandard: Segment[];
  beforeAll(async () => {
    const picture = { ...photoLike(37, 21), exif };
    segments = segmentsOf(encodeJpeg(picture));
    // libjpeg at quality 100, 4:4:4, without Huffman optimisation writes exactly the standard tables.
    const reference = await sharp(picture.data, { raw: { width: 37, height: 21, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: "4:4:4", optimiseCoding: false })
      .toBuffer();
    libjpegStandard = segmentsOf(new Uint8Array(reference));
  });

  it("writes SOI, JFIF, EXIF, tables, frame and scan in that order", () => {
    expect(segments.map((s) => s.marker)).toEqual([
      0xd8, 0xe0, 0xe1, 0xdb, 0xc0, 0xc4, 0xc4, 0xc4, 0xc4, 0xda,
    ]);
  });

  it("writes a JFIF 1.1 APP0 without density unit, aspect 1:1 and no thumbnail", () => {
    expect([...segments[1].payload]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  });

  it("carries the picture's EXIF unchanged in an Exif APP1", () => {
    const app1 = segments[2].payload;
    expect(Buffer.from(app1.subarray(0, 6)).toString("latin1")).toBe("Exif\0\0");
    expect(app1.subarray(6)).toEqual(exif);
  });

  it("quantises with every step 1, as quality 100 does", () => {
    const tables = tablesOf(segments, 0xdb);
    expect([...tables.keys()]).toEqual([0, 1]);
    // The first two hex digits are the id byte, taken from the table itself; the 64 steps after it
    // must all be 01.
    for (const hex of tables.values()) expect(hex).toBe(`${hex.slice(0, 2)}${"01".repeat(64)}`);
    expect(tables).toEqual(tablesOf(libjpegStandard, 0xdb));
  });

  it("uses the standard Huffman tables, as libjpeg writes them", () => {
    const ours = tablesOf(segments, 0xc4);
    expect([...ours.keys()].sort()).toEqual([0x00, 0x01, 0x10, 0x11]);
    expect(ours).toEqual(tablesOf(libjpegStandard, 0xc4));
  });

  it("frames a baseline 8-bit picture of three components, each sampled 1x1", () => {
    const sof = segments.find((s) => s.marker === 0xc0)!.payload;
    // Height 21 comes before width 37, both as big-endian pairs, and the unequal sides would show
    // a swap. Each component follows as id, sampling and quantisation table: table 0 for the
    // first, table 1 for the other two.
    expect([...sof]).toEqual([8, 0, 21, 0, 37, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const sos = segments.find((s) => s.marker === 0xda)!.payload;
    expect([...sos]).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  });

  it("writes no APP1 without EXIF, and leaves out EXIF too large for one segment", () => {
    const plain = segmentsOf(encodeJpeg(photoLike(8, 8)));
    expect(plain.map((s) => s.marker)).not.toContain(0xe1);
    // A segment's 16-bit length counts itself, so at most 65,533 bytes follow it, 6 of them the
    // Exif signature. 70,000 bytes cannot fit, and the encoder must drop them and still write the
    // picture.
    const oversized = segmentsOf(encodeJpeg({ ...photoLike(8, 8), exif: new Uint8Array(70_000) }));
    expect(oversized.map((s) => s.marker)).not.toContain(0xe1);
  });
});

describe("JPEG encoder pixels", () => {
  const palettePicture: Picture = {
    width: 19,
    height: 11,
    channels: 1,
    data: Uint8Array.from({ length: 19 * 11 }, (_, i) => (i * 7) % 4),
    palette: {
      rgb: Uint8Array.from([255, 0, 0, 0, 255, 0, 10, 20, 250, 250, 250, 250]),
      alpha: Uint8Array.of(0),
    },
  };
  // Both it.each blocks below run over this list. In the last picture a row is 16 * 3 = 48 bytes,
  // so i % 96 < 48 makes rows of 0 and rows of 255 alternate.
  const cases: [string, Picture][] = [
    ["RGB 333 x 217", photoLike(333, 217)],
    ["RGB 1 x 1", photoLike(1, 1)],
    ["RGB 9 x 17 (partial blocks)", photoLike(9, 17)],
    ["grey 65 x 33", photoLike(65, 33, 1)],
    ["grey with alpha 40 x 24", photoLike(40, 24, 2)],
    ["RGBA 71 x 45 (alpha ignored)", photoLike(71, 45, 4)],
    ["RGBA 90 x 150 (rows converted band by band)", photoLike(90, 150, 4)],
    ["palette 19 x 11", palettePicture],
    [
      "flat extremes 16 x 16",
      {
        width: 16,
        height: 16,
        channels: 3,
        data: Uint8Array.from({ length: 768 }, (_, i) => (i % 96 < 48 ? 0 : 255)),
      },
    ],
  ];

  it.each(cases)("%s: libvips and jpeg-js both decode the RGB it holds", async (_name, picture) => {
    const jpeg = encodeJpeg(picture);
    const expected = expectedRgb(picture);
    const byLibvips = await referencePixels(jpeg);
    expect([byLibvips.width, byLibvips.height]).toEqual([picture.width, picture.height]);
    const byJpegJs = jpegJsDecode(jpeg, { useTArray: true, formatAsRGBA: false });
    // Quality 100 without subsampling loses only rounding: well under one level on average.
    for (const decoded of [byLibvips.data, byJpegJs.data]) {
      const { mean, max } = difference(decoded, expected);
      expect(mean).toBeLessThan(1);
      expect(max).toBeLessThanOrEqual(4);
    }
  });

  it("a large noisy picture keeps its stuffing and block order intact", async () => {
    const noisy = photoLike(1024, 520);
    // Noise gives dense, strong coefficients and so a long scan. The picture is changed in place
    // before it is encoded, which keeps it usable as the expected pixels.
    for (let i = 0; i < noisy.data.length; i++) noisy.data[i] = (noisy.data[i] * 131 + i * 17) & 255;
    const jpeg = encodeJpeg(noisy);
    const { mean, max } = difference((await referencePixels(jpeg)).data, noisy.data);
    expect(mean).toBeLessThan(1);
    expect(max).toBeLessThanOrEqual(6);
    expect(sameBytes(encodeJpegInJs(noisy), jpeg)).toBe(true);
  });

  it.each(cases)(
    "%s: the WebAssembly and the JavaScript scan coders write the same bytes",
    (_name, picture) => {
      // Without the kernel the comparison would say nothing about the WebAssembly coder, so its
      // absence has to fail the test.
      expect(hasJpegEncodeKernel()).toBe(true);
      expect(sameBytes(encodeJpegInJs(picture), encodeJpeg(picture))).toBe(true);
    },
  );

  it("refuses sizes a JPEG frame cannot hold", () => {
    // Frame sizes are 16-bit, so 65,535 is the largest. The data length matches 70,000 x 1 x 3,
    // which leaves the width as the reason for the refusal.
    const wide = { width: 70_000, height: 1, channels: 3 as const, data: new Uint8Array(210_000) };
    expect(() => encodeJpeg(wide)).toThrow(CodecError);
    expect(() => encodeJpeg({ width: 0, height: 4, channels: 3, data: new Uint8Array(0) })).toThrow(
      CodecError,
    );
  });
});

describe("JPEG WebAssembly kernel", () => {
  it("the committed build matches its AssemblyScript source", () => {
    const build = path.join(repoRoot, "codec/src/jpeg/kernel/build.mjs");
    // execFileSync throws when the child exits with a non-zero status, so a failed check fails the
    // test.
    expect(() => execFileSync(process.execPath, [build, "--check"], { stdio: "pipe" })).not.toThrow();
    // Compiling both kernels takes seconds alone and minutes on a machine busy with the other suites.
  }, 300_000);
});

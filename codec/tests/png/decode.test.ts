/*
 * Decodes PNG corpus files and hand-made ones, checking pixels against pngjs and the kept colour
 * type, palette and EXIF against known values. Broken input has to fail with a CodecError whose
 * message names the fault, which the refusal helper captures for matching. The corpus tests are
 * skipped when the corpora are absent, while the hand-made files are assembled chunk by chunk and
 * need nothing on disk.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { corpusListing } from "../../../testing/corpora";
import { CodecError } from "../../src/errors";
import { decodePng } from "../../src/png/decode";
import { corpora, corpusFile, differences, ihdr, pngFile, pngjsRgba, toRgba } from "./oracle";

const suite = corpusListing("pngsuite").filter((f) => f.endsWith(".png"));
/**
 * The EXIF sample is named on its own because no prefix in the pattern matches it. Names starting
 * with x match neither condition, so the corrupt files stay out.
 */
const good = suite.filter((f) => /^(bas[ni]|s\d|t|g\d|f\d|c|oi|pp|ps|z)/.test(f) || f === "exif2c08.png");
const corrupt = suite.filter((f) => f.startsWith("x"));

/**
 * Returns the message of the expected failure. The final throw sits outside the try block, so a
 * file that decodes fails the test instead of having that error caught and matched as a refusal.
 */
function refusal(bytes: Uint8Array): string {
  try {
    decodePng(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(CodecError);
    return (error as Error).message;
  }
  throw new Error("decoded a file that should be refused");
}

describe.skipIf(!corpora)("PngSuite", () => {
  it("has the groups the tests rely on", () => {
    // A wrong listing or pattern would leave the parameterised tests with few cases or none, and
    // they would still pass; these counts catch that.
    expect(good.length).toBeGreaterThan(140);
    expect(corrupt.length).toBe(14);
  });

  // Gamma chunks are ignored by both decoders; pngjs blanks the colour of tRNS-transparent pixels
  // while we keep it, so fully transparent pixels compare by alpha only.
  it.each(good)("%s decodes to the same pixels as pngjs", (file) => {
    const bytes = corpusFile("pngsuite", file);
    expect(differences(toRgba(decodePng(bytes)), pngjsRgba(bytes))).toBe(0);
  });

  it.each([
    ["basn0g01.png", 1, false, false],
    ["basn0g16.png", 1, false, false],
    ["tbbn0g04.png", 2, false, false],
    ["basn4a16.png", 2, false, false],
    ["basn2c16.png", 3, false, false],
    ["tbrn2c08.png", 4, false, false],
    ["basn6a08.png", 4, false, false],
    ["basi3p02.png", 1, true, false],
    ["tbbn3p08.png", 1, true, true],
  ])(
    "%s keeps its colour type: %i channel(s), palette %s, palette alpha %s",
    (file, channels, indexed, alpha) => {
      const picture = decodePng(corpusFile("pngsuite", file));
      expect(picture.channels).toBe(channels);
      // An indexed picture reports one channel, as grey does, so only the presence of a palette
      // tells them apart.
      expect(picture.palette !== undefined).toBe(indexed);
      expect(picture.palette?.alpha !== undefined).toBe(alpha);
    },
  );

  it("scales low-depth grey to the full range and keeps the high byte of 16-bit samples", () => {
    const one = decodePng(corpusFile("pngsuite", "basn0g01.png"));
    expect(new Set(one.data)).toEqual(new Set([0, 255]));
    const two = decodePng(corpusFile("pngsuite", "basn0g02.png"));
    // Two-bit samples 0 to 3 are multiplied by 85, so 3 becomes 255 and white stays white.
    expect(new Set(two.data)).toEqual(new Set([0, 85, 170, 255]));
  });

  it("keeps the eXIf payload as the picture's EXIF", () => {
    const exif = decodePng(corpusFile("pngsuite", "exif2c08.png")).exif;
    // The bytes are "MM", 0, 42, the header of a big-endian TIFF block, so the payload starts
    // right after the chunk header.
    expect(Array.from(exif?.subarray(0, 4) ?? [])).toEqual([0x4d, 0x4d, 0, 42]);
  });

  // Pairs a file name pattern with the wording its refusal must contain. The first matching
  // pattern is used, so a new pattern must not overlap an earlier one.
  const reasons: [RegExp, RegExp][] = [
    [/^xs\d|^xcr|^xlf/, /signature/],
    [/^xc[19]/, /colour type/],
    [/^xd[039]/, /bit depth/],
    [/^xhd|^xcs/, /checksum/],
    [/^xdt/, /no image data/],
  ];
  it.each(corrupt)("%s is refused with a message that names the fault", (file) => {
    const message = refusal(corpusFile("pngsuite", file));
    const reason = reasons.find(([name]) => name.test(file));
    // A corrupt file without a listed reason stops here, so the match-anything fallback below
    // cannot let it pass.
    expect(reason, `no expected reason listed for ${file}`).toBeDefined();
    expect(message).toMatch(/^PNG: /);
    expect(message).toMatch(reason?.[1] ?? /./);
  });
});

describe("damaged and hostile PNGs", () => {
  // Puts filter byte 0 (no filter) before each row, so [1, 2] and [3, 4] become 0, 1, 2, 0, 3, 4.
  const grey8 = (rows: number[][]) => new Uint8Array(rows.flatMap((r) => [0, ...r]));
  // Builds a fresh chunk list on each call. The cases below pick from it by position: 0 is IHDR, 1
  // is IDAT and 2 is IEND.
  const small = () =>
    [
      ["IHDR", ihdr(2, 2, 8, 0)],
      [
        "IDAT",
        new Uint8Array(
          deflateSync(
            grey8([
              [1, 2],
              [3, 4],
            ]),
          ),
        ),
      ],
      ["IEND", new Uint8Array(0)],
    ] as [string, Uint8Array][];

  it("refuses a picture beyond the pixel limit from its header, before inflating anything", () => {
    // The header claims 1.6 billion pixels while the data inflates to 10 bytes. Checking the data
    // first would report a different fault from the one expected here.
    const file = pngFile([
      ["IHDR", ihdr(40_000, 40_000, 8, 6)],
      ["IDAT", new Uint8Array(deflateSync(new Uint8Array(10)))],
    ]);
    expect(refusal(file)).toMatch(/megapixels/);
  });

  it("stops a stream that inflates far beyond the picture's size", () => {
    // A 1 x 1 grey picture needs two bytes, a filter byte and a sample, against the 30 million
    // zeros packed in here.
    const bomb = new Uint8Array(deflateSync(new Uint8Array(30_000_000), { level: 9 }));
    expect(
      refusal(
        pngFile([
          ["IHDR", ihdr(1, 1, 8, 0)],
          ["IDAT", bomb],
          ["IEND", new Uint8Array(0)],
        ]),
      ),
    ).toMatch(/expands to more than/);
  });

  // Each entry gets the valid small file and may ignore it. Cutting 20 bytes removes the 12-byte
  // IEND chunk and 8 bytes of IDAT, its checksum and four data bytes; the case with too few rows
  // declares three and supplies two.
  it.each([
    ["cut inside a chunk", (f: Uint8Array) => f.subarray(0, f.length - 20), /truncated/],
    ["too few rows", () => pngFile([["IHDR", ihdr(2, 3, 8, 0)], small()[1], small()[2]]), /truncated/],
    [
      "an unknown filter type",
      () => pngFile([small()[0], ["IDAT", new Uint8Array(deflateSync(new Uint8Array([0, 1, 2, 9, 3, 4])))]]),
      /unknown filter type 9/,
    ],
    [
      "an unknown critical chunk",
      () => pngFile([small()[0], ["QUUX", new Uint8Array(1)], small()[1]]),
      /QUUX/,
    ],
    ["no palette on an indexed picture", () => pngFile([["IHDR", ihdr(2, 2, 8, 3)], small()[1]]), /palette/],
    [
      "garbage instead of zlib data",
      () => pngFile([small()[0], ["IDAT", new Uint8Array([1, 2, 3, 4, 5, 6])]]),
      /corrupt/,
    ],
    ["only the signature", (f: Uint8Array) => f.subarray(0, 8), /IHDR/],
  ] as [string, (f: Uint8Array) => Uint8Array, RegExp][])("refuses a file with %s", (_, make, reason) => {
    expect(refusal(make(pngFile(small())))).toMatch(reason);
  });

  it("ignores unknown and damaged ancillary chunks, and a missing IEND", () => {
    const [head, data] = small();
    const damaged = pngFile([head, ["tEXt", new Uint8Array([65, 0, 66])], data]);
    // The signature and IHDR chunk take 8 + 25 = 33 bytes, then come 8 bytes of length and type
    // and 3 of text, so index 44 is the first checksum byte.
    damaged[33 + 8 + 3] ^= 0xff; // the tEXt chunk's CRC
    for (const file of [pngFile([head, ["vpAg", new Uint8Array(9)], data]), damaged, pngFile([head, data])]) {
      expect(Array.from(decodePng(file).data)).toEqual([1, 2, 3, 4]);
    }
  });

  it("draws palette indices beyond the palette as black", () => {
    // The palette holds one colour. After the filter byte the row has indices 0 and 5, so the
    // second pixel must come out as opaque black.
    const file = pngFile([
      ["IHDR", ihdr(2, 1, 8, 3)],
      ["PLTE", new Uint8Array([200, 100, 50])],
      ["IDAT", new Uint8Array(deflateSync(new Uint8Array([0, 0, 5])))],
    ]);
    const rgba = toRgba(decodePng(file));
    expect(Array.from(rgba.data)).toEqual([200, 100, 50, 255, 0, 0, 0, 255]);
  });
});

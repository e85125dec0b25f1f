/*
 * Format detection, decoding by signature and reading the size from a header are tested on the
 * same small set of inputs. Some come from the picture corpora, and those cases go through
 * `withCorpora` or `skipIf`; others are short byte strings built here. Decoding by signature must
 * give what the format's own reader gives, and input that is not supported must raise a
 * `CodecError`.
 */
import { describe, expect, it } from "vitest";
import { corpora, withCorpora } from "../../../testing/corpora";
import { decodeBmp } from "../../src/bmp/decode";
import { decodeBySignature, NOT_A_PICTURE } from "../../src/decode";
import { CodecError } from "../../src/errors";
import { decodeGif } from "../../src/gif/decode";
import { decodePng } from "../../src/png/decode";
import { pictureSize } from "../../src/size";
import { sniffFormat } from "../../src/sniff";
import { corpusFile } from "../png/oracle";

const jpeg = () => corpusFile("exif-orientation", "Landscape_6.jpg");
const png = () => corpusFile("pngsuite", "basn6a08.png");
const bmp = () => corpusFile("bmpsuite", "g", "pal8topdown.bmp");
const gif = () => corpusFile("gif-peterdn", "gifs", "animated_loop.gif");
/**
 * UTF-8 writes characters below 0x80 as one byte, so escapes such as \x10 and \0 land in the data
 * as single bytes.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * The RIFF tag, a little-endian size of 16, the WEBP tag and the first chunk's name: enough to
 * recognise the format, with no picture data behind it.
 */
const webp = () => ascii("RIFF\x10\0\0\0WEBPVP8 ");

describe("sniffFormat", () => {
  it.each([
    ...withCorpora([
      ["a JPEG", jpeg(), "jpeg"],
      ["a PNG", png(), "png"],
      ["a BMP", bmp(), "bmp"],
      ["an OS/2 BMP", corpusFile("bmpsuite", "g", "pal8os2.bmp"), "bmp"],
      ["a GIF89a", gif(), "gif"],
      ["a PNG signature with one byte wrong", corpusFile("pngsuite", "xs1n0g01.png"), null],
    ]),
    ["a GIF87a", ascii("GIF87a\x01\0\x01\0\0\0\0;"), "gif"],
    ["a WebP", webp(), "webp"],
    ["text", ascii("hello, world"), null],
    ["a RIFF that is not WebP", ascii("RIFF\x10\0\0\0WAVEfmt "), null],
    ["a bare BM", ascii("BM"), null],
    ["nothing", new Uint8Array(0), null],
  ] as [string, Uint8Array, string | null][])("recognises %s", (_, bytes, format) => {
    expect(sniffFormat(bytes)).toBe(format);
  });
});

describe("decodeBySignature", () => {
  it.skipIf(!corpora)("hands PNG and BMP data to their readers", () => {
    expect(decodeBySignature(png())).toEqual(decodePng(png()));
    expect(decodeBySignature(bmp())).toEqual(decodeBmp(bmp()));
  });

  // Exif orientation 6 means a quarter turn, with the sides swapped in the stored data, so 1800 by
  // 1200 shows that the turn was applied.
  it.skipIf(!corpora)("decodes a JPEG upright", () => {
    const picture = decodeBySignature(jpeg());
    expect([picture.width, picture.height, picture.channels]).toEqual([1800, 1200, 3]);
  });

  it.skipIf(!corpora)("gives a GIF's first composed frame", () => {
    // Only one step of the iterator is taken, so the rest of the animation is not asked for.
    const first = decodeGif(gif()).frames()[Symbol.iterator]().next().value;
    expect(decodeBySignature(gif())).toEqual(first);
  });

  it.each([
    ["text", ascii("hello, world"), NOT_A_PICTURE],
    ["a WebP", webp(), /WebP/],
  ] as [string, Uint8Array, string | RegExp][])(
    "refuses %s with a message naming what it reads",
    (_, bytes, message) => {
      // One `toThrow` checks either the class or the message, hence two calls. A string needs only
      // to occur in the message, while a RegExp has to match it.
      expect(() => decodeBySignature(bytes)).toThrow(CodecError);
      expect(() => decodeBySignature(bytes)).toThrow(message);
    },
  );
});

describe("pictureSize", () => {
  const orientations = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  // Orientations 5 to 8 swap width and height, so the reported size has to be the upright one in
  // all nine files.
  it.each(withCorpora(orientations))("reads JPEGs of orientation %i upright", (orientation) => {
    expect(pictureSize(corpusFile("exif-orientation", `Landscape_${orientation}.jpg`))).toEqual({
      width: 1800,
      height: 1200,
    });
    expect(pictureSize(corpusFile("exif-orientation", `Portrait_${orientation}.jpg`))).toEqual({
      width: 1200,
      height: 1800,
    });
  });

  // The last case declares 3,000,000 by 2,000,000, or 6 * 10^12 pixels, so its size can only come
  // from the header.
  it.each(
    withCorpora([
      ["a PNG", png(), 32, 32],
      ["a top-down BMP", bmp(), 127, 64],
      ["an OS/2 BMP", corpusFile("bmpsuite", "g", "pal8os2.bmp"), 127, 64],
      ["a GIF (its logical screen)", gif(), 100, 100],
      [
        "a BMP beyond the decoding limit (nothing is allocated)",
        corpusFile("bmpsuite", "b", "reallybig.bmp"),
        3_000_000,
        2_000_000,
      ],
    ] as [string, Uint8Array, number, number][]),
  )("reads %s from its header", (_, bytes, width, height) => {
    expect(pictureSize(bytes)).toEqual({ width, height });
  });

  // In a PNG the width fills bytes 16 to 19 and the height 20 to 23, so a cut at 20 leaves the
  // width but no height.
  it.each([
    ["text", ascii("hello, world")],
    ...withCorpora([
      ["a PNG cut inside its header", png().subarray(0, 20)],
      ["a BMP with a negative width", corpusFile("bmpsuite", "b", "badwidth.bmp")],
    ]),
  ])("refuses %s", (_, bytes) => {
    expect(() => pictureSize(bytes)).toThrow(CodecError);
  });
});

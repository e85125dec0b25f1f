/*
 * Runs decodeBmp over the BMP Suite and compares the result with the reference PNGs named in the
 * suite's HTML description. That description is parsed into a map while the module loads, and the
 * tests look their references up by file name. Files the decoder does not support must be refused
 * with a CodecError, and damaged variants must end in either a consistent picture or that same
 * error. The suite's tests are skipped without the corpora.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { corpusListing, corpusPath } from "../../../testing/corpora";
import { decodeBmp } from "../../src/bmp/decode";
import { encodeBmp } from "../../src/bmp/encode";
import { CodecError } from "../../src/errors";
import type { Picture } from "../../src/picture";
import { corpora, corpusFile, differences, pngjsRgba, type Rgba, toRgba } from "../png/oracle";

/**
 * Names keep their group, as in "g/pal8rle.bmp", because the reference map and the tables of
 * exceptions below use that form as their key.
 */
const files = (group: string) => corpusListing("bmpsuite", group).map((f) => `${group}/${f}`);

/** The reference PNGs the suite's description shows beside each file, preferred one first. */
const references = new Map<string, string[]>();
/**
 * Guarded because describe.skipIf skips tests but not module-level code, which would otherwise try
 * to read the missing file.
 */
const description = corpora ? readFileSync(corpusPath("bmpsuite", "html", "bmpsuite.html"), "utf8") : "";
// Each piece holds one table row, so the images found in it belong to the BMP named in it;
// document order is kept, which puts the preferred reference first.
for (const row of description.split("<tr")) {
  const name = row.match(/[gqbx]\/[\w-]+\.bmp/);
  if (name)
    references.set(
      name[0],
      [...row.matchAll(/src="([\w-]+\.png)"/g)].map((m) => m[1]),
    );
}

/**
 * Takes the first listed reference whose size equals the decoded picture's, and throws if none
 * fits, so a missing reference fails the test instead of passing unnoticed.
 */
function reference(name: string, width: number, height: number): Rgba {
  // pal8nonsquare also shows a stretched version; we keep the stored pixels.
  for (const png of references.get(name) ?? []) {
    // Some references are 16-bit, holding more precision than 8 bits; the nearest 8-bit value is right.
    const rgba = pngjsRgba(corpusFile("bmpsuite", "html", png), true);
    if (rgba.width === width && rgba.height === height) return rgba;
  }
  throw new Error(`no reference of ${width} x ${height} for ${name}`);
}

function outcome(name: string): Picture | string {
  try {
    return decodeBmp(corpusFile("bmpsuite", name));
  } catch (error) {
    // Only a CodecError counts as a refusal. Anything else, such as a RangeError from reading past
    // the end, is thrown on and fails the test.
    if (!(error instanceof CodecError)) throw error;
    expect(error.message).toMatch(/^BMP: /);
    return error.message;
  }
}

const swapRedGreen = ({ width, height, data }: Rgba): Rgba => {
  const out = data.slice();
  for (let i = 0; i < out.length; i += 4) [out[i], out[i + 1]] = [data[i + 1], data[i]];
  return { width, height, data: out };
};

describe.skipIf(!corpora)("BMP Suite", () => {
  it.each(files("g"))("%s decodes to the reference pixels exactly", (name) => {
    const picture = decodeBmp(corpusFile("bmpsuite", name));
    // Palette files are in this group too, so the decoder is expected to expand indices to RGB.
    expect(picture.channels).toBe(3);
    expect(differences(toRgba(picture), reference(name, picture.width, picture.height))).toBe(0);
  });

  const refusedQuestionable: Record<string, RegExp> = {
    "q/pal1huffmsb.bmp": /Huffman/,
    "q/rgb24jpeg.bmp": /embedded JPEG/,
    "q/rgb24png.bmp": /embedded PNG/,
    "q/rgba64.bmp": /64 bits per pixel/,
  };
  // Its 11- and 10-bit samples were made from 8-bit ones; scaled back they may land 1 away.
  const tolerance: Record<string, number> = { "q/rgb32-111110.bmp": 1 };

  it.each(files("q"))("%s is decoded to its preferred reference, or refused by name", (name) => {
    const result = outcome(name);
    if (name in refusedQuestionable) {
      // The message must name the unsupported feature. A decoded Picture fails here as well, so
      // adding support for one of these formats means removing its entry from the table.
      expect(result).toMatch(refusedQuestionable[name]);
      return;
    }
    if (typeof result === "string") throw new Error(`refused: ${result}`);
    let rgba = toRgba(result);
    // Its embedded profile swaps red and green back; colour profiles are not applied.
    if (name === "q/rgb24prof2.bmp") rgba = swapRedGreen(rgba);
    expect(differences(rgba, reference(name, result.width, result.height), tolerance[name] ?? 0)).toBe(0);
  });

  it("leaves pixels that RLE codes skip transparent, and only then adds alpha", () => {
    for (const name of ["q/pal4rletrns.bmp", "q/pal8rlecut.bmp"]) {
      const picture = decodeBmp(corpusFile("bmpsuite", name));
      expect(picture.channels).toBe(4);
      expect(picture.data.some((v, i) => i % 4 === 3 && v === 0)).toBe(true);
    }
    // The counterpart: an RLE file whose codes cover the whole picture must stay at three
    // channels.
    expect(decodeBmp(corpusFile("bmpsuite", "g/pal8rle.bmp")).channels).toBe(3);
  });

  it.each([
    ["q/rgba32-1.bmp", 4],
    ["q/rgba16-4444.bmp", 4],
    ["q/rgb32fakealpha.bmp", 3],
    ["q/rgb16faketrns.bmp", 3],
  ])("%s comes out with %i channels (alpha only where a mask declares it)", (name, channels) => {
    expect(decodeBmp(corpusFile("bmpsuite", name)).channels).toBe(channels);
  });

  // These carry wrong values only in fields a reader does not need (file size, image size, density)
  // or leave a colour channel empty; decoding them is harmless.
  const harmless = [
    "b/badbitssize.bmp",
    "b/baddens1.bmp",
    "b/baddens2.bmp",
    "b/badfilesize.bmp",
    "b/rgb16-880.bmp",
  ];

  it.each(files("b").concat(files("x")))("%s is refused cleanly unless harmless", (name) => {
    const result = outcome(name);
    if (!harmless.includes(name)) {
      // For these files any CodecError with the BMP prefix will do; which reason is given is not
      // checked.
      expect(typeof result).toBe("string");
      return;
    }
    if (typeof result === "string") throw new Error(`refused: ${result}`);
    expect(result.data.length).toBe(result.width * result.height * result.channels);
  });

  it("refuses the 3,000,000 x 2,000,000 claim by its header", () => {
    expect(outcome("b/reallybig.bmp")).toMatch(/3000000 x 2000000.*megapixels/);
  });
});

describe.skipIf(!corpora)("damaged BMPs", () => {
  it.each(["g/pal4rle.bmp", "g/pal8rle.bmp", "g/rgb32bf.bmp", "g/pal8os2.bmp", "q/rgb24rle24.bmp"])(
    "%s cut short or with bytes flipped is decoded or refused, never crashes",
    (name) => {
      const bytes = corpusFile("bmpsuite", name);
      let seed = 11;
      const variants: Uint8Array[] = [];
      // Starts at a cut of 0, so an empty input is among the variants.
      for (let cut = 0; cut < bytes.length; cut += 37) variants.push(bytes.subarray(0, cut));
      for (let round = 0; round < 200; round++) {
        // A real copy is needed, as the cut variants are views of the same bytes and would be
        // damaged along with it.
        const copy = bytes.slice();
        for (let k = 0; k < 4; k++) {
          // Math.imul keeps the exact low 32 bits, which a plain product of this size would lose
          // to rounding. The seed carries on from round to round, so rounds differ while runs
          // repeat.
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          // Damage lands in the first 200 bytes at most, where the headers are, rather than being
          // spread thinly over pixel data.
          copy[seed % Math.min(copy.length, 200)] = seed >>> 24;
        }
        variants.push(copy);
      }
      for (const variant of variants) {
        try {
          const picture = decodeBmp(variant);
          // Even a damaged file that decodes must yield a buffer that agrees with its stated
          // dimensions.
          expect(picture.data.length).toBe(picture.width * picture.height * picture.channels);
        } catch (error) {
          expect(error).toBeInstanceOf(CodecError);
        }
      }
    },
  );

  it("treats an alpha channel that is zero everywhere as unused", () => {
    const picture: Picture = { width: 3, height: 2, channels: 4, data: new Uint8Array(24).fill(0) };
    // Leaves each fourth byte at 0. The largest value is 22 * 9 = 198, so nothing wraps.
    for (let i = 0; i < 24; i++) if (i % 4 !== 3) picture.data[i] = i * 9;
    const decoded = decodeBmp(encodeBmp(picture));
    expect(decoded.channels).toBe(3);
    // The values 27 and 63 are missing because indices 3 and 7 are alpha bytes; the colours
    // survive although alpha was 0.
    expect(Array.from(decoded.data.subarray(0, 6))).toEqual([0, 9, 18, 36, 45, 54]);
  });
});

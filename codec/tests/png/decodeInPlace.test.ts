/*
 * Decodes PNGs with the option that lets the decoder use up its input bytes, and expects the same
 * pixels as the ordinary decode and pngjs give. Generated files split the image data into chunks
 * of chosen sizes, with other chunks in between, to exercise the joining of that data. Damage to
 * the image data must still be reported.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { corpusListing } from "../../../testing/corpora";
import { decodePng } from "../../src/png/decode";
import { corpora, corpusFile, differences, ihdr, pngFile, pngjsRgba, toRgba } from "./oracle";

const suite = corpusListing("pngsuite").filter((f) => f.endsWith(".png"));
const good = suite.filter((f) => /^(bas[ni]|s\d|t|g\d|f\d|c|oi|pp|ps|z)/.test(f) || f === "exif2c08.png");

/** An RGB picture's rows (each led by filter byte 0) deflated, then cut into IDAT chunks of `cut` bytes. */
function splitIdat(width: number, height: number, cut: number, between: [string, Uint8Array][] = []) {
  const raw = new Uint8Array(height * (1 + width * 3));
  // At width 37 a row is 112 bytes, so indices 0, 112, 224 and so on hold the filter byte.
  for (let i = 0; i < raw.length; i++) raw[i] = i % (1 + width * 3) === 0 ? 0 : (i * 31) & 255;
  const stream = new Uint8Array(deflateSync(raw));
  const chunks: [string, Uint8Array][] = [["IHDR", ihdr(width, height, 8, 2)]];
  for (let at = 0, n = 0; at < stream.length; at += cut, n++) {
    chunks.push(["IDAT", stream.subarray(at, at + cut)]);
    // The extra chunks go after the second IDAT; a stream that fits in one chunk gets none.
    if (n === 1) chunks.push(...between);
  }
  chunks.push(["IEND", new Uint8Array(0)]);
  return pngFile(chunks);
}

describe("decoding a PNG inside its own bytes", () => {
  it.skipIf(!corpora).each(good)("%s gives pngjs's pixels, as the copying decode does", (file) => {
    const bytes = corpusFile("pngsuite", file);
    const reference = pngjsRgba(bytes);
    expect(differences(toRgba(decodePng(bytes.slice(), { consumesInput: true })), reference)).toBe(0);
  });

  it.each([
    ["one IDAT chunk", 1 << 20, []],
    ["IDAT chunks of one byte", 1, []],
    ["IDAT chunks of 7 bytes with a text chunk among them", 7, [["tEXt", new TextEncoder().encode("a\0b")]]],
    ["IDAT chunks with a damaged ancillary chunk among them", 50, [["zzZz", new Uint8Array(3)]]],
  ] as [string, number, [string, Uint8Array][]][])("joins %s in place", (_, cut, between) => {
    const file = splitIdat(37, 23, cut, between);
    if (between[0]?.[0] === "zzZz") {
      // Spoil the ancillary chunk's checksum: it is dropped, the data around it kept.
      const at = Buffer.from(file).indexOf("zzZz", 0, "latin1");
      // Four type bytes and three data bytes lead to the first checksum byte.
      file[at + 4 + 3] ^= 0xff;
    }
    // Both decodes get their own copy, so neither can change the bytes that the other one or pngjs
    // reads.
    const expected = decodePng(file.slice());
    const decoded = decodePng(file.slice(), { consumesInput: true });
    expect(decoded.width).toBe(37);
    expect(Buffer.from(decoded.data).equals(Buffer.from(expected.data))).toBe(true);
    expect(differences(toRgba(decoded), pngjsRgba(file))).toBe(0);
  });

  it("still refuses damaged image data, naming the chunk", () => {
    const file = splitIdat(20, 20, 40);
    const at = Buffer.from(file).lastIndexOf("IDAT", undefined, "latin1");
    // Flips bits in the third byte after the type name and leaves the stored checksum as it was,
    // so the two no longer agree.
    file[at + 6] ^= 0x55;
    expect(() => decodePng(file, { consumesInput: true })).toThrow(/chunk IDAT is damaged/);
  });
});

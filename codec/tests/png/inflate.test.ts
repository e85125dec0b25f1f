/*
 * Both inflaters, the WebAssembly kernel and fflate, are held to what Node's zlib produces. The
 * first group compresses several kinds of data with several settings, and also checks the output
 * cap. The second damages streams at random and compares the kernel's verdict with zlib's, then
 * tries short handmade streams that each break one rule. Seeded generators make the data and the
 * damage, so a failing case number can be repeated.
 */
import { constants, deflateSync, inflateRawSync, type ZlibOptions } from "node:zlib";
import { describe, expect, it } from "vitest";
import { fflateInflate, type Inflater } from "../../src/deflate";
import { CodecError } from "../../src/errors";
import { inflateInKernel } from "../../src/wasmInflate";

/**
 * A linear congruential generator giving integers of up to 24 bits. The product can pass 2^53 and
 * be rounded, but identically on every run, so a seed fixes the sequence. The low eight bits are
 * dropped because they vary least.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 8;
  };
}

// Long enough to cross the kernel's input slices (256 KB) and output bands (1 MB).
const BIG = 2_500_000;
/**
 * The arrays below draw from this one generator in turn, so reordering them or adding a draw
 * changes the data of those after it.
 */
const next = seeded(7);
const DATA: [string, Uint8Array][] = [
  ["random bytes", Uint8Array.from({ length: BIG }, () => next() & 255)],
  ["runs with noise", Uint8Array.from({ length: BIG }, (_, i) => ((i >> 9) * 37) ^ (next() & 3))],
  ["short repeats", Uint8Array.from({ length: BIG }, (_, i) => (i % 5) + (next() % 9 === 0 ? 1 : 0))],
  ["zeros", new Uint8Array(BIG)],
  ["one byte", new Uint8Array([42])],
  ["nothing", new Uint8Array(0)],
];
/**
 * The settings steer zlib towards different block types: level 0 gives stored blocks and Z_FIXED
 * fixed codes. A `windowBits` of 9 limits matches to a 512-byte window.
 */
const SETTINGS: [string, ZlibOptions][] = [
  ["stored (level 0)", { level: 0 }],
  ["level 1", { level: 1 }],
  ["level 6", { level: 6 }],
  ["level 9, small window", { level: 9, windowBits: 9, memLevel: 1 }],
  ["fixed codes", { level: 6, strategy: constants.Z_FIXED }],
  ["Huffman only", { level: 6, strategy: constants.Z_HUFFMAN_ONLY }],
  ["run lengths", { level: 6, strategy: constants.Z_RLE }],
];

/**
 * The kernel gives a falsy result when it is not available; throwing turns that into a failed test
 * with a clear reason.
 */
const kernel: Inflater = (data, max) => {
  const out = inflateInKernel(data, max);
  if (!out) throw new Error("the WebAssembly kernel did not load");
  return out;
};

describe.each([
  ["the WebAssembly kernel", kernel],
  ["fflate", fflateInflate],
] as [string, Inflater][])("%s", (_, inflate) => {
  it("restores what zlib compressed, for every kind of block", () => {
    for (const [what, data] of DATA) {
      for (const [how, options] of SETTINGS) {
        const stream = new Uint8Array(deflateSync(data, options));
        // The cap is exactly the output size, so output that just fills it must pass, including a
        // cap of 0 for empty data.
        const out = inflate(stream, data.length);
        expect(Buffer.from(out).equals(Buffer.from(data)), `${what}, ${how}`).toBe(true);
      }
    }
  });

  it("refuses a stream that expands far past the cap without making room for it", () => {
    // 200 MB of zeros shrink to roughly 200 KB, since deflate gains at most about 1032 to 1, and
    // the cap is a twentieth of the full output.
    const bomb = new Uint8Array(deflateSync(new Uint8Array(200_000_000), { level: 9 }));
    expect(() => inflate(bomb, 10_000_000)).toThrow(/expands to more than the 10000000 bytes/);
  });
});

describe("the WebAssembly kernel on damaged streams", () => {
  it("gives zlib's bytes where zlib decodes the stream, and a codec error where zlib refuses it", () => {
    const random = seeded(1);
    const sources = [64, 3000, 60_000, 400_000].flatMap((n) => {
      const data = Uint8Array.from({ length: n }, (_, i) => ((i >> 4) * 13) ^ (random() & 7));
      return [{ level: 0 }, { level: 1 }, { level: 6 }, { strategy: constants.Z_FIXED }].map(
        (options) => new Uint8Array(deflateSync(data, options)),
      );
    });
    const verdicts = { same: 0, refused: 0 };
    for (let t = 0; t < 1500; t++) {
      // The copy keeps the source whole, as later rounds may pick it again. One to three bits are
      // then flipped from offset 2 on, which leaves the zlib header valid.
      const damaged = sources[random() % sources.length].slice();
      for (let f = 1 + (random() % 3); f > 0; f--)
        damaged[2 + (random() % (damaged.length - 2))] ^= 1 << (random() & 7);
      // About a quarter of the streams are also cut short, keeping at least the two header bytes.
      const stream =
        random() % 4 === 0 ? damaged.subarray(0, 2 + (random() % (damaged.length - 2))) : damaged;
      let expected: Buffer | null = null;
      try {
        // Raw, so that zlib too ignores the checksum, which the kernel does not check.
        expected = inflateRawSync(stream.subarray(2));
      } catch {}
      let actual: Uint8Array | Error;
      try {
        actual = kernel(stream, 1 << 24);
      } catch (error) {
        // The error is kept as a value, so that it can be weighed against zlib's verdict below.
        actual = error as Error;
      }
      if (expected) {
        // The one difference allowed: zlib's raw form needs no trailer after the final block.
        if (actual instanceof Error) expect(actual.message).toMatch(/ends too early/);
        else expect(Buffer.from(actual).equals(expected), `case ${t}`).toBe(true);
        verdicts.same++;
      } else {
        expect(actual, `case ${t}`).toBeInstanceOf(Error);
        verdicts.refused++;
      }
    }
    // Both outcomes must have been exercised for the comparison to mean anything.
    expect(verdicts.same).toBeGreaterThan(50);
    expect(verdicts.refused).toBeGreaterThan(50);
  });

  // In these bytes 0x789d is not a multiple of 31, as a zlib header must be; 0xbb has the
  // dictionary bit 0x20 set; 0x07 is a final block with type bits 11; and the stored length 5 is
  // followed by 5 instead of its complement 0xfffa.
  it.each([
    ["a bad zlib header", [0x78, 0x9d, 3, 0], /invalid zlib header/],
    ["a preset dictionary", [0x78, 0xbb, 0, 0, 0, 1, 3, 0], /preset dictionary/],
    ["block type 3", [0x78, 0x9c, 0x07, 0, 0, 0, 0], /invalid block type/],
    ["stored lengths that do not match", [0x78, 0x9c, 0x01, 5, 0, 5, 0], /stored block lengths/],
    ["only the header", [0x78, 0x9c], CodecError],
  ] as [string, number[], RegExp | typeof CodecError][])("refuses %s", (_, bytes, reason) => {
    expect(() => kernel(new Uint8Array(bytes), 100)).toThrow(reason);
  });
});

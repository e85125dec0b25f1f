/*
 * Two parts are tested: joining two finished zlib streams without compressing again, and a
 * deflater that halves large data and compresses each half separately. zlib judges the results,
 * since `inflateSync` refuses a stream whose Adler-32 trailer is wrong. The checksum arithmetic
 * behind a join is also compared directly with zlib's.
 */
import { constants, deflateSync, inflateSync, type ZlibOptions } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Deflater } from "../../src/deflate";
import { adler32Combine, halvingDeflater, joinZlibStreams } from "../../src/zlibJoin";

function bytes(length: number, seed: number): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length }, (_, i) => {
    s = (s * 1103515245 + 12345) >>> 0;
    return ((i >> 4) * seed) ^ ((s >>> 16) & 7);
  });
}

/** zlib's own Adler-32 of the data: the trailer of its stream. */
function adler32(data: Uint8Array): number {
  // Level 0 is enough, because the checksum covers the uncompressed data; it fills the last four
  // bytes, big-endian.
  const stream = deflateSync(data, { level: 0 });
  return stream.readUInt32BE(stream.length - 4);
}

const SETTINGS: [string, ZlibOptions][] = [
  ["stored", { level: 0 }],
  ["level 1", { level: 1 }],
  ["level 6", { level: 6 }],
  ["fixed codes", { level: 6, strategy: constants.Z_FIXED }],
];

describe("joinZlibStreams", () => {
  it("gives one stream that zlib inflates, checksum included, to both pieces in turn", () => {
    for (const [firstName, firstOptions] of SETTINGS) {
      for (const [secondName, secondOptions] of SETTINGS) {
        for (const [a, b] of [
          [0, 0],
          [1, 300],
          [70_000, 5],
          [700_000, 400_000],
        ]) {
          const first = bytes(a, 3);
          const second = bytes(b, 5);
          // The second piece's uncompressed length is passed along because combining two Adler-32
          // sums depends on it.
          const joined = joinZlibStreams(
            new Uint8Array(deflateSync(first, firstOptions)),
            new Uint8Array(deflateSync(second, secondOptions)),
            second.length,
          );
          const expected = Buffer.concat([first, second]);
          expect(
            Buffer.from(inflateSync(joined as Uint8Array)).equals(expected),
            `${firstName} ${a} + ${secondName} ${b}`,
          ).toBe(true);
        }
      }
    }
  });

  // Adler-32 works modulo 65521, so the lengths sit around that number: 1 + 65520 reaches it
  // exactly, and 65521 starts from it. With empty data both sums are 1.
  it.each([
    [0, 0],
    [1, 65520],
    [65521, 3],
    [5_000_000, 7_777_777],
  ])("combines Adler-32 checksums as zlib computes them over %i + %i bytes", (a, b) => {
    const first = bytes(a, 7);
    const second = bytes(b, 11);
    expect(adler32Combine(adler32(first), adler32(second), b)).toBe(adler32(Buffer.concat([first, second])));
  });
});

describe("halvingDeflater", () => {
  // The list is shared by all cases, so each one empties it before compressing.
  const calls: number[] = [];
  const deflate: Deflater = async (data) => {
    calls.push(data.length);
    return new Uint8Array(deflateSync(data, { level: 6 }));
  };

  it.each([
    ["below the size", 999, [999]],
    ["at the size", 1000, [500, 500]],
    ["of odd length", 3001, [1500, 1501]],
  ] as [string, number, number[]][])("compresses data %s in the right calls", async (_, length, expected) => {
    calls.length = 0;
    const data = bytes(length, 13);
    const out = await halvingDeflater(deflate, 1000)(data);
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(data))).toBe(true);
    // Sorting makes the order of the two calls irrelevant; the comparator is needed because the
    // default sort compares as text. Data of 3001 bytes is split once, into 1500 and 1501,
    // although both halves still exceed 1000.
    expect(calls.sort((x, y) => x - y)).toEqual(expected);
  });
});

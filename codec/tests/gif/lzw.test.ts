import { describe, expect, it } from "vitest";
import { lzwDecode } from "../../src/gif/lzwDecode";
import { LzwEncoder } from "../../src/gif/lzwEncode";

/** Wraps a code stream in GIF data sub-blocks. */
function subBlocks(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0);
  return new Uint8Array(out);
}

describe("LZW", () => {
  // Every length from 1 to 1100 with small and full alphabets puts the last code and the end code on
  // both sides of each code-width change; long noise fills the table and forces clears.
  it("round-trips streams that end on every side of a code-width change", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed >>> 24;
    };
    for (const minCodeSize of [2, 8]) {
      const encoder = new LzwEncoder(minCodeSize);
      const symbols = 1 << minCodeSize;
      const lengths = [...Array.from({ length: 1100 }, (_, i) => i + 1), 20_000, 100_000];
      for (const n of lengths) {
        for (const alphabet of [2, symbols]) {
          const indices = new Uint8Array(n);
          for (let i = 0; i < n; i++) indices[i] = random() % alphabet;
          const stream = subBlocks(encoder.encode(indices));
          const out = new Uint8Array(n + 1);
          const count = lzwDecode(stream, 0, minCodeSize, out, 1);
          if (count !== n || !indices.every((v, i) => v === out[i])) {
            throw new Error(
              `code size ${minCodeSize}, ${n} indices of ${alphabet} symbols do not round-trip`,
            );
          }
        }
      }
    }
  });

  it("ends an empty stream with clear and end codes only", () => {
    const stream = subBlocks(new LzwEncoder(8).encode(new Uint8Array(0)));
    expect(lzwDecode(stream, 0, 8, new Uint8Array(4), 1)).toBe(0);
  });
});

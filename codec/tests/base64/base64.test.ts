/*
 * Checks base64Encode against fixed vectors and against Node's own encoder, for both the standard
 * and the URL alphabet. Longer inputs come from a seeded generator, so a failing length gives the
 * same bytes on the next run. The last test loads the module a second time with a global taken
 * away.
 */
import { describe, expect, it, vi } from "vitest";
import { base64Encode } from "../../src/base64";

const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The product stays under 2^53 (about 7.15e15 at most), so it is exact as a double and `>>> 0`
    // keeps its true low 32 bits; a much larger multiplier would need Math.imul.
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/** Node's encoder, padded for the URL alphabet too (Node drops that padding). */
function reference(bytes: Uint8Array, alphabet: "standard" | "url"): string {
  const b = Buffer.from(bytes);
  if (alphabet === "standard") return b.toString("base64");
  const text = b.toString("base64url");
  // The outer `% 4` turns a needed 4 into 0 when the text is already a multiple of four long.
  return text + "=".repeat((4 - (text.length % 4)) % 4);
}

describe("base64Encode", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j", (input, output) => {
    expect(base64Encode(ascii(input), "standard")).toBe(output);
    expect(base64Encode(ascii(input), "url")).toBe(output);
  });

  it("uses - and _ in the URL alphabet where the standard one has + and /", () => {
    // The first three bytes split into the six-bit values 62, 63, 62, 63, and the last byte starts
    // with another 63, so both differing characters occur.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0xfe]);
    expect(base64Encode(bytes, "standard")).toBe("+/+//g==");
    expect(base64Encode(bytes, "url")).toBe("-_-__g==");
  });

  it("matches Node's encoder on every length up to 300 and on 5 MB", () => {
    for (const alphabet of ["standard", "url"] as const) {
      for (let n = 0; n <= 300; n++) {
        const bytes = randomBytes(n, n);
        expect(base64Encode(bytes, alphabet)).toBe(reference(bytes, alphabet));
      }
      const big = randomBytes(5_000_001, 9);
      expect(base64Encode(big, alphabet)).toBe(reference(big, alphabet));
    }
  });

  it("works where the platform has no TextDecoder", async () => {
    // The cached module was evaluated with TextDecoder present; dropping it makes the import below
    // evaluate again under the stub.
    vi.resetModules();
    vi.stubGlobal("TextDecoder", undefined);
    try {
      const { base64Encode: plain } = await import("../../src/base64");
      const bytes = randomBytes(100_001, 5);
      expect(plain(bytes, "url")).toBe(reference(bytes, "url"));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

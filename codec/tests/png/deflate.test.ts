/*
 * Compresses and inflates through the codec's zlib functions and compares the results with Node's
 * zlib. Compression is tested with the platform stream and with the JavaScript fallback, inflation
 * with the built-in inflater and an installed one. The stubbed global and the installed inflater
 * are shared state, so they are reset after each test.
 */
import { deflateSync, inflateSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setInflater, zlibDeflate, zlibInflate } from "../../src/deflate";
import { CodecError } from "../../src/errors";
import { texture } from "./oracle";

const sample = texture(300, 200, 3).data;

afterEach(() => {
  vi.unstubAllGlobals();
  setInflater(null);
});

describe("zlibDeflate", () => {
  it("gives the platform zlib's level-6 stream where CompressionStream exists", async () => {
    expect(globalThis.CompressionStream).toBeDefined();
    const out = await zlibDeflate(sample);
    expect(Buffer.from(out).equals(deflateSync(sample, { level: 6 }))).toBe(true);
  });

  it("falls back to a JavaScript level-6 zlib stream without CompressionStream", async () => {
    vi.stubGlobal("CompressionStream", undefined);
    const out = await zlibDeflate(sample);
    expect(out[0]).toBe(0x78);
    // The fallback is held to a valid round trip, not to identical bytes, since deflate
    // implementations may encode the same data differently.
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(sample))).toBe(true);
  });
});

describe("zlibInflate", () => {
  const stream = new Uint8Array(deflateSync(sample));

  it("returns the data when it fits the cap exactly", () => {
    expect(Buffer.from(zlibInflate(stream, sample.length)).equals(Buffer.from(sample))).toBe(true);
  });

  it("inflates a stream that is fed in many slices", () => {
    // 4.5 million bytes at level 1 stay above a million compressed, and the length check below
    // keeps the input from shrinking to a size that needs few slices.
    const big = texture(1500, 1000, 3).data;
    const compressed = new Uint8Array(deflateSync(big, { level: 1 }));
    expect(compressed.length).toBeGreaterThan(1_000_000);
    expect(Buffer.from(zlibInflate(compressed, big.length)).equals(Buffer.from(big))).toBe(true);
  });

  // The first cap is one byte short of the data, the tightest overrun there is. A stream cut in
  // half may fail either as unfinished or as corrupt, so both wordings pass.
  it.each([
    ["expands past the cap", stream, sample.length - 1, /expands to more than/],
    ["is cut short", stream.subarray(0, stream.length >> 1), sample.length, /ends too early|corrupt/],
    ["is empty", new Uint8Array(0), 10, /ends too early/],
    ["is not zlib at all", new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]), 10, /corrupt/],
  ] as [string, Uint8Array, number, RegExp][])("refuses a stream that %s", (_, data, cap, reason) => {
    expect(() => zlibInflate(data, cap)).toThrow(CodecError);
    expect(() => zlibInflate(data, cap)).toThrow(reason);
  });

  it("uses an installed inflater and turns its failures into codec errors", () => {
    // Node throws once the output passes maxOutputLength; that error must come back in the codec's
    // own wording, with the cap of 100 in it.
    setInflater((data, max) => new Uint8Array(inflateSync(data, { maxOutputLength: max })));
    expect(zlibInflate(stream, sample.length).length).toBe(sample.length);
    expect(() => zlibInflate(stream, 100)).toThrow(/expands to more than the 100 bytes/);
    setInflater(() => {
      throw new Error("invalid stored block lengths");
    });
    expect(() => zlibInflate(stream, sample.length)).toThrow(/corrupt \(invalid stored block lengths\)/);
  });
});

/*
 * The piece deflaters are compared byte for byte with Node's zlib at level 6. `bytes` makes the
 * input and `nodePiece` the expected output, ended by a sync flush or, for the last piece, by a
 * finish. Single pieces are checked first, with and without a dictionary. Then `piecewiseDeflater`
 * joins pieces into a whole stream, which must inflate to the data.
 */
import { constants, deflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { piecewiseDeflater } from "../../src/deflatePieces";
import {
  deflatePieceHere,
  deflatePieceSync,
  enginePieceDeflater,
  platformPiece,
} from "../../src/pieceDeflate";

/** Rows like filtered picture data: runs, gradients and a little noise, matches near and far. */
function bytes(length: number, seed: number, noise: number): Uint8Array {
  // The base value climbs by one every 64 bytes, from 0 to 187, and restarts after 12,001 bytes, a
  // distance within deflate's 32 KB window. Noise of 1 adds nothing, while 200 can push the sum
  // past 255, where the array keeps the low eight bits.
  let s = seed;
  return Uint8Array.from({ length }, (_, i) => {
    s = (s * 1103515245 + 12345) >>> 0;
    return ((i % 12_001) >> 6) + ((s >>> 16) % noise);
  });
}

/** Node's zlib, an independent compressor: the bytes a piece must come out as. */
const nodePiece = (piece: Uint8Array, dictionary: Uint8Array, last: boolean) =>
  deflateRawSync(piece, {
    level: 6,
    dictionary: dictionary.length > 0 ? dictionary : undefined,
    finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
  });

describe("deflatePieceSync", () => {
  it.each([
    ["empty, last", 0, 0, true, 1],
    ["one byte, last", 1, 0, true, 1],
    ["small, primed, not last", 5000, 32 * 1024, false, 2],
    ["a piece of smooth rows, unprimed", 1 << 20, 0, false, 2],
    ["a piece of smooth rows, primed, last", 1 << 20, 32 * 1024, true, 2],
    ["a piece of noisy rows, primed", 1 << 20, 32 * 1024, false, 200],
    ["random bytes (stored blocks)", 300_000, 1000, true, 256],
  ])("%s: byte for byte what Node's zlib writes", (_, length, primed, last, noise) => {
    // Dictionary and piece are cut from one run of bytes, so the piece continues its dictionary as
    // it would inside a longer stream.
    const data = bytes(primed + length, 3, noise);
    const dictionary = data.subarray(0, primed);
    const piece = data.subarray(primed);
    const ours = Buffer.from(deflatePieceSync(piece, dictionary, last));
    expect(ours.equals(nodePiece(piece, dictionary, last))).toBe(true);
  });

  it("gives a stream Node's zlib inflates to the data, joined from primed pieces", async () => {
    const data = bytes(3 * (1 << 20) + 12_345, 9, 20);
    const out = await piecewiseDeflater(deflatePieceHere, 3)(data);
    // 0x78 0x9c is the zlib header for a 32 KB window and the default level.
    expect([out[0], out[1]]).toEqual([0x78, 0x9c]);
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(data))).toBe(true);
    // The second argument is 1 here and 3 above; the joined bytes must not depend on it.
    const node = await piecewiseDeflater(async (p, d, l) => new Uint8Array(nodePiece(p, d, l)), 1)(data);
    expect(Buffer.from(out).equals(Buffer.from(node))).toBe(true);
  });
});

describe("platformPiece", () => {
  it.each([
    ["one byte, not last", 1, false, 1],
    ["smooth rows, not last", 1 << 20, false, 2],
    ["smooth rows, last", 1 << 20, true, 2],
    ["noisy rows, not last", 300_000, false, 200],
    ["random bytes (stored blocks), not last", 200_000, false, 256],
  ])(
    "%s: the platform's zlib, unprimed, ended as zlib's own sync flush ends it",
    async (_, length, last, noise) => {
      // `platformPiece` is given a 32 KB dictionary but must match a piece made without one, which
      // shows that it leaves the dictionary out.
      const piece = bytes(length, 5, noise);
      // The platform's stream here is Node's zlib, so its own unprimed piece is the oracle.
      const ours = Buffer.from(await platformPiece(piece, bytes(32 * 1024, 1, 3), last));
      expect(ours.equals(nodePiece(piece, new Uint8Array(0), last))).toBe(true);
    },
  );

  it("is the piece deflater chosen where the platform writes level 6, and its stream inflates", async () => {
    const { deflatePiece, name } = await enginePieceDeflater();
    // Identity is checked, so a wrapper around `platformPiece` would fail here.
    expect(deflatePiece).toBe(platformPiece);
    expect(name).toMatch(/level 6/);
    const data = bytes(2 * (1 << 20) + 5000, 4, 30);
    const out = await piecewiseDeflater(platformPiece, 2)(data);
    expect([out[0], out[1]]).toEqual([0x78, 0x9c]);
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(data))).toBe(true);
  });
});

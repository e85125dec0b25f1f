/*
 * Deflates data in separately compressed pieces and checks that they join into one valid zlib
 * stream whose bytes do not depend on how many pieces run at once. The stand-alone piece function
 * answers after a random delay, so completion order varies between runs. Further tests cover the
 * cost in size, the sharing of the in-flight limit, failures, and the Adler-32 sum that ends a
 * zlib stream.
 */
import { constants, deflateRawSync, deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { adler32 } from "../../src/adler32";
import { type PieceDeflater, piecewiseDeflater } from "../../src/deflatePieces";

/** Data with matches at every distance, some reaching back across piece boundaries. */
function bytes(length: number, seed: number): Uint8Array {
  let s = seed;
  // The base value holds for 32 bytes and its low two bits get noise. With seed 7 the base pattern
  // repeats every 256 * 32 = 8192 bytes, two 4096-byte pieces back and still inside deflate's 32
  // KiB window.
  return Uint8Array.from({ length }, (_, i) => {
    s = (s * 1103515245 + 12345) >>> 0;
    return ((i >> 5) * seed) ^ ((s >>> 16) & 3);
  });
}

/** zlib's own raw deflate of a piece, answered in a later task so that several are under way at once. */
const zlibPiece: PieceDeflater = async (piece, dictionary, last) => {
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
  return new Uint8Array(
    deflateRawSync(piece, {
      level: 6,
      dictionary: dictionary.length > 0 ? dictionary : undefined,
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    }),
  );
};

describe("piecewiseDeflater", () => {
  const PIECE = 4096;
  it.each([0, 1, 100, PIECE - 1, PIECE, PIECE + 1, 10 * PIECE + 77, 70_000])(
    "gives one level-6 zlib stream of %i bytes that zlib inflates, whatever the pieces in flight",
    async (length) => {
      const data = bytes(length, 7);
      const outs = [];
      for (const inFlight of [1, 3, 16]) {
        const out = await piecewiseDeflater(zlibPiece, inFlight, PIECE)(data);
        // 0x78 0x9c is the zlib header for a 32 KiB window at the default level.
        expect([out[0], out[1]]).toEqual([0x78, 0x9c]);
        expect(Buffer.from(inflateSync(out)).equals(Buffer.from(data))).toBe(true);
        outs.push(Buffer.from(out));
      }
      // Equal output for 1, 3 and 16 in flight shows that pieces are joined in input order, not in
      // the order they finish.
      expect(outs[1].equals(outs[0]) && outs[2].equals(outs[0])).toBe(true);
      // Data of one piece comes out as one plain deflate writes it.
      if (length <= PIECE) expect(outs[0].equals(deflateSync(data, { level: 6 }))).toBe(true);
    },
  );

  it("uses the priming: pieces cost little more than one stream", async () => {
    const data = bytes(400_000, 11);
    const whole = deflateSync(data, { level: 6 }).length;
    const pieces = (await piecewiseDeflater(zlibPiece, 4, 65_536)(data)).length;
    // 400,000 bytes make seven pieces. Without the preceding data as a dictionary, each would
    // start with an empty window and lose matches; one percent is the most the split may add.
    expect(pieces).toBeLessThan(whole * 1.01);
  });

  it.each([
    [1, 16],
    [2, 8],
    [3, 6],
    [16, 1],
  ])("shared %i ways, keeps at most %i of 16 pieces under way, with the same bytes", async (ways, most) => {
    let under = 0;
    let highest = 0;
    const counted: PieceDeflater = async (piece, dictionary, last) => {
      // Counted before the first await, so a piece is under way from the moment it is called; the
      // finally block uncounts it even if it fails.
      highest = Math.max(highest, ++under);
      try {
        return await zlibPiece(piece, dictionary, last);
      } finally {
        under--;
      }
    };
    const data = bytes(40 * PIECE, 5);
    const alone = piecewiseDeflater(zlibPiece, 16, PIECE);
    const out = await alone.shared(ways)(data);
    expect(Buffer.from(out).equals(Buffer.from(await alone(data)))).toBe(true);
    await piecewiseDeflater(counted, 16, PIECE).shared(ways)(data);
    // The limit must be reached as well as kept, and 40 pieces are enough for that. Division
    // rounds up: 16 shared three ways gives 6.
    expect(highest).toBe(most);
  });

  it("fails when a piece fails", async () => {
    const broken: PieceDeflater = async () => {
      throw new Error("no memory for the piece");
    };
    await expect(piecewiseDeflater(broken, 2, PIECE)(bytes(3 * PIECE, 1))).rejects.toThrow("no memory");
  });
});

describe("adler32", () => {
  it.each([
    ["", 1],
    ["Wikipedia", 0x11e60398],
  ])("of %j is %i", (text, sum) => {
    expect(adler32(new TextEncoder().encode(text))).toBe(sum);
  });

  it("matches zlib's on long data (the sums reduced in time)", () => {
    // Bytes of 255 make the sums grow fastest: unreduced, the second would reach about 1.3e14, far
    // beyond 32 bits.
    const data = new Uint8Array(1_000_000).fill(255);
    const stream = deflateSync(data, { level: 0 });
    // A zlib stream ends with the Adler-32 of its uncompressed data, stored big-endian.
    expect(adler32(data)).toBe(stream.readUInt32BE(stream.length - 4));
  });
});

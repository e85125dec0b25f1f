/*
 * These tests check that a zlib stream written straight into a buffer with reserved room equals
 * the one returned by the plain call. Node's raw deflate serves as the piece deflater, and
 * `piecewiseDeflater` turns it into a function that also has a `framed` method. The encoder gets
 * each picture once with that function and once with a wrapper, and both files must match. pngjs
 * then decodes the result as an independent check. The last cases call `framed` directly.
 */
import { constants, deflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type PieceDeflater, piecewiseDeflater } from "../../src/deflatePieces";
import type { Picture } from "../../src/picture";
import { encodePng } from "../../src/png/encode";
import { differences, pngjsRgba, texture, toRgba } from "./oracle";

/** zlib's raw deflate of a piece, answered in a later task so that pieces finish out of order. */
const zlibPiece: PieceDeflater = async (piece, dictionary, last) => {
  // A random wait of under 3 ms lets a later piece overtake an earlier one, so the joined stream
  // must not depend on finishing order.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
  return new Uint8Array(
    deflateRawSync(piece, {
      level: 6,
      dictionary: dictionary.length > 0 ? dictionary : undefined,
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    }),
  );
};

/**
 * The indices cycle through 0, 1, 2, but alpha has two entries, so index 2 has none and `toRgba`
 * reads it as 255.
 */
const palette: Picture = {
  width: 90,
  height: 70,
  channels: 1,
  data: Uint8Array.from({ length: 90 * 70 }, (_, i) => (i * 7) % 3),
  palette: { rgb: new Uint8Array([0, 0, 0, 200, 10, 10, 10, 200, 10]), alpha: new Uint8Array([0, 128]) },
};

describe("a stream written in place", () => {
  const pieces = piecewiseDeflater(zlibPiece, 5, 2000);
  // The same stream through the general path: the deflater sees the whole filtered picture at once.
  const whole = (data: Uint8Array) => pieces(data);

  it.each([
    ["grey", texture(90, 70, 1)],
    ["grey with alpha", texture(90, 70, 2)],
    ["RGB", texture(90, 70, 3)],
    ["RGBA", texture(90, 70, 4)],
    ["palette with transparency", palette],
    ["one pixel", texture(1, 1, 3)],
  ] as const)("makes a %s PNG byte for byte as the general path does", async (_, picture) => {
    const framed = await encodePng(picture, pieces);
    // `whole` is a bare arrow function without a `framed` property, so the encoder can only hand
    // it the complete data.
    const general = await encodePng(picture, whole);
    expect(Buffer.from(framed).equals(Buffer.from(general))).toBe(true);
    expect(differences(pngjsRgba(framed), toRgba(picture))).toBe(0);
  });

  it.each([0, 1, 1999, 2000, 2001, 9000])(
    "gives the stream of %i bytes between the room asked for",
    async (length) => {
      const data = Uint8Array.from({ length }, (_, i) => (i * i) >> 3);
      const { bytes, start, end } = await pieces.framed(
        { length, read: (from, to) => data.subarray(from, to) },
        11,
        7,
      );
      // The stream begins after the 11 bytes asked for in front; the buffer may be longer than the
      // 7 bytes behind require, hence a lower bound.
      expect(start).toBe(11);
      expect(bytes.length).toBeGreaterThanOrEqual(end + 7);
      expect(Buffer.from(bytes.subarray(start, end)).equals(Buffer.from(await pieces(data)))).toBe(true);
      expect(Buffer.from(inflateSync(bytes.subarray(start, end))).equals(Buffer.from(data))).toBe(true);
    },
  );
});

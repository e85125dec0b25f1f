/*
 * Builds one-page PDF documents with a piecewise deflater and requires their image and soft mask
 * streams to match, byte for byte, what the same deflater makes of the complete colour and alpha
 * planes. Inflating the streams then has to give the planes back.
 */
import { constants, deflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type PieceDeflater, piecewiseDeflater } from "../../src/deflatePieces";
import { addPicturePage, createPdfDocument } from "../../src/pdf/document";
import { alphaPlane, rgbPlane } from "../../src/pdf/pixels";
import type { Picture } from "../../src/picture";
import { texture } from "../png/oracle";

/**
 * The sync flush ends a piece on a byte boundary without closing the stream, so raw pieces can be
 * joined; only the last one finishes it.
 */
const zlibPiece: PieceDeflater = async (piece, dictionary, last) =>
  new Uint8Array(
    deflateRawSync(piece, {
      level: 6,
      dictionary: dictionary.length > 0 ? dictionary : undefined,
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    }),
  );

/**
 * Indices run from 0 to 4 over four colours and two alpha entries, so lookups past both tables are
 * covered.
 */
const palette: Picture = {
  width: 61,
  height: 40,
  channels: 1,
  data: Uint8Array.from({ length: 61 * 40 }, (_, i) => (i * 7) % 5),
  palette: { rgb: Uint8Array.from({ length: 12 }, (_, i) => i * 20), alpha: new Uint8Array([0, 90]) },
};

describe("PDF pages from a deflater that reads a range at a time", () => {
  // Pieces of 1000 bytes start in the middle of RGB pixels; 4 threads' pieces finish out of order.
  const pieces = piecewiseDeflater(zlibPiece, 4, 1000);
  it.each([
    ["grey", texture(61, 40, 1)],
    ["grey with alpha", texture(61, 40, 2)],
    ["RGB", texture(61, 40, 3)],
    ["RGBA", texture(61, 40, 4)],
    ["palette with alpha", palette],
  ] as const)("writes a %s picture's planes as the whole-plane deflate does", async (_, source) => {
    const doc = createPdfDocument();
    await addPicturePage(doc, source, pieces);
    const [page] = doc.pages;
    expect(Buffer.from(page.image.data).equals(Buffer.from(await pieces(rgbPlane(source))))).toBe(true);
    // A missing soft mask would compare as empty bytes and fail, because even empty data deflates
    // to a non-empty stream. Pictures without alpha need a mask too.
    expect(Buffer.from(page.softMask?.data ?? []).equals(Buffer.from(await pieces(alphaPlane(source))))).toBe(
      true,
    );
    // zlib reads back the planes exactly.
    expect(Buffer.from(inflateSync(page.image.data)).equals(Buffer.from(rgbPlane(source)))).toBe(true);
    expect(
      Buffer.from(inflateSync(page.softMask?.data ?? new Uint8Array())).equals(
        Buffer.from(alphaPlane(source)),
      ),
    ).toBe(true);
  });
});

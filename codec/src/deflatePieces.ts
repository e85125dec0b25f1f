import { adler32 } from "./adler32";
import type { Deflater } from "./deflate";

/**
 * Raw deflate (RFC 1951) of one piece at level 6, primed with `dictionary` (the data just before the
 * piece, empty for the first). A piece that is not `last` ends with a sync flush (an empty stored block),
 * so that the next piece's data follows on a byte boundary; the last one ends the stream.
 */
export type PieceDeflater = (piece: Uint8Array, dictionary: Uint8Array, last: boolean) => Promise<Uint8Array>;

/** Size of each piece. It is fixed, so the stream's bytes never depend on how many threads compress. */
export const PIECE_BYTES = 1 << 20;

/** The most data a piece can look back on: deflate's window. */
const WINDOW = 32 * 1024;

/** The zlib header that level 6 writes: deflate with a 32 KB window, default compression level. */
const ZLIB_HEADER = [0x78, 0x9c];

/**
 * A level-6 zlib stream made of pieces compressed on their own, `inFlight` at a time, each primed with
 * the 32 KB before it and joined into one stream. Data of one piece comes out as one plain deflate would
 * write it. The pieces' matches cannot reach back past their own 32 KB of priming, which costs a few
 * bytes per piece.
 */
export function piecewiseDeflater(
  deflatePiece: PieceDeflater,
  inFlight: number,
  pieceBytes = PIECE_BYTES,
): Deflater {
  return async (data) => {
    const count = Math.max(1, Math.ceil(data.length / pieceBytes));
    const parts: Uint8Array[] = new Array(count);
    let next = 0;
    const run = async () => {
      for (let i = next++; i < count; i = next++) {
        const start = i * pieceBytes;
        const piece = data.subarray(start, Math.min(data.length, start + pieceBytes));
        const dictionary = data.subarray(Math.max(0, start - WINDOW), start);
        parts[i] = await deflatePiece(piece, dictionary, i === count - 1);
      }
    };
    const runners = Array.from({ length: Math.max(1, Math.min(inFlight, count)) }, run);
    // The checksum is summed here while the pieces compress elsewhere.
    const checksum = adler32(data);
    await Promise.all(runners);
    let size = ZLIB_HEADER.length + 4;
    for (const part of parts) size += part.length;
    const out = new Uint8Array(size);
    out.set(ZLIB_HEADER);
    let at = ZLIB_HEADER.length;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    new DataView(out.buffer).setUint32(at, checksum);
    return out;
  };
}

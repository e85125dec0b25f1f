import { adler32 } from "./adler32";
import { concatBytes } from "./bytes";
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

/** Data handed out a range at a time, so that it need not exist whole (filtered rows made as asked). */
export type DeflateSource = { length: number; read(start: number, end: number): Uint8Array };

/** A deflater that also gives its stream as parts in order, from data read a range at a time. */
export type PiecewiseDeflater = Deflater & { parts(source: DeflateSource): Promise<Uint8Array[]> };

export function isPiecewise(deflate: Deflater): deflate is PiecewiseDeflater {
  return typeof (deflate as Partial<PiecewiseDeflater>).parts === "function";
}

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
): PiecewiseDeflater {
  const parts = async (source: DeflateSource): Promise<Uint8Array[]> => {
    const { length } = source;
    const count = Math.max(1, Math.ceil(length / pieceBytes));
    const pieces: Uint8Array[] = new Array(count);
    let checksum = 1;
    let next = 0;
    const run = async () => {
      for (let i = next++; i < count; i = next++) {
        const start = i * pieceBytes;
        const from = Math.max(0, start - WINDOW);
        // Pieces are read in order, so the checksum is summed as they are read.
        const span = source.read(from, Math.min(length, start + pieceBytes));
        const piece = span.subarray(start - from);
        checksum = adler32(piece, checksum);
        pieces[i] = await deflatePiece(piece, span.subarray(0, start - from), i === count - 1);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, count)) }, run));
    const trailer = new Uint8Array(4);
    new DataView(trailer.buffer).setUint32(0, checksum);
    return [Uint8Array.from(ZLIB_HEADER), ...pieces, trailer];
  };
  const deflate = async (data: Uint8Array) =>
    concatBytes(await parts({ length: data.length, read: (start, end) => data.subarray(start, end) }));
  return Object.assign(deflate, { parts });
}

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

/**
 * A zlib stream written in order into `bytes` from `start` to `end`, with the caller's own bytes to go
 * before `start` and up to `after` bytes free behind `end`.
 */
export type FramedStream = { bytes: Uint8Array; start: number; end: number };

/** A deflater that also gives its stream as parts in order, from data read a range at a time. */
export type PiecewiseDeflater = Deflater & {
  parts(source: DeflateSource): Promise<Uint8Array[]>;
  /**
   * The stream written straight into one array, each piece copied in (and let go) as soon as those
   * before it are, so the stream never exists twice. The array is made for the most deflate can
   * write: pages never written take no memory where the system hands out zeroed pages as they are
   * first touched.
   */
  framed(source: DeflateSource, before: number, after: number): Promise<FramedStream>;
  /**
   * The same deflater for one of `ways` callers that compress at once on the same threads: each keeps
   * its share of pieces under way, so pieces do not wait in a queue holding their data and buffers.
   */
  shared(ways: number): PiecewiseDeflater;
};

/**
 * The first `length` bytes of an array made for the most a stream could take: as a view where they fill
 * most of it, else as a copy of their own, so a small stream does not keep a large array alive.
 */
export function trimmed(bytes: Uint8Array, length: number): Uint8Array {
  return length * 2 >= bytes.length ? bytes.subarray(0, length) : bytes.slice(0, length);
}

export function isPiecewise(deflate: Deflater): deflate is PiecewiseDeflater {
  return typeof (deflate as Partial<PiecewiseDeflater>).parts === "function";
}

/** The most one piece of `length` bytes can deflate to at level 6, its sync flush or final block included. */
function pieceBound(length: number): number {
  return length + (length >> 10) + 64;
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
  /** Deflates every piece, handing each to `take` in order as soon as those before it are taken. */
  const run = async (source: DeflateSource, take: (piece: Uint8Array) => void): Promise<Uint8Array> => {
    const { length } = source;
    const count = Math.max(1, Math.ceil(length / pieceBytes));
    const waiting = new Map<number, Uint8Array>();
    let taken = 0;
    let checksum = 1;
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < count; i = next++) {
        const start = i * pieceBytes;
        const from = Math.max(0, start - WINDOW);
        // Pieces are read in order, so the checksum is summed as they are read.
        const span = source.read(from, Math.min(length, start + pieceBytes));
        const piece = span.subarray(start - from);
        checksum = adler32(piece, checksum);
        waiting.set(i, await deflatePiece(piece, span.subarray(0, start - from), i === count - 1));
        for (let ready = waiting.get(taken); ready; ready = waiting.get(taken)) {
          waiting.delete(taken++);
          take(ready);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, count)) }, worker));
    const trailer = new Uint8Array(4);
    new DataView(trailer.buffer).setUint32(0, checksum);
    return trailer;
  };
  const parts = async (source: DeflateSource): Promise<Uint8Array[]> => {
    const pieces: Uint8Array[] = [Uint8Array.from(ZLIB_HEADER)];
    const trailer = await run(source, (piece) => pieces.push(piece));
    pieces.push(trailer);
    return pieces;
  };
  const framed = async (source: DeflateSource, before: number, after: number): Promise<FramedStream> => {
    const count = Math.max(1, Math.ceil(source.length / pieceBytes));
    let bytes = new Uint8Array(before + ZLIB_HEADER.length + count * pieceBound(pieceBytes) + 4 + after);
    let end = before;
    const put = (part: Uint8Array) => {
      if (end + part.length + after > bytes.length) {
        // Never expected: deflate stays within its bound. Grown rather than lost if it did not.
        const grown = new Uint8Array(Math.max(bytes.length * 2, end + part.length + after));
        grown.set(bytes.subarray(0, end));
        bytes = grown;
      }
      bytes.set(part, end);
      end += part.length;
    };
    put(Uint8Array.from(ZLIB_HEADER));
    put(await run(source, put));
    return { bytes, start: before, end };
  };
  const deflate = async (data: Uint8Array) =>
    concatBytes(await parts({ length: data.length, read: (start, end) => data.subarray(start, end) }));
  const shared = (ways: number) =>
    piecewiseDeflater(deflatePiece, Math.max(1, Math.ceil(inFlight / Math.max(1, ways))), pieceBytes);
  return Object.assign(deflate, { parts, framed, shared });
}

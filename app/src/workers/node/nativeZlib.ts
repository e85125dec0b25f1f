import * as zlib from "node:zlib";
import { setCrc32 } from "@velmora/codec/crc32";
import { setDeflater, setInflater } from "@velmora/codec/deflate";
import { PIECE_BYTES, type PieceDeflater, piecewiseDeflater } from "@velmora/codec/deflatePieces";
import { notePngDeflater } from "../pngWriter";
import { nodeThreadCount } from "./threadCount";

const view = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

// Inflating into one buffer a byte larger than the expected size spares zlib gathering small chunks and copying them
// together at the end; the bound keeps a stream that claims a huge size from reserving it up front.
const MIN_CHUNK = 64 * 1024;
const MAX_CHUNK = 256 * 1024 * 1024;

function pieceOptions(piece: Uint8Array, dictionary: Uint8Array, last: boolean): zlib.ZlibOptions {
  return {
    level: 6,
    dictionary: dictionary.length > 0 ? dictionary : undefined,
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    // Room for the whole piece's output: one pass, no gathering of small chunks.
    chunkSize: Math.max(MIN_CHUNK, piece.length + (piece.length >> 8) + 1024),
  };
}

const pieceHere: PieceDeflater = async (piece, dictionary, last) =>
  view(zlib.deflateRawSync(piece, pieceOptions(piece, dictionary, last)));

// The asynchronous form runs on the process's thread pool (sized at start to the conversion threads).
const pieceInPool: PieceDeflater = (piece, dictionary, last) =>
  new Promise((resolve, reject) => {
    zlib.deflateRaw(piece, pieceOptions(piece, dictionary, last), (error, out) =>
      error ? reject(error) : resolve(view(out)),
    );
  });

// A stream of a single piece gains nothing from the pool: it is deflated on the thread that asks, without
// the round trip through the pool (the same bytes either way).
const pieceNearby: PieceDeflater = (piece, dictionary, last) =>
  last && dictionary.length === 0 ? pieceHere(piece, dictionary, last) : pieceInPool(piece, dictionary, last);

/**
 * Node's own zlib for the codecs: level 6 deflate in pieces spread over the conversion threads (on one
 * thread, the same pieces one after the other, so the bytes never depend on the thread count), and
 * inflate bounded by the caller's cap.
 */
export function installNativeZlib(): void {
  // zlib.crc32 arrived in Node 20.15; older versions keep the codec's own.
  if (typeof zlib.crc32 === "function") setCrc32((data, seed) => zlib.crc32(data, seed));
  const threads = nodeThreadCount();
  setDeflater(threads > 1 ? piecewiseDeflater(pieceNearby, threads) : piecewiseDeflater(pieceHere, 1));
  notePngDeflater(`node zlib ${process.versions.zlib} level 6, pieces of ${PIECE_BYTES} bytes`);
  setInflater((data, maxOutput) => {
    const cap = Math.max(1, maxOutput);
    const chunkSize = Math.max(MIN_CHUNK, Math.min(cap + 1, data.length * 1032 + 1024, MAX_CHUNK));
    return view(zlib.inflateSync(data, { maxOutputLength: cap, chunkSize }));
  });
}

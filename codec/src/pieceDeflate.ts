import { Deflate, Z_FINISH, Z_SYNC_FLUSH } from "pako";
import { concatBytes } from "./bytes";
import { zlibDeflate } from "./deflate";
import type { PieceDeflater } from "./deflatePieces";
import { type DeflateEnd, findDeflateEnd } from "./wasmInflate";

/** Names this deflater wherever a realm says which deflater wrote its PNG files. */
export const PIECE_DEFLATE_NAME = "pako level 6, primed pieces";

/**
 * Raw deflate of one piece at zlib's level 6 in plain JavaScript, primed with `dictionary`: the piece
 * form of `PieceDeflater`, for realms whose own compressor cannot be primed (the browser's). pako's
 * default hash is the one Node's zlib uses, so a piece comes out byte for byte as Node writes it.
 */
export function deflatePieceSync(piece: Uint8Array, dictionary: Uint8Array, last: boolean): Uint8Array {
  // Room for the whole piece's output (stored blocks at worst): one output part, nothing to gather.
  const deflate = new Deflate({
    level: 6,
    raw: true,
    dictionary,
    chunkSize: piece.length + (piece.length >> 8) + 1024,
  });
  const parts: Uint8Array[] = [];
  deflate.onData = (chunk: Uint8Array) => {
    parts.push(chunk);
  };
  deflate.push(piece, last ? Z_FINISH : Z_SYNC_FLUSH);
  if (deflate.err) throw new Error(`the compressor failed (${deflate.msg || deflate.err})`);
  // A lone part is a view of the whole output buffer: its own copy keeps only the compressed bytes alive.
  return parts.length === 1 ? parts[0].slice() : concatBytes(parts);
}

/** `deflatePieceSync` in the asynchronous form the piecewise deflater takes. */
export const deflatePieceHere: PieceDeflater = async (piece, dictionary, last) =>
  deflatePieceSync(piece, dictionary, last);

/**
 * The raw deflate data of a zlib stream, its final block made an ordinary one and closed by an empty
 * stored block, as zlib's sync flush closes its output: the stream of a piece that others follow.
 */
export function syncFlushedPiece(stream: Uint8Array, end: DeflateEnd): Uint8Array {
  const { finalHeaderBit, endBit } = end;
  // Three zero bits (not final, stored), the rest of the byte, then LEN 0 and NLEN 0xffff.
  const stored = (endBit + 3 + 7) >> 3;
  const out = new Uint8Array(stored + 4);
  out.set(stream.subarray(0, Math.min(stream.length, (endBit + 7) >> 3)));
  out[finalHeaderBit >> 3] &= ~(1 << (finalHeaderBit & 7));
  if (endBit & 7) out[endBit >> 3] &= (1 << (endBit & 7)) - 1;
  out[stored + 2] = 0xff;
  out[stored + 3] = 0xff;
  return out.slice(2);
}

/** The platform's zlib (CompressionStream) on one piece; it takes no priming. */
export const platformPiece: PieceDeflater = async (piece, _dictionary, last) => {
  const stream = await zlibDeflate(piece);
  if (last) return stream.slice(2, stream.length - 4);
  const end = findDeflateEnd(stream);
  if (!end) throw new Error("the end of the compressed piece could not be found");
  return syncFlushedPiece(stream, end);
};

export type ChosenPieceDeflater = { deflatePiece: PieceDeflater; name: string };

let chosen: Promise<ChosenPieceDeflater> | null = null;

/**
 * The piece deflater of this engine: the platform's own zlib where it writes level 6 (header 78 9C)
 * and our kernel can find the end of its pieces, being about twice as fast as pako on one thread
 * though it cannot be primed; pako's primed level 6 elsewhere (WebKit's stream writes level 5). Every
 * realm of one engine chooses the same, so they all write the same bytes.
 */
export function enginePieceDeflater(): Promise<ChosenPieceDeflater> {
  chosen ??= (async () => {
    try {
      // Without a platform stream, zlibDeflate is fflate, whose level 6 is not zlib's.
      if (typeof (globalThis as { CompressionStream?: unknown }).CompressionStream !== "function") {
        throw new Error("no CompressionStream");
      }
      const sample = Uint8Array.from({ length: 4096 }, (_, i) => ((i * 7) ^ (i >> 5)) & 255);
      const stream = await zlibDeflate(sample);
      if (stream[0] === 0x78 && stream[1] === 0x9c && findDeflateEnd(stream)) {
        return { deflatePiece: platformPiece, name: "platform zlib level 6, unprimed pieces" };
      }
    } catch {
      // No usable platform stream: pako below.
    }
    return { deflatePiece: deflatePieceHere, name: PIECE_DEFLATE_NAME };
  })();
  return chosen;
}

/** The engine's piece deflater, chosen on first use. */
export const enginePiece: PieceDeflater = async (piece, dictionary, last) =>
  (await enginePieceDeflater()).deflatePiece(piece, dictionary, last);

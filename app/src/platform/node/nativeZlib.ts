import * as zlib from "node:zlib";
import { setCrc32 } from "@velmora/codec/crc32";
import { setDeflater, setInflater } from "@velmora/codec/deflate";
import { notePngDeflater } from "../../workers/pngWriter";

const view = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

// Inflating into one buffer a byte larger than the expected size spares zlib gathering small chunks and copying them
// together at the end; the bound keeps a stream that claims a huge size from reserving it up front.
const MIN_CHUNK = 64 * 1024;
const MAX_CHUNK = 256 * 1024 * 1024;

/** Node's own zlib for the codecs: level 6 deflate, and inflate bounded by the caller's cap. */
export function installNativeZlib(): void {
  // zlib.crc32 arrived in Node 20.15; older versions keep the codec's own.
  if (typeof zlib.crc32 === "function") setCrc32((data, seed) => zlib.crc32(data, seed));
  setDeflater(async (data) => view(zlib.deflateSync(data, { level: 6 })));
  notePngDeflater(`node zlib ${process.versions.zlib} level 6`);
  setInflater((data, maxOutput) => {
    const cap = Math.max(1, maxOutput);
    const chunkSize = Math.max(MIN_CHUNK, Math.min(cap + 1, data.length * 1032 + 1024, MAX_CHUNK));
    return view(zlib.inflateSync(data, { maxOutputLength: cap, chunkSize }));
  });
}

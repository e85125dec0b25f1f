import { deflateSync, inflateSync } from "node:zlib";
import { setDeflater, setInflater } from "@velmora/codec/deflate";

const view = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** Node's own zlib for the codecs: level 6 deflate, and inflate bounded by the caller's cap. */
export function installNativeZlib(): void {
  setDeflater(async (data) => view(deflateSync(data, { level: 6 })));
  setInflater((data, maxOutput) => view(inflateSync(data, { maxOutputLength: Math.max(1, maxOutput) })));
}

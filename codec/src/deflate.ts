import { Unzlib, zlibSync } from "fflate";
import { concatBytes } from "./bytes";
import { CodecError } from "./errors";
import { inflateInKernel } from "./wasmInflate";

/** Compresses to a zlib stream (RFC 1950) at level 6. */
export type Deflater = (data: Uint8Array) => Promise<Uint8Array>;

/** Decompresses a zlib stream; throws once the output would exceed maxOutput bytes. */
export type Inflater = (data: Uint8Array, maxOutput: number) => Uint8Array;

// The codec is built without DOM types; this is the slice of the Compression Streams API it uses.
type StreamWriter = { write(chunk: Uint8Array): Promise<void>; close(): Promise<void> };
type StreamReader = { read(): Promise<{ done: boolean; value?: Uint8Array }> };
type ZlibStream = {
  writable: { getWriter(): StreamWriter };
  readable: { getReader(): StreamReader };
};
type ZlibStreamCtor = new (format: "deflate") => ZlibStream;

type CompressionGlobals = { CompressionStream?: ZlibStreamCtor };

// Input goes to the stream in slices, whose output the reader takes as it is made instead of letting the
// whole of it queue up behind one chunk; deflate's output does not depend on how its input is split.
const DEFLATE_SLICE = 1 << 20;

/** The platform's native zlib (its default level is 6) where it has one, fflate otherwise. */
export const zlibDeflate: Deflater = async (data) => {
  const Stream = (globalThis as CompressionGlobals).CompressionStream;
  return Stream ? deflateThroughStream(new Stream("deflate"), data) : zlibSync(data, { level: 6 });
};

// Written and read directly rather than through Blob and Response, which copy the input into blob
// storage and gather the output a second time.
async function deflateThroughStream(stream: ZlibStream, data: Uint8Array): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const writing = (async () => {
    for (let i = 0; i < data.length; i += DEFLATE_SLICE) {
      await writer.write(data.subarray(i, Math.min(data.length, i + DEFLATE_SLICE)));
    }
    await writer.close();
  })();
  // A failed write also fails the read below, which reports it.
  writing.catch(() => {});
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) parts.push(value);
  }
  await writing;
  return concatBytes(parts);
}

let deflater: Deflater = zlibDeflate;

/** Lets a host install a faster zlib (level 6); null goes back to the default. */
export function setDeflater(fn: Deflater | null): void {
  deflater = fn ?? zlibDeflate;
}

export function getDeflater(): Deflater {
  return deflater;
}

// Input is fed in slices so that a stream which expands past the cap is stopped after at most one
// slice's worth of output, however the stream is built.
const SLICE = 256 * 1024;

/** fflate, fed in slices; the fallback where WebAssembly is missing. */
export const fflateInflate: Inflater = (data, maxOutput) => {
  // Deflate cannot expand beyond about 1032:1, so this is the exact size for any stream that is not cut
  // short, while a tiny stream claiming a huge output allocates little.
  let out = new Uint8Array(Math.min(maxOutput, data.length * 1032 + 1024));
  let size = 0;
  let done = false;
  const inflater = new Unzlib((chunk, final) => {
    if (size + chunk.length > maxOutput) {
      throw new CodecError(`the compressed data expands to more than the ${maxOutput} bytes expected.`);
    }
    if (size + chunk.length > out.length) {
      const grown = new Uint8Array(Math.min(maxOutput, Math.max(out.length * 2, size + chunk.length)));
      grown.set(out.subarray(0, size));
      out = grown;
    }
    out.set(chunk, size);
    size += chunk.length;
    if (final) done = true;
  });
  for (let i = 0; i < data.length; i += SLICE) {
    const end = Math.min(data.length, i + SLICE);
    inflater.push(data.subarray(i, end), end === data.length);
  }
  if (data.length === 0 || !done) throw new CodecError("the compressed data ends too early.");
  return size === out.length ? out : out.subarray(0, size);
};

/** Our WebAssembly inflate, about three times as fast as fflate; fflate where the kernel is missing. */
const defaultInflater: Inflater = (data, maxOutput) =>
  inflateInKernel(data, maxOutput) ?? fflateInflate(data, maxOutput);

let inflater: Inflater = defaultInflater;

/** Lets a host install a faster zlib inflate that honours the cap; null goes back to the default. */
export function setInflater(fn: Inflater | null): void {
  inflater = fn ?? defaultInflater;
}

/**
 * Decompresses a zlib stream of at most maxOutput bytes (a guard against decompression bombs).
 * Any failure becomes a CodecError that says what was wrong.
 */
export function zlibInflate(data: Uint8Array, maxOutput: number): Uint8Array {
  let out: Uint8Array;
  try {
    out = inflater(data, maxOutput);
  } catch (error) {
    if (error instanceof CodecError) throw error;
    // Node's zlib reports its output cap this way.
    if (
      typeof error === "object" &&
      error !== null &&
      (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE"
    ) {
      throw new CodecError(`the compressed data expands to more than the ${maxOutput} bytes expected.`);
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new CodecError(`the compressed data is corrupt (${reason}).`);
  }
  if (out.length > maxOutput) {
    throw new CodecError(`the compressed data expands to more than the ${maxOutput} bytes expected.`);
  }
  return out;
}

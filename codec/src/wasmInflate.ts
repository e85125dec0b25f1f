import { CodecError } from "./errors";
import { instantiate, type KernelBase } from "./jpeg/kernel/instantiate";
import { INFLATE_KERNEL_HEX } from "./png/kernel/inflateKernel.gen";

/** The WebAssembly build of png/kernel/inflateKernel.ts. */
type InflateKernel = KernelBase & {
  reset(): number;
  inputArea(): number;
  inputSlice(): number;
  inputUsed(): number;
  outputStart(): number;
  outputEnd(): number;
  trailerAt(): number;
  finalHeaderSeen(): number;
  finalHeaderAt(): number;
  endAt(): number;
  run(length: number, last: number): number;
};

/** Where the deflate data of a zlib stream has its final block: bit offsets from the stream's first byte. */
export type DeflateEnd = { finalHeaderBit: number; endBit: number };

const DONE = 0;
const TRUNCATED = -1;
/** Zero bytes the kernel may read past the last slice. */
const PAD = 32;

const FAULTS: Record<number, string> = {
  [-2]: "invalid block type",
  [-3]: "invalid stored block lengths",
  [-4]: "invalid code lengths set",
  [-5]: "invalid literal, length or distance code",
  [-6]: "invalid distance too far back",
  [-7]: "too many length or distance symbols",
  [-8]: "invalid bit length repeat",
  [-9]: "missing end-of-block code",
};

let kernel: InflateKernel | null | undefined;

function tooLarge(maxOutput: number): CodecError {
  return new CodecError(`the compressed data expands to more than the ${maxOutput} bytes expected.`);
}

/**
 * Inflates a zlib stream in WebAssembly, taking the output out a band at a time so that a stream which
 * expands past maxOutput is refused after at most one band more. Null where the kernel is missing.
 * The Adler-32 trailer must be there but is not checked (each PNG chunk has its own CRC).
 */
export function inflateInKernel(data: Uint8Array, maxOutput: number): Uint8Array | null {
  return decodeInKernel(data, maxOutput, true)?.out ?? null;
}

/** Decodes a zlib stream only to find where its final block starts and ends; null without the kernel. */
export function findDeflateEnd(data: Uint8Array): DeflateEnd | null {
  return decodeInKernel(data, Number.POSITIVE_INFINITY, false)?.end ?? null;
}

function decodeInKernel(
  data: Uint8Array,
  maxOutput: number,
  keep: boolean,
): { out: Uint8Array; end: DeflateEnd } | null {
  if (kernel === undefined) kernel = instantiate<InflateKernel>(INFLATE_KERNEL_HEX);
  const k = kernel;
  if (!k?.reset()) return null;
  if (data.length < 2) throw new CodecError("the compressed data ends too early.");
  const cmf = data[0];
  const flg = data[1];
  if ((cmf & 15) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0)
    throw new Error("invalid zlib header");
  if (flg & 32) throw new Error("the stream needs a preset dictionary");

  const memory = new Uint8Array(k.memory.buffer);
  const area = k.inputArea();
  const slice = k.inputSlice();
  // Deflate cannot expand beyond about 1032:1, so this is the exact size for any stream that is not cut
  // short, while a tiny stream claiming a huge output allocates little.
  let out = new Uint8Array(keep ? Math.min(maxOutput, data.length * 1032 + 1024) : 0);
  let size = 0;
  let fed = 2;
  let length = 0;
  let finalHeaderBit = -1;
  for (;;) {
    const left = length - k.inputUsed();
    if (length > 0 && left > 0) memory.copyWithin(area, area + k.inputUsed(), area + length);
    const take = Math.min(data.length - fed, slice - Math.max(0, left));
    memory.set(data.subarray(fed, fed + take), area + Math.max(0, left));
    fed += take;
    length = Math.max(0, left) + take;
    const last = fed === data.length;
    if (last) memory.fill(0, area + length, area + length + PAD);
    const status = k.run(length, last ? 1 : 0);
    // Where this run's input starts in the stream, in bits.
    const runBit = (fed - length) * 8;
    if (k.finalHeaderSeen()) finalHeaderBit = runBit + k.finalHeaderAt();

    const from = k.outputStart();
    const produced = k.outputEnd() - from;
    if (size + produced > maxOutput) throw tooLarge(maxOutput);
    if (keep) {
      if (size + produced > out.length) {
        const grown = new Uint8Array(Math.min(maxOutput, Math.max(out.length * 2, size + produced)));
        grown.set(out.subarray(0, size));
        out = grown;
      }
      out.set(memory.subarray(from, from + produced), size);
    }
    size += produced;

    if (status === DONE) {
      if (length - k.trailerAt() + (data.length - fed) < 4) {
        throw new CodecError("the compressed data ends too early.");
      }
      const end = { finalHeaderBit, endBit: runBit + k.endAt() };
      return { out: size === out.length ? out : out.subarray(0, size), end };
    }
    if (status === TRUNCATED) throw new CodecError("the compressed data ends too early.");
    if (status < 0) throw new Error(FAULTS[status] ?? `fault ${status}`);
    // Every other answer made room or took input; this only guards against a kernel that does neither.
    if (produced === 0 && take === 0 && k.inputUsed() === 0) throw new Error("the decoder made no progress");
  }
}

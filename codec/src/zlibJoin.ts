import type { Deflater } from "./deflate";
import { type DeflateEnd, findDeflateEnd } from "./wasmInflate";

const ADLER_BASE = 65521;

/** The Adler-32 of two pieces of data from the Adler-32 of each and the second one's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= 2 * ADLER_BASE) sum2 -= 2 * ADLER_BASE;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return (sum1 | (sum2 << 16)) >>> 0;
}

function adlerOf(stream: Uint8Array): number {
  const n = stream.length;
  return ((stream[n - 4] << 24) | (stream[n - 3] << 16) | (stream[n - 2] << 8) | stream[n - 1]) >>> 0;
}

/**
 * One zlib stream of the data of two, `second` holding `secondLength` bytes: the first one's final block
 * made an ordinary one and closed with an empty stored block (as zlib's sync flush does), so that the
 * second one's deflate data follows on a byte boundary; the Adler-32 is that of both. Null where the
 * first stream's end cannot be found (no WebAssembly).
 */
export function joinZlibStreams(
  first: Uint8Array,
  second: Uint8Array,
  secondLength: number,
  end: DeflateEnd | null = findDeflateEnd(first),
): Uint8Array | null {
  if (!end) return null;
  const { finalHeaderBit, endBit } = end;
  // Three zero bits (not final, stored), the rest of the byte, then LEN 0 and NLEN 0xffff.
  const stored = (endBit + 3 + 7) >> 3;
  const secondData = second.subarray(2, second.length - 4);
  const out = new Uint8Array(stored + 4 + secondData.length + 4);
  out.set(first.subarray(0, Math.min(first.length, (endBit + 7) >> 3)));
  out[finalHeaderBit >> 3] &= ~(1 << (finalHeaderBit & 7));
  if (endBit & 7) out[endBit >> 3] &= (1 << (endBit & 7)) - 1;
  out[stored + 2] = 0xff;
  out[stored + 3] = 0xff;
  out.set(secondData, stored + 4);
  const adler = adler32Combine(adlerOf(first), adlerOf(second), secondLength);
  new DataView(out.buffer).setUint32(out.length - 4, adler);
  return out;
}

/**
 * A deflater that compresses the two halves of data of at least `minLength` bytes as two concurrent calls
 * of `deflate` (which may run them on two threads) and joins the streams; smaller data goes in one call.
 */
export function halvingDeflater(deflate: Deflater, minLength: number): Deflater {
  return async (data) => {
    if (data.length < minLength) return deflate(data);
    const half = data.length >> 1;
    // The first half's end is looked for as soon as it is there, while the second may still compress.
    const first = deflate(data.subarray(0, half)).then((stream) => ({ stream, end: endOf(stream) }));
    const [{ stream, end }, second] = await Promise.all([first, deflate(data.subarray(half))]);
    return joinZlibStreams(stream, second, data.length - half, end) ?? deflate(data);
  };
}

function endOf(stream: Uint8Array): DeflateEnd | null {
  try {
    return findDeflateEnd(stream);
  } catch {
    // Not a stream we can read to its end: the data goes in one call instead.
    return null;
  }
}

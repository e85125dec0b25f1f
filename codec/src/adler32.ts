const BASE = 65521;
/** Bytes summed before the sums are reduced: the most that cannot overflow 32 bits (zlib's NMAX). */
const NMAX = 5552;

/** The Adler-32 checksum of a zlib stream's data (RFC 1950). */
export function adler32(data: Uint8Array, seed = 1): number {
  let a = seed & 0xffff;
  let b = seed >>> 16;
  const n = data.length;
  for (let at = 0; at < n; ) {
    const end = Math.min(n, at + NMAX);
    for (; at < end; at++) {
      a += data[at];
      b += a;
    }
    a %= BASE;
    b %= BASE;
  }
  return ((b << 16) | a) >>> 0;
}

import { base64Encode } from "@velmora/codec/base64";

/**
 * n random values, each uniform over 0..254 (rejection sampling keeps the draw unbiased), encoded
 * with the URL-safe Base64 alphabet and padded.
 */
export function getRandString(n: number): string {
  const bytes = new Uint8Array(n);
  let filled = 0;
  const pool = new Uint8Array(Math.max(8, n * 2));
  while (filled < n) {
    crypto.getRandomValues(pool);
    for (let i = 0; i < pool.length && filled < n; i++) {
      if (pool[i] !== 255) bytes[filled++] = pool[i];
    }
  }
  return base64Encode(bytes, "url");
}

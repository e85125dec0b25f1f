/** CRC-32 as used by ZIP and PNG (reflected polynomial 0xEDB88320), sixteen table lookups per step. */
const TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** `seed` is the CRC of the data before this part, so that a long input can be fed in pieces. */
export type Crc32 = (data: Uint8Array, seed: number) => number;

let installed: Crc32 = crc32InJs;

/** CRC-32 of `data`; `seed` is the CRC of the data before it. */
export function crc32(data: Uint8Array, seed = 0): number {
  return installed(data, seed);
}

/** Lets a host install a faster CRC-32 (same polynomial and seeding); null goes back to the default. */
export function setCrc32(fn: Crc32 | null): void {
  installed = fn ?? crc32InJs;
}

export function crc32InJs(data: Uint8Array, seed = 0): number {
  const t = TABLES;
  let c = ~seed;
  let i = 0;
  const n = data.length;
  const fast = n - (n % 16);
  for (; i < fast; i += 16) {
    const a = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) ^ c;
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + data[i + 4]] ^
      t[2560 + data[i + 5]] ^
      t[2304 + data[i + 6]] ^
      t[2048 + data[i + 7]] ^
      t[1792 + data[i + 8]] ^
      t[1536 + data[i + 9]] ^
      t[1280 + data[i + 10]] ^
      t[1024 + data[i + 11]] ^
      t[768 + data[i + 12]] ^
      t[512 + data[i + 13]] ^
      t[256 + data[i + 14]] ^
      t[data[i + 15]];
  }
  for (; i < n; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Encodes bytes as padded Base64 text in either of two alphabets. Whole three-byte groups go
 * through a table of character pairs, built on first use and kept per alphabet; a tail of one or
 * two bytes is finished character by character. The output is gathered as character codes in a
 * byte array and turned into a string in one last step.
 */
export type Base64Alphabet = "standard" | "url";

const ALPHABETS: Record<Base64Alphabet, string> = {
  standard: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
  url: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_",
};

/** Per alphabet: the two output characters of every 12-bit group, as character codes. */
const PAIRS = new Map<Base64Alphabet, Uint16Array>();

function pairs(alphabet: Base64Alphabet): Uint16Array {
  let table = PAIRS.get(alphabet);
  if (!table) {
    const chars = ALPHABETS[alphabet];
    table = new Uint16Array(4096);
    // The first character of a pair must come first in memory, so it takes the low byte on a
    // little-endian machine and the high byte on a big-endian one.
    const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
    for (let i = 0; i < 4096; i++) {
      const a = chars.charCodeAt(i >> 6);
      const b = chars.charCodeAt(i & 63);
      table[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
    }
    PAIRS.set(alphabet, table);
  }
  return table;
}

type AsciiDecoder = { decode(bytes: Uint8Array): string };
type DecoderClass = new (label: string) => AsciiDecoder;
const TextDecoderClass = (globalThis as { TextDecoder?: DecoderClass }).TextDecoder;
const asciiDecoder: AsciiDecoder | null = TextDecoderClass ? new TextDecoderClass("utf-8") : null;

function asciiToString(bytes: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(bytes);
  let out = "";
  // Passing the codes as arguments in slices of 32768 stays below the engines' limit on argument
  // counts.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return out;
}

/** RFC 4648 Base64 with "=" padding and no line breaks. */
export function base64Encode(bytes: Uint8Array, alphabet: Base64Alphabet): string {
  const table = pairs(alphabet);
  const chars = ALPHABETS[alphabet];
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  // 16-bit stores write both characters of a pair at once (the table matches the platform's byte order).
  const out16 = new Uint16Array(out.buffer, 0, out.length >> 1);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    // The bytes 4d 61 6e give the groups 0x4d6 and 0x16e, which the table turns into "TW" and
    // "Fu".
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out16[o++] = table[v >>> 12];
    out16[o++] = table[v & 0xfff];
  }
  let p = o * 2;
  const rest = n - whole;
  if (rest === 1) {
    // The missing low bits count as zero: a lone 0xff gives the indices 63 and 48, so "/w==" in
    // the standard alphabet.
    const v = bytes[whole] << 16;
    out[p++] = chars.charCodeAt(v >>> 18);
    out[p++] = chars.charCodeAt((v >>> 12) & 63);
    out[p++] = 61;
    out[p++] = 61;
  } else if (rest === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[p++] = chars.charCodeAt(v >>> 18);
    out[p++] = chars.charCodeAt((v >>> 12) & 63);
    out[p++] = chars.charCodeAt((v >>> 6) & 63);
    out[p++] = 61;
  }
  return asciiToString(out);
}

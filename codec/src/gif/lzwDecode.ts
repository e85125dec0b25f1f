import { CodecError } from "../errors";

const MAX_CODES = 4096;

/**
 * Decodes the LZW sub-blocks that start at `offset` (the first length byte) into `out`.
 * Returns how many indices were written: decoding stops at the end code, at the end of the data or when
 * `out` is full; a stream without clear or end code is accepted, an impossible code is refused.
 */
export function lzwDecode(
  bytes: Uint8Array,
  offset: number,
  minCodeSize: number,
  out: Uint8Array,
  frameNumber: number,
): number {
  const prefix = new Uint16Array(MAX_CODES);
  const suffix = new Uint8Array(MAX_CODES);
  const first = new Uint8Array(MAX_CODES);
  const lengths = new Uint16Array(MAX_CODES);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    first[i] = i;
    lengths[i] = 1;
  }
  let codeSize = minCodeSize + 1;
  let mask = (1 << codeSize) - 1;
  let next = end + 1;
  let prev = -1;

  const outLength = out.length;
  let op = 0;
  let acc = 0;
  let bits = 0;
  let p = offset;
  let blockLeft = 0;
  const n = bytes.length;

  outer: while (op < outLength) {
    while (bits < codeSize) {
      if (blockLeft === 0) {
        if (p >= n) break outer;
        blockLeft = bytes[p++];
        if (blockLeft === 0) break outer;
      }
      if (p >= n) break outer;
      acc |= bytes[p++] << bits;
      bits += 8;
      blockLeft--;
    }
    const code = acc & mask;
    acc >>>= codeSize;
    bits -= codeSize;

    if (code === clear) {
      codeSize = minCodeSize + 1;
      mask = (1 << codeSize) - 1;
      next = end + 1;
      prev = -1;
      continue;
    }
    if (code === end) break;

    let emit: number;
    let tail = -1;
    if (code < next) {
      emit = code;
    } else if (code === next && prev !== -1) {
      // The code being defined by this very step: the previous string plus its own first index.
      emit = prev;
      tail = first[prev];
    } else {
      throw new CodecError(`GIF: frame ${frameNumber} holds an invalid LZW code (${code}).`);
    }

    const len = lengths[emit];
    const total = len + (tail >= 0 ? 1 : 0);
    if (op + total <= outLength) {
      let c = emit;
      for (let i = op + len - 1; i > op; i--) {
        out[i] = suffix[c];
        c = prefix[c];
      }
      out[op] = suffix[c];
      if (tail >= 0) out[op + len] = tail;
      op += total;
    } else {
      // More pixels than the image holds: keep what fits, drop the rest.
      const room = outLength - op;
      let c = emit;
      for (let i = len - 1; i >= 0; i--) {
        if (i < room) out[op + i] = suffix[c];
        c = prefix[c];
      }
      if (tail >= 0 && len < room) out[op + len] = tail;
      op = outLength;
    }

    if (prev !== -1 && next < MAX_CODES) {
      prefix[next] = prev;
      suffix[next] = first[emit];
      first[next] = first[prev];
      lengths[next] = lengths[prev] + 1;
      next++;
      if (next > mask && codeSize < 12) {
        codeSize++;
        mask = (1 << codeSize) - 1;
      }
    }
    prev = code;
  }
  return op;
}

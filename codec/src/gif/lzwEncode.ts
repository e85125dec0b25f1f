const MAX_CODES = 4096;

/**
 * GIF LZW compression of palette indices (each below 2^minCodeSize) into a plain byte stream, without
 * the sub-block framing. Starts with a clear code, clears again whenever the table is full, ends with
 * the end code. Code widths grow exactly when a decoder's table does.
 */
export class LzwEncoder {
  // (prefix code, next index) -> generation << 12 | code; a new generation empties the table at no cost.
  private readonly table: Int32Array;
  private generation = 0;

  constructor(private readonly minCodeSize: number) {
    this.table = new Int32Array(MAX_CODES << minCodeSize);
  }

  encode(indices: Uint8Array): Uint8Array {
    const minCodeSize = this.minCodeSize;
    const clear = 1 << minCodeSize;
    const end = clear + 1;
    const table = this.table;
    // At most 12 bits per index, plus the clear and end codes and their repeats.
    const out = new Uint8Array(((indices.length * 12 + 7) >> 3) + (((indices.length / 1000) | 0) + 8) * 4);
    let op = 0;
    let acc = 0;
    let bits = 0;
    let width = minCodeSize + 1;

    const newGeneration = () => {
      this.generation++;
      if (this.generation >= 1 << 19) {
        table.fill(0);
        this.generation = 1;
      }
      return this.generation << 12;
    };

    let gen = newGeneration();
    let next = end + 1;

    acc |= clear << bits;
    bits += width;
    if (indices.length === 0) {
      acc |= end << bits;
      bits += width;
      while (bits > 0) {
        out[op++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
      return out.subarray(0, op);
    }

    // True until the first code after a clear: a decoder adds no entry on reading that one.
    let fresh = true;
    let prefix = indices[0];
    for (let i = 1, n = indices.length; i < n; i++) {
      const k = indices[i];
      const slot = (prefix << minCodeSize) | k;
      const entry = table[slot];
      if ((entry & ~0xfff) === gen) {
        prefix = entry & 0xfff;
        continue;
      }
      // Emit the prefix; a decoder widens its codes once its table reaches the current width's limit.
      if (next > 1 << width && width < 12) width++;
      acc |= prefix << bits;
      bits += width;
      while (bits >= 8) {
        out[op++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
      fresh = false;
      if (next < MAX_CODES) {
        table[slot] = gen | next;
        next++;
      } else {
        acc |= clear << bits;
        bits += width;
        while (bits >= 8) {
          out[op++] = acc & 0xff;
          acc >>>= 8;
          bits -= 8;
        }
        gen = newGeneration();
        next = end + 1;
        width = minCodeSize + 1;
        fresh = true;
      }
      prefix = k;
    }
    if (next > 1 << width && width < 12) width++;
    acc |= prefix << bits;
    bits += width;
    // A decoder adds one more entry on reading that last code, which may widen the end code.
    if (!fresh && next < MAX_CODES) next++;
    if (next > 1 << width && width < 12) width++;
    acc |= end << bits;
    bits += width;
    while (bits > 0) {
      out[op++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
    return out.subarray(0, op);
  }
}

// @ts-nocheck: AssemblyScript source (built to WebAssembly by codec/src/jpeg/kernel/build.mjs), not part of
// the TypeScript build. The same predictor as paethFilter in encode.ts, sixteen bytes at a time.

export function tableArea(): usize {
  return (__heap_base + 15) & ~15;
}

/** Grows memory so that `end` bytes are addressable; false when the host refuses. */
export function ensure(end: usize): bool {
  const have = (<usize>memory.size()) << 16;
  if (end <= have) return true;
  return memory.grow(<i32>((end - have + 0xffff) >> 16)) >= 0;
}

/** The Paeth predictor of each byte: left `a`, above `b`, upper left `d`. */
function predict(a: i32, b: i32, d: i32): i32 {
  const pa = abs<i32>(b - d);
  const pb = abs<i32>(a - d);
  const pc = abs<i32>(a + b - 2 * d);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : d;
}

/** Predictor choice for eight bytes widened to 16 bits: all ones where `a` (or `b`) is chosen. */
function chooseA(a: v128, b: v128, d: v128): v128 {
  const pa = i16x8.abs(i16x8.sub(b, d));
  const pb = i16x8.abs(i16x8.sub(a, d));
  const pc = i16x8.abs(i16x8.add(i16x8.sub(b, d), i16x8.sub(a, d)));
  return v128.and(i16x8.le_s(pa, pb), i16x8.le_s(pa, pc));
}

function chooseB(a: v128, b: v128, d: v128): v128 {
  const pb = i16x8.abs(i16x8.sub(a, d));
  const pc = i16x8.abs(i16x8.add(i16x8.sub(b, d), i16x8.sub(a, d)));
  return i16x8.le_s(pb, pc);
}

/**
 * Filters `rows` rows of `stride` bytes at `src` (the row above the first at src - stride, zeros for the
 * first row of a picture) into `dst`, each led by filter type 4; `bpp` is the distance to the left pixel.
 */
export function paethRows(src: usize, dst: usize, stride: i32, rows: i32, bpp: i32): void {
  for (let y: i32 = 0; y < rows; y++) {
    const c = src + <usize>y * stride;
    const p = c - stride;
    const o = dst + <usize>y * (stride + 1) + 1;
    store<u8>(o - 1, 4);
    for (let i: i32 = 0; i < bpp; i++) store<u8>(o + i, load<u8>(c + i) - load<u8>(p + i));
    let i: i32 = bpp;
    for (; i + 16 <= stride; i += 16) {
      const x = v128.load(c + i);
      const a = v128.load(c + i - bpp);
      const b = v128.load(p + i);
      const d = v128.load(p + i - bpp);
      const aLow = i16x8.extend_low_i8x16_u(a);
      const bLow = i16x8.extend_low_i8x16_u(b);
      const dLow = i16x8.extend_low_i8x16_u(d);
      const aHigh = i16x8.extend_high_i8x16_u(a);
      const bHigh = i16x8.extend_high_i8x16_u(b);
      const dHigh = i16x8.extend_high_i8x16_u(d);
      const useA = i8x16.narrow_i16x8_s(chooseA(aLow, bLow, dLow), chooseA(aHigh, bHigh, dHigh));
      const useB = i8x16.narrow_i16x8_s(chooseB(aLow, bLow, dLow), chooseB(aHigh, bHigh, dHigh));
      const predictor = v128.bitselect(a, v128.bitselect(b, d, useB), useA);
      v128.store(o + i, i8x16.sub(x, predictor));
    }
    for (; i < stride; i++) {
      const pred = predict(load<u8>(c + i - bpp), load<u8>(p + i), load<u8>(p + i - bpp));
      store<u8>(o + i, load<u8>(c + i) - pred);
    }
  }
}

/**
 * Reverses the row filters of `rows` rows in place, each one filter byte and `length` bytes, the first
 * at `at`; the row above it sits just before it unless `top` (the picture's first row, zeros above).
 * Returns the index of the first row with an unknown filter type, or -1. The same arithmetic as
 * unfilterRows in unfilter.ts.
 */
export function unfilterRows(at: usize, rows: i32, length: i32, bpp: i32, top: i32): i32 {
  const stride = <usize>length + 1;
  for (let r: i32 = 0; r < rows; r++) {
    const row = at + <usize>r * stride;
    const c = row + 1;
    const p = c - stride;
    const first = top !== 0 && r === 0;
    const kind = load<u8>(row);
    if (kind === 0) continue;
    if (kind === 1 || (kind === 4 && first)) {
      for (let i: i32 = bpp; i < length; i++) store<u8>(c + i, load<u8>(c + i) + load<u8>(c + i - bpp));
    } else if (kind === 2) {
      if (first) continue;
      let i: i32 = 0;
      for (; i + 16 <= length; i += 16) v128.store(c + i, i8x16.add(v128.load(c + i), v128.load(p + i)));
      for (; i < length; i++) store<u8>(c + i, load<u8>(c + i) + load<u8>(p + i));
    } else if (kind === 3) {
      if (first) {
        for (let i: i32 = bpp; i < length; i++)
          store<u8>(c + i, load<u8>(c + i) + (load<u8>(c + i - bpp) >> 1));
      } else {
        for (let i: i32 = 0; i < bpp; i++) store<u8>(c + i, load<u8>(c + i) + (load<u8>(p + i) >> 1));
        for (let i: i32 = bpp; i < length; i++) {
          store<u8>(c + i, load<u8>(c + i) + ((<i32>load<u8>(c + i - bpp) + <i32>load<u8>(p + i)) >> 1));
        }
      }
    } else if (kind === 4) {
      for (let i: i32 = 0; i < bpp; i++) store<u8>(c + i, load<u8>(c + i) + load<u8>(p + i));
      for (let i: i32 = bpp; i < length; i++) {
        const pred = predict(load<u8>(c + i - bpp), load<u8>(p + i), load<u8>(p + i - bpp));
        store<u8>(c + i, load<u8>(c + i) + pred);
      }
    } else {
      return r;
    }
  }
  return -1;
}

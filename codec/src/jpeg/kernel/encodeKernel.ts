// @ts-nocheck: AssemblyScript source (built to WebAssembly by build.mjs), not part of the TypeScript build.
// The same arithmetic as encode.ts, operation for operation, and the same bit stream, so that both write
// the same bytes; the coding itself is arranged for speed (whole-byte stores, stuffing per MCU row).

// Table area, filled by the host: packed Huffman codes (code << 5 | length) per symbol, quantisation
// reciprocals, the zigzag position of each natural-order coefficient; then work space.
const DC_LUM: usize = 0;
const AC_LUM: usize = 1024;
const DC_CHROM: usize = 2048;
const AC_CHROM: usize = 3072;
const RECIP_LUM: usize = 4096;
const RECIP_CHROM: usize = 4608;
const UNZIGZAG: usize = 5120;
const ZZ: usize = 5184;
const BLOCKS: usize = 5440;
// Size category and value bits of every coefficient from -2048 to 2047, as bits << 4 | size.
const VALUES: usize = 8192;
const VALUE_ZERO: usize = VALUES + 2048 * 4;

export function tableArea(): usize {
  return (__heap_base + 15) & ~15;
}

/** Grows memory so that `end` bytes are addressable; false when the host refuses. */
export function ensure(end: usize): bool {
  const have = (<usize>memory.size()) << 16;
  if (end <= have) return true;
  // Grow by at least a quarter, so that a growing output does not regrow at every MCU row.
  let pages = <i32>((end - have + 0xffff) >> 16);
  const current = memory.size();
  if (pages < current >> 2) pages = current >> 2;
  if (memory.grow(pages) < 0) return memory.grow(<i32>((end - have + 0xffff) >> 16)) >= 0;
  return true;
}

const V_ROUND: v128 = f64x2.splat(16384.5);
const V_BIAS: v128 = i32x4.splat(16384);

/** Quantises the two coefficients at `i` and `i + 1` into their zigzag slots, as encode.ts does each. */
function qv(t: usize, v: v128, recip: usize, i: i32): void {
  const r = v128.load(recip + ((<usize>i) << 3));
  const values = i32x4.sub(i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(v, r), V_ROUND)), V_BIAS);
  store<i32>(t + ZZ + ((<usize>load<u8>(t + UNZIGZAG + i)) << 2), i32x4.extract_lane(values, 0));
  store<i32>(t + ZZ + ((<usize>load<u8>(t + UNZIGZAG + i, 1)) << 2), i32x4.extract_lane(values, 1));
}

/** Sixteen zigzag values from `at` narrowed to bytes, zero kept zero, for a mask of the non-zero ones. */
function nonZero16(at: usize): u64 {
  const a = i16x8.narrow_i32x4_s(v128.load(at), v128.load(at, 16));
  const b = i16x8.narrow_i32x4_s(v128.load(at, 32), v128.load(at, 48));
  const zero = i8x16.eq(i8x16.narrow_i16x8_s(a, b), i8x16.splat(0));
  return <u64>(~i8x16.bitmask(zero) & 0xffff);
}

/** Transposes the 8 x 8 block at `d` in place, two by two. */
function transpose(d: usize): void {
  for (let i: usize = 0; i < 8; i += 2) {
    const a = d + (i << 6) + (i << 3);
    const a0 = v128.load(a);
    const a1 = v128.load(a, 64);
    v128.store(a, v128.shuffle<f64>(a0, a1, 0, 2));
    v128.store(a, v128.shuffle<f64>(a0, a1, 1, 3), 64);
    for (let j: usize = i + 2; j < 8; j += 2) {
      const p = d + (i << 6) + (j << 3);
      const m = d + (j << 6) + (i << 3);
      const p0 = v128.load(p);
      const p1 = v128.load(p, 64);
      const m0 = v128.load(m);
      const m1 = v128.load(m, 64);
      v128.store(m, v128.shuffle<f64>(p0, p1, 0, 2));
      v128.store(m, v128.shuffle<f64>(p0, p1, 1, 3), 64);
      v128.store(p, v128.shuffle<f64>(m0, m1, 0, 2));
      v128.store(p, v128.shuffle<f64>(m0, m1, 1, 3), 64);
    }
  }
}

const V_YR: v128 = f64x2.splat(0.299);
const V_YG: v128 = f64x2.splat(0.587);
const V_YB: v128 = f64x2.splat(0.114);
const V_128: v128 = f64x2.splat(128);
const V_CBR: v128 = f64x2.splat(-0.168735892);
const V_CBG: v128 = f64x2.splat(0.331264108);
const V_HALF: v128 = f64x2.splat(0.5);
const V_CRG: v128 = f64x2.splat(0.418687589);
const V_CRB: v128 = f64x2.splat(0.081312411);
const V_C4: v128 = f64x2.splat(Math.SQRT1_2);
const V_Z5: v128 = f64x2.splat(0.382683433);
const V_Z2: v128 = f64x2.splat(0.5411961);
const V_Z4: v128 = f64x2.splat(1.306562965);

/**
 * Transforms a block stored transposed (sample at row r, column c at (c * 8 + r) * 8) and quantises it;
 * returns a mask of the zigzag positions that hold non-zero values. The first pass runs along the picture
 * rows two at a time in SIMD lanes, the second along the columns; each value sees the same operations in
 * the same order as in encode.ts.
 */
function forwardDctQuant(t: usize, d: usize, recip: usize): u64 {
  for (let i: usize = 0; i < 64; i += 16) {
    const p = d + i;
    const x0 = v128.load(p);
    const x1 = v128.load(p, 64);
    const x2 = v128.load(p, 128);
    const x3 = v128.load(p, 192);
    const x4 = v128.load(p, 256);
    const x5 = v128.load(p, 320);
    const x6 = v128.load(p, 384);
    const x7 = v128.load(p, 448);
    const tmp0 = f64x2.add(x0, x7);
    const tmp7 = f64x2.sub(x0, x7);
    const tmp1 = f64x2.add(x1, x6);
    const tmp6 = f64x2.sub(x1, x6);
    const tmp2 = f64x2.add(x2, x5);
    const tmp5 = f64x2.sub(x2, x5);
    const tmp3 = f64x2.add(x3, x4);
    const tmp4 = f64x2.sub(x3, x4);
    let tmp10 = f64x2.add(tmp0, tmp3);
    const tmp13 = f64x2.sub(tmp0, tmp3);
    let tmp11 = f64x2.add(tmp1, tmp2);
    let tmp12 = f64x2.sub(tmp1, tmp2);
    v128.store(p, f64x2.add(tmp10, tmp11));
    v128.store(p, f64x2.sub(tmp10, tmp11), 256);
    const z1 = f64x2.mul(f64x2.add(tmp12, tmp13), V_C4);
    v128.store(p, f64x2.add(tmp13, z1), 128);
    v128.store(p, f64x2.sub(tmp13, z1), 384);
    tmp10 = f64x2.add(tmp4, tmp5);
    tmp11 = f64x2.add(tmp5, tmp6);
    tmp12 = f64x2.add(tmp6, tmp7);
    const z5 = f64x2.mul(f64x2.sub(tmp10, tmp12), V_Z5);
    const z2 = f64x2.add(f64x2.mul(V_Z2, tmp10), z5);
    const z4 = f64x2.add(f64x2.mul(V_Z4, tmp12), z5);
    const z3 = f64x2.mul(tmp11, V_C4);
    const z11 = f64x2.add(tmp7, z3);
    const z13 = f64x2.sub(tmp7, z3);
    v128.store(p, f64x2.add(z13, z2), 320);
    v128.store(p, f64x2.sub(z13, z2), 192);
    v128.store(p, f64x2.add(z11, z4), 64);
    v128.store(p, f64x2.sub(z11, z4), 448);
  }
  transpose(d);
  for (let c: i32 = 0; c < 8; c += 2) {
    const p = d + ((<usize>c) << 3);
    const x0 = v128.load(p);
    const x1 = v128.load(p, 64);
    const x2 = v128.load(p, 128);
    const x3 = v128.load(p, 192);
    const x4 = v128.load(p, 256);
    const x5 = v128.load(p, 320);
    const x6 = v128.load(p, 384);
    const x7 = v128.load(p, 448);
    const tmp0 = f64x2.add(x0, x7);
    const tmp7 = f64x2.sub(x0, x7);
    const tmp1 = f64x2.add(x1, x6);
    const tmp6 = f64x2.sub(x1, x6);
    const tmp2 = f64x2.add(x2, x5);
    const tmp5 = f64x2.sub(x2, x5);
    const tmp3 = f64x2.add(x3, x4);
    const tmp4 = f64x2.sub(x3, x4);
    let tmp10 = f64x2.add(tmp0, tmp3);
    const tmp13 = f64x2.sub(tmp0, tmp3);
    let tmp11 = f64x2.add(tmp1, tmp2);
    let tmp12 = f64x2.sub(tmp1, tmp2);
    qv(t, f64x2.add(tmp10, tmp11), recip, c);
    qv(t, f64x2.sub(tmp10, tmp11), recip, c + 32);
    const z1 = f64x2.mul(f64x2.add(tmp12, tmp13), V_C4);
    qv(t, f64x2.add(tmp13, z1), recip, c + 16);
    qv(t, f64x2.sub(tmp13, z1), recip, c + 48);
    tmp10 = f64x2.add(tmp4, tmp5);
    tmp11 = f64x2.add(tmp5, tmp6);
    tmp12 = f64x2.add(tmp6, tmp7);
    const z5 = f64x2.mul(f64x2.sub(tmp10, tmp12), V_Z5);
    const z2 = f64x2.add(f64x2.mul(V_Z2, tmp10), z5);
    const z4 = f64x2.add(f64x2.mul(V_Z4, tmp12), z5);
    const z3 = f64x2.mul(tmp11, V_C4);
    const z11 = f64x2.add(tmp7, z3);
    const z13 = f64x2.sub(tmp7, z3);
    qv(t, f64x2.add(z13, z2), recip, c + 40);
    qv(t, f64x2.sub(z13, z2), recip, c + 24);
    qv(t, f64x2.add(z11, z4), recip, c + 8);
    qv(t, f64x2.sub(z11, z4), recip, c + 56);
  }
  const zz = t + ZZ;
  return (
    nonZero16(zz) | (nonZero16(zz + 64) << 16) | (nonZero16(zz + 128) << 32) | (nonZero16(zz + 192) << 48)
  );
}

/** Stores the eight bytes of `x` most significant first (a SIMD shuffle: WebAssembly has no byte swap). */
function storeHigh(p: usize, x: u64): void {
  const v = i64x2.splat(x);
  v128.store64_lane(p, v128.shuffle<u8>(v, v, 7, 6, 5, 4, 3, 2, 1, 0, 8, 9, 10, 11, 12, 13, 14, 15), 0);
}

/**
 * Copies `length` coded bytes from `raw` to `out` with a 0 byte after every 0xff; returns the new end.
 * Sixteen bytes at a time while none of them is 0xff.
 */
function stuff(raw: usize, length: usize, out: usize): usize {
  const end = raw + length;
  const ff = i8x16.splat(-1);
  while (raw + 16 <= end) {
    const v = v128.load(raw);
    if (!v128.any_true(i8x16.eq(v, ff))) {
      v128.store(out, v);
      raw += 16;
      out += 16;
      continue;
    }
    for (const stop = raw + 16; raw < stop; raw++) {
      const b = load<u8>(raw);
      store<u8>(out++, b);
      if (b === 0xff) store<u8>(out++, 0);
    }
  }
  for (; raw < end; raw++) {
    const b = load<u8>(raw);
    store<u8>(out++, b);
    if (b === 0xff) store<u8>(out++, 0);
  }
  return out;
}

/** Bytes one MCU can code to at most, before stuffing: 3 blocks of 64 codes of at most 27 bits. */
const MCU_RAW: i32 = (3 * 64 * 27) / 8 + 1;

/** Bytes the row buffer for `width` needs: one MCU row unstuffed, and slack for the 8-byte stores. */
export function rowBufferBytes(width: i32): i32 {
  return ((width + 7) >> 3) * MCU_RAW + 16;
}

// Coder state between calls: unwritten bits, their count, the DC predictions.
let savedAcc: u64 = 0;
let savedCount: i32 = 0;
let savedY: i32 = 0;
let savedCb: i32 = 0;
let savedCr: i32 = 0;
let valuesReady: bool = false;

/** Fills the table of size categories and value bits once. */
function fillValues(t: usize): void {
  if (valuesReady) return;
  const values = t + VALUE_ZERO;
  for (let v: i32 = -2048; v < 2048; v++) {
    const sign = v >> 31;
    const size = 32 - <i32>clz<u32>(<u32>((v ^ sign) - sign));
    store<i32>(values + ((<usize>v) << 2), (((v + sign) & ((1 << size) - 1)) << 4) | size);
  }
  valuesReady = true;
}

/**
 * Converts the 8 x 8 tile at (`top`, `left`) of packed RGB rows, whose picture row `from` lies at `rgb`,
 * to level-shifted Y, Cb, Cr blocks stored transposed for forwardDctQuant; rows and columns past the
 * edges repeat the last ones. Two rows at a time, one per SIMD lane.
 */
function tile(t: usize, width: i32, height: i32, rgb: usize, from: i32, top: i32, left: i32): void {
  const lastX = width - 1;
  const stride = <usize>width * 3;
  const yBlock = t + BLOCKS;
  const cbBlock = yBlock + 512;
  const crBlock = cbBlock + 512;
  for (let r: i32 = 0; r < 8; r += 2) {
    const row0 = rgb + <usize>((top + r < height ? top + r : height - 1) - from) * stride;
    const row1 = rgb + <usize>((top + r + 1 < height ? top + r + 1 : height - 1) - from) * stride;
    let o: usize = (<usize>r) << 3;
    for (let c: i32 = 0; c < 8; c++, o += 64) {
      const x = <usize>min<i32>(left + c, lastX) * 3;
      const s0 = row0 + x;
      const s1 = row1 + x;
      const red = f64x2.replace_lane(f64x2.splat(<f64>load<u8>(s0)), 1, <f64>load<u8>(s1));
      const green = f64x2.replace_lane(f64x2.splat(<f64>load<u8>(s0, 1)), 1, <f64>load<u8>(s1, 1));
      const blue = f64x2.replace_lane(f64x2.splat(<f64>load<u8>(s0, 2)), 1, <f64>load<u8>(s1, 2));
      v128.store(
        yBlock + o,
        f64x2.sub(
          f64x2.add(f64x2.add(f64x2.mul(V_YR, red), f64x2.mul(V_YG, green)), f64x2.mul(V_YB, blue)),
          V_128,
        ),
      );
      v128.store(
        cbBlock + o,
        f64x2.add(f64x2.sub(f64x2.mul(V_CBR, red), f64x2.mul(V_CBG, green)), f64x2.mul(V_HALF, blue)),
      );
      v128.store(
        crBlock + o,
        f64x2.sub(f64x2.sub(f64x2.mul(V_HALF, red), f64x2.mul(V_CRG, green)), f64x2.mul(V_CRB, blue)),
      );
    }
  }
}

/**
 * Codes the MCU rows from picture row `first` up to `last` of packed RGB rows (picture row `from` at
 * `rgb`), continuing from the saved coder state and saving it again. Stuffed, each MCU row is coded into
 * `raw` and then stuffed into `out`; unstuffed, the bits go straight into `out`. Returns the end of the
 * written data (whole bytes only: fewer than 8 bits stay in the state), or 0 when memory could not grow.
 */
function codeRows(
  width: i32,
  height: i32,
  rgb: usize,
  from: i32,
  first: i32,
  last: i32,
  out: usize,
  raw: usize,
  unstuffed: bool,
): usize {
  const t = tableArea();
  const values = t + VALUE_ZERO;
  let pos = out;
  // Bits not yet written are the low `count` bits of `acc`. A store writes every whole byte at once:
  // eight bytes go out, `p` moves by the complete ones, fewer than 8 bits stay.
  let acc = savedAcc;
  let count = savedCount;
  let p = unstuffed ? out : raw;
  let predY = savedY;
  let predCb = savedCb;
  let predCr = savedCr;
  const yBlock = t + BLOCKS;
  const cbBlock = yBlock + 512;
  const crBlock = cbBlock + 512;
  const rowReserve = <usize>((width + 7) >> 3) * <usize>MCU_RAW * (unstuffed ? 1 : 2);
  for (let top = first; top < last; top += 8) {
    if (!ensure((unstuffed ? p : pos) + rowReserve + 16)) return 0;
    for (let left: i32 = 0; left < width; left += 8) {
      tile(t, width, height, rgb, from, top, left);
      for (let component: i32 = 0; component < 3; component++) {
        const block = component === 0 ? yBlock : component === 1 ? cbBlock : crBlock;
        const dcTable = t + (component === 0 ? DC_LUM : DC_CHROM);
        const ac = t + (component === 0 ? AC_LUM : AC_CHROM);
        // The mask's bit 0 (the DC) is coded separately.
        let mask = forwardDctQuant(t, block, t + (component === 0 ? RECIP_LUM : RECIP_CHROM)) & ~(<u64>1);
        const zz = t + ZZ;
        const dc = load<i32>(zz);
        let diff: i32;
        if (component === 0) {
          diff = dc - predY;
          predY = dc;
        } else if (component === 1) {
          diff = dc - predCb;
          predCb = dc;
        } else {
          diff = dc - predCr;
          predCr = dc;
        }
        const sign = diff >> 31;
        let size = 32 - <i32>clz<u32>(<u32>((diff ^ sign) - sign));
        let code = load<i32>(dcTable + ((<usize>size) << 2));
        let n = (code & 31) + size;
        const bits = <u32>(((code >>> 5) << size) | ((diff + sign) & ((1 << size) - 1)));
        acc = (acc << (<u64>n)) | <u64>bits;
        count += n;
        storeHigh(p, acc << (64 - <u64>count));
        p += <usize>(count >> 3);
        count &= 7;
        let last: i32 = 0;
        // Two codes (at most 27 bits each) fit the accumulator after a store leaves at most 7 bits,
        // so the finished bytes are stored once per pair.
        while (mask !== 0) {
          const k = <i32>ctz<u64>(mask);
          mask &= mask - 1;
          let run = k - last - 1;
          last = k;
          if (run > 15) {
            // Rare: runs of sixteen zeros, each code stored at once.
            storeHigh(p, acc << (64 - <u64>count));
            p += <usize>(count >> 3);
            count &= 7;
            do {
              const zrl = load<i32>(ac + (0xf0 << 2));
              n = zrl & 31;
              acc = (acc << (<u64>n)) | <u64>(zrl >>> 5);
              count += n;
              storeHigh(p, acc << (64 - <u64>count));
              p += <usize>(count >> 3);
              count &= 7;
              run -= 16;
            } while (run > 15);
          }
          const entry = load<i32>(values + ((<usize>load<i32>(zz + ((<usize>k) << 2))) << 2));
          size = entry & 15;
          code = load<i32>(ac + ((<usize>((run << 4) | size)) << 2));
          n = (code & 31) + size;
          acc = (acc << (<u64>n)) | <u64>(((code >>> 5) << size) | (entry >>> 4));
          count += n;
          if (mask === 0) break;
          const k2 = <i32>ctz<u64>(mask);
          mask &= mask - 1;
          let run2 = k2 - last - 1;
          last = k2;
          if (run2 > 15) {
            // Rare: runs of sixteen zeros, each code stored at once.
            storeHigh(p, acc << (64 - <u64>count));
            p += <usize>(count >> 3);
            count &= 7;
            do {
              const zrl = load<i32>(ac + (0xf0 << 2));
              n = zrl & 31;
              acc = (acc << (<u64>n)) | <u64>(zrl >>> 5);
              count += n;
              storeHigh(p, acc << (64 - <u64>count));
              p += <usize>(count >> 3);
              count &= 7;
              run2 -= 16;
            } while (run2 > 15);
          }
          const entry2 = load<i32>(values + ((<usize>load<i32>(zz + ((<usize>k2) << 2))) << 2));
          size = entry2 & 15;
          code = load<i32>(ac + ((<usize>((run2 << 4) | size)) << 2));
          n = (code & 31) + size;
          acc = (acc << (<u64>n)) | <u64>(((code >>> 5) << size) | (entry2 >>> 4));
          count += n;
          storeHigh(p, acc << (64 - <u64>count));
          p += <usize>(count >> 3);
          count &= 7;
        }
        // A pending code, the end of block and the next DC (at most 22 bits) still fit.
        if (last < 63) {
          const eob = load<i32>(ac);
          n = eob & 31;
          acc = (acc << (<u64>n)) | <u64>(eob >>> 5);
          count += n;
        }
      }
    }
    storeHigh(p, acc << (64 - <u64>count));
    p += <usize>(count >> 3);
    count &= 7;
    if (!unstuffed) {
      pos = stuff(raw, p - raw, pos);
      p = raw;
    }
  }
  savedAcc = acc;
  savedCount = count;
  savedY = predY;
  savedCb = predCb;
  savedCr = predCr;
  return unstuffed ? p : pos;
}

/**
 * Codes the MCU rows from picture row `first` up to `last` (multiples of 8, or the height) of a packed
 * RGB picture, whose rows from `first` on lie at `rgb`, into `out`, continuing the scan the previous
 * call left; the first call starts at row 0, the one that reaches the height ends the file with the
 * EOI marker. Returns the end of the coded data, or 0 when memory could not grow. Each MCU row is
 * coded unstuffed into `raw` (rowBufferBytes(width) bytes) and then stuffed into `out`. Coding in
 * bands lets the host's compiler replace the first code it made with the optimised one between calls.
 */
export function encodeScan(
  width: i32,
  height: i32,
  rgb: usize,
  out: usize,
  raw: usize,
  first: i32,
  last: i32,
): usize {
  const t = tableArea();
  if (first === 0) {
    fillValues(t);
    savedAcc = 0;
    savedCount = 0;
    savedY = 0;
    savedCb = 0;
    savedCr = 0;
  }
  let pos = codeRows(width, height, rgb, first, first, last, out, raw, false);
  if (pos === 0) return 0;
  if (last < height) return pos;
  const count = savedCount;
  if (count) {
    // The last byte is padded with 1 bits.
    const pad = 8 - count;
    const b = <u32>((((<u32>savedAcc) << pad) | ((1 << pad) - 1)) & 0xff);
    store<u8>(pos++, b);
    if (b === 0xff) store<u8>(pos++, 0);
  }
  store<u8>(pos++, 0xff);
  store<u8>(pos++, 0xd9);
  return pos;
}

// One band of the scan, coded apart (on a thread of its own) and joined with the others afterwards.
/** End of the tables and work space; a band's rows follow. */
const WORK_END: usize = VALUE_ZERO + 2048 * 4;
let bandRowsCap: i32 = 0;
let bandOut: usize = 0;
let bandEnd: usize = 0;
let bandTail: i32 = 0;

function bandRowsAt(): usize {
  return (tableArea() + WORK_END + 15) & ~15;
}

function bandOutAt(width: i32): usize {
  return (bandRowsAt() + <usize>bandRowsCap * <usize>width * 3 + 15) & ~15;
}

/**
 * Where picture rows go for startBand and codeBand, `rows` of them at most, with the memory for them
 * and the first of the band's bytes; 0 when memory could not grow.
 */
export function bandRows(width: i32, rows: i32): usize {
  bandRowsCap = rows;
  return ensure(bandOutAt(width) + 16) ? bandRowsAt() : 0;
}

/**
 * Starts one band of the scan at MCU row `first` (after bandRows). The band starts from the DC
 * predictions the band before ends with: those of the last MCU above `first`, transformed again here
 * from the 8 picture rows above `first`, which then lie at bandRows().
 */
export function startBand(width: i32, height: i32, first: i32): void {
  const t = tableArea();
  fillValues(t);
  savedAcc = 0;
  savedCount = 0;
  savedY = 0;
  savedCb = 0;
  savedCr = 0;
  if (first > 0) {
    tile(t, width, height, bandRowsAt(), first - 8, first - 8, ((width - 1) >> 3) << 3);
    forwardDctQuant(t, t + BLOCKS, t + RECIP_LUM);
    savedY = load<i32>(t + ZZ);
    forwardDctQuant(t, t + BLOCKS + 512, t + RECIP_CHROM);
    savedCb = load<i32>(t + ZZ);
    forwardDctQuant(t, t + BLOCKS + 1024, t + RECIP_CHROM);
    savedCr = load<i32>(t + ZZ);
  }
  bandOut = bandOutAt(width);
  bandEnd = bandOut;
  bandTail = 0;
}

/**
 * Codes the started band's MCU rows from `top` up to `last`, whose picture rows lie at bandRows(), into
 * bandStart(), unstuffed, after those coded before; `final` ends the band. Coding in pieces keeps few
 * rows in memory and lets the host's compiler replace the first code it made with the optimised one
 * between calls. Returns the end of the band's bytes (once final, the last one holding bandTailBits()
 * bits, its other bits 0), or 0 when memory could not grow.
 */
export function codeBand(width: i32, height: i32, top: i32, last: i32, final: bool): usize {
  let end = codeRows(width, height, bandRowsAt(), top, top, last, bandEnd, 0, true);
  if (end === 0) return 0;
  bandEnd = end;
  if (final && savedCount) {
    bandTail = savedCount;
    store<u8>(end++, <u8>(((<u32>savedAcc) << (8 - savedCount)) & 0xff));
  }
  return end;
}

/** Where the last band's bytes start. */
export function bandStart(): usize {
  return bandOut;
}

/** Bits the last band's final byte holds (0 when it ends on a byte boundary). */
export function bandTailBits(): i32 {
  return bandTail;
}

// The joined scan: bits not yet written (the top `joinHave` bits of `joinCarry`).
let joinHave: i32 = 0;
let joinCarry: u32 = 0;

/** Starts joining bands into one scan. */
export function startJoin(): void {
  joinHave = 0;
  joinCarry = 0;
}

/**
 * Appends a band's `length` bytes at `src` (the last holding `tailBits` bits, 0 meaning all 8) to the
 * joined scan at `out`: moved along by the bits still pending from the bands before and stuffed, sixteen
 * bytes at a time while none of them is 0xff. Returns the new end; fewer than 8 bits stay pending.
 */
export function appendBand(src: usize, length: i32, tailBits: i32, out: usize): usize {
  if (length <= 0) return out;
  const have = joinHave;
  const bits = <i64>(length - (tailBits === 0 ? 0 : 1)) * 8 + <i64>tailBits;
  const full = <i32>((<i64>have + bits) >> 3);
  const keep = <u32>(8 - have);
  // Byte j of the moved band: the end of byte j - 1 (the carry for j = 0) and the start of byte j.
  let j: i32 = 0;
  if (have === 0) {
    const ff = i8x16.splat(-1);
    while (j + 16 <= full) {
      const v = v128.load(src + <usize>j);
      if (!v128.any_true(i8x16.eq(v, ff))) {
        v128.store(out, v);
        out += 16;
        j += 16;
        continue;
      }
      for (const stop = j + 16; j < stop; j++) {
        const b = load<u8>(src + <usize>j);
        store<u8>(out++, b);
        if (b === 0xff) store<u8>(out++, 0);
      }
    }
    for (; j < full; j++) {
      const b = load<u8>(src + <usize>j);
      store<u8>(out++, b);
      if (b === 0xff) store<u8>(out++, 0);
    }
    joinCarry = j < length ? <u32>load<u8>(src + <usize>j) : 0;
  } else {
    if (full > 0) {
      const b = (joinCarry | (<u32>load<u8>(src) >> <u32>have)) & 0xff;
      store<u8>(out++, <u8>b);
      if (b === 0xff) store<u8>(out++, 0);
      j = 1;
    }
    const ff = i8x16.splat(-1);
    // Bytes j - 1 and j must both lie in the band: j + 16 <= length.
    const simdEnd = min<i32>(full, length);
    while (j + 16 <= simdEnd) {
      const v = v128.or(
        i8x16.shr_u(v128.load(src + <usize>j), <u32>have),
        i8x16.shl(v128.load(src + <usize>j - 1), keep),
      );
      if (!v128.any_true(i8x16.eq(v, ff))) {
        v128.store(out, v);
        out += 16;
        j += 16;
        continue;
      }
      for (const stop = j + 16; j < stop; j++) {
        const b =
          (((<u32>load<u8>(src + <usize>j - 1)) << keep) | (<u32>load<u8>(src + <usize>j) >> <u32>have)) &
          0xff;
        store<u8>(out++, <u8>b);
        if (b === 0xff) store<u8>(out++, 0);
      }
    }
    for (; j < full; j++) {
      const b =
        (((<u32>load<u8>(src + <usize>j - 1)) << keep) |
          (j < length ? <u32>load<u8>(src + <usize>j) >> <u32>have : 0)) &
        0xff;
      store<u8>(out++, <u8>b);
      if (b === 0xff) store<u8>(out++, 0);
    }
    // The pending bits: byte `full` of the moved band.
    if (full === 0) joinCarry = (joinCarry | (<u32>load<u8>(src) >> <u32>have)) & 0xff;
    else
      joinCarry =
        (((<u32>load<u8>(src + <usize>full - 1)) << keep) |
          (full < length ? <u32>load<u8>(src + <usize>full) >> <u32>have : 0)) &
        0xff;
  }
  joinHave = <i32>((<i64>have + bits) & 7);
  const free = 8 - joinHave;
  joinCarry &= (0xff << (<u32>free)) & 0xff;
  return out;
}

/** Ends the joined scan at `out`: the pending bits padded with 1 bits, then the EOI marker; returns the end. */
export function finishJoin(out: usize): usize {
  if (joinHave) {
    const pad = 8 - joinHave;
    const b = joinCarry | ((1 << (<u32>pad)) - 1);
    store<u8>(out++, <u8>b);
    if (b === 0xff) store<u8>(out++, 0);
  }
  store<u8>(out++, 0xff);
  store<u8>(out++, 0xd9);
  return out;
}

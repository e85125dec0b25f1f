// @ts-nocheck: AssemblyScript source (built to WebAssembly by build.mjs), not part of the TypeScript build.
// The streamlined decoder of baseline.ts: the same arithmetic, operation for operation, and the same
// reading of the bit stream (a wider buffer, filled faster), so that both give the same samples and refusals.

// Per component (up to three), filled by the host at tableArea() + c * COMPONENT_BYTES: the DC and
// AC lookups (9-bit fast table of u16, maxCode and valueOffset of 18 i32, symbols of 256 u8), the
// inverse DCT multipliers (64 f64), the geometry (i32 fields at GEOMETRY), and the AC codes whose
// value fits the same 9 bits, decoded (512 i32: value << 16 | run << 4 | length of code and value).
const COMPONENT_BYTES: usize = 8192;
const DC_FAST: usize = 0;
const AC_FAST: usize = 1024;
const DC_MAX: usize = 2048;
const AC_MAX: usize = 2120;
const DC_OFFSET: usize = 2192;
const AC_OFFSET: usize = 2264;
const DC_SYMBOLS: usize = 2336;
const AC_SYMBOLS: usize = 2592;
const MULTIPLIERS: usize = 2848;
const GEOMETRY: usize = 3360; // h, v, stride, plane pointer, rows, cols
const AC_VALUES: usize = 4096;
const WORK: usize = 3 * COMPONENT_BYTES; // coef: 64 i32, then ws: 64 f64, then the zigzag order
const ZIGZAG: usize = WORK + 768; // 64 u8
const PREDICTIONS: usize = WORK + 832; // 3 i32
const COLOUR: usize = WORK + 1024; // CR_R, CB_B, CR_G, CB_G: 4 x 256 i32
const FAST_BITS: i32 = 9;
/** 0x01 in every byte of a u64, for testing eight bytes at once. */
const BYTE_ONES: u64 = ((<u64>0x01010101) << 32) | 0x01010101;

export function tableArea(): usize {
  return (__heap_base + 15) & ~15;
}

export function ensure(end: usize): bool {
  const have = (<usize>memory.size()) << 16;
  if (end <= have) return true;
  return memory.grow(<i32>((end - have + 0xffff) >> 16)) >= 0;
}

// Bit reader state between blocks (a block works on local copies): `bits` valid bits at the top of `acc`.
let dataEnd: usize = 0;
let pos: usize = 0;
let acc: u64 = 0;
let bits: i32 = 0;
let padding: i32 = 0;

const V_SQRT2: v128 = f64x2.splat(Math.SQRT2);
const V_Z5: v128 = f64x2.splat(1.847759065);
const V_Z12: v128 = f64x2.splat(1.0823922);
const V_Z10: v128 = f64x2.splat(-2.61312593);
const V_LEVEL: v128 = f64x2.splat(128);

/** Two coefficients of a row (at `k`, i32) times their multipliers (at `m`, f64), as f64 lanes. */
function dequant(k: usize, m: usize): v128 {
  return f64x2.mul(f64x2.convert_low_i32x4_s(v128.load64_zero(k)), v128.load(m));
}

/** The lanes rounded to the nearest level, as i32 lanes 0 and 1 (the conversion saturates). */
function level(x: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(f64x2.add(x, V_LEVEL)));
}

/**
 * Inverse DCT of a block of natural-order coefficients into 8x8 samples of a plane, two columns and
 * then two rows at a time in SIMD lanes, each value seeing the operations of baseline.ts in its order.
 * Rounding before the saturating narrowing to bytes gives the same levels as clamping first.
 */
function inverseDct(coef: usize, q: usize, ws: usize, plane: usize, stride: usize): void {
  for (let c: usize = 0; c < 8; c += 2) {
    const k = coef + (c << 2);
    const m = q + (c << 3);
    const w = ws + (c << 3);
    const ac = v128.or(
      v128.or(v128.or(v128.load64_zero(k, 32), v128.load64_zero(k, 64)), v128.load64_zero(k, 96)),
      v128.or(
        v128.or(v128.load64_zero(k, 128), v128.load64_zero(k, 160)),
        v128.or(v128.load64_zero(k, 192), v128.load64_zero(k, 224)),
      ),
    );
    if (!v128.any_true(ac)) {
      // Columns with only a DC term (the full transform gives the same values).
      const dc = dequant(k, m);
      for (let r: usize = 0; r < 512; r += 64) v128.store(w + r, dc);
      continue;
    }
    let tmp0 = dequant(k, m);
    let tmp1 = dequant(k + 64, m + 128);
    let tmp2 = dequant(k + 128, m + 256);
    let tmp3 = dequant(k + 192, m + 384);
    let tmp10 = f64x2.add(tmp0, tmp2);
    let tmp11 = f64x2.sub(tmp0, tmp2);
    const tmp13 = f64x2.add(tmp1, tmp3);
    let tmp12 = f64x2.sub(f64x2.mul(f64x2.sub(tmp1, tmp3), V_SQRT2), tmp13);
    tmp0 = f64x2.add(tmp10, tmp13);
    tmp3 = f64x2.sub(tmp10, tmp13);
    tmp1 = f64x2.add(tmp11, tmp12);
    tmp2 = f64x2.sub(tmp11, tmp12);
    let tmp4 = dequant(k + 32, m + 64);
    let tmp5 = dequant(k + 96, m + 192);
    let tmp6 = dequant(k + 160, m + 320);
    let tmp7 = dequant(k + 224, m + 448);
    const z13 = f64x2.add(tmp6, tmp5);
    const z10 = f64x2.sub(tmp6, tmp5);
    const z11 = f64x2.add(tmp4, tmp7);
    const z12 = f64x2.sub(tmp4, tmp7);
    tmp7 = f64x2.add(z11, z13);
    tmp11 = f64x2.mul(f64x2.sub(z11, z13), V_SQRT2);
    const z5 = f64x2.mul(f64x2.add(z10, z12), V_Z5);
    tmp10 = f64x2.sub(f64x2.mul(V_Z12, z12), z5);
    tmp12 = f64x2.add(f64x2.mul(V_Z10, z10), z5);
    tmp6 = f64x2.sub(tmp12, tmp7);
    tmp5 = f64x2.sub(tmp11, tmp6);
    tmp4 = f64x2.add(tmp10, tmp5);
    v128.store(w, f64x2.add(tmp0, tmp7));
    v128.store(w, f64x2.sub(tmp0, tmp7), 448);
    v128.store(w, f64x2.add(tmp1, tmp6), 64);
    v128.store(w, f64x2.sub(tmp1, tmp6), 384);
    v128.store(w, f64x2.add(tmp2, tmp5), 128);
    v128.store(w, f64x2.sub(tmp2, tmp5), 320);
    v128.store(w, f64x2.add(tmp3, tmp4), 256);
    v128.store(w, f64x2.sub(tmp3, tmp4), 192);
  }
  let at = plane;
  for (let r: usize = 0; r < 512; r += 128, at += stride << 1) {
    // Lanes hold rows r and r + 1.
    const w = ws + r;
    const a01 = v128.load(w);
    const b01 = v128.load(w, 64);
    const a23 = v128.load(w, 16);
    const b23 = v128.load(w, 80);
    const a45 = v128.load(w, 32);
    const b45 = v128.load(w, 96);
    const a67 = v128.load(w, 48);
    const b67 = v128.load(w, 112);
    const x0 = v128.shuffle<f64>(a01, b01, 0, 2);
    const x1 = v128.shuffle<f64>(a01, b01, 1, 3);
    const x2 = v128.shuffle<f64>(a23, b23, 0, 2);
    const x3 = v128.shuffle<f64>(a23, b23, 1, 3);
    const x4 = v128.shuffle<f64>(a45, b45, 0, 2);
    const x5 = v128.shuffle<f64>(a45, b45, 1, 3);
    const x6 = v128.shuffle<f64>(a67, b67, 0, 2);
    const x7 = v128.shuffle<f64>(a67, b67, 1, 3);
    let tmp10 = f64x2.add(x0, x4);
    let tmp11 = f64x2.sub(x0, x4);
    const tmp13 = f64x2.add(x2, x6);
    let tmp12 = f64x2.sub(f64x2.mul(f64x2.sub(x2, x6), V_SQRT2), tmp13);
    const tmp0 = f64x2.add(tmp10, tmp13);
    const tmp3 = f64x2.sub(tmp10, tmp13);
    const tmp1 = f64x2.add(tmp11, tmp12);
    const tmp2 = f64x2.sub(tmp11, tmp12);
    const z13 = f64x2.add(x5, x3);
    const z10 = f64x2.sub(x5, x3);
    const z11 = f64x2.add(x1, x7);
    const z12 = f64x2.sub(x1, x7);
    const tmp7 = f64x2.add(z11, z13);
    tmp11 = f64x2.mul(f64x2.sub(z11, z13), V_SQRT2);
    const z5 = f64x2.mul(f64x2.add(z10, z12), V_Z5);
    tmp10 = f64x2.sub(f64x2.mul(V_Z12, z12), z5);
    tmp12 = f64x2.add(f64x2.mul(V_Z10, z10), z5);
    const tmp6 = f64x2.sub(tmp12, tmp7);
    const tmp5 = f64x2.sub(tmp11, tmp6);
    const tmp4 = f64x2.add(tmp10, tmp5);
    // Columns 0..7 of both rows, interleaved, then split into the two rows.
    const s0 = i16x8.narrow_i32x4_s(
      v128.shuffle<u64>(level(f64x2.add(tmp0, tmp7)), level(f64x2.add(tmp1, tmp6)), 0, 2),
      v128.shuffle<u64>(level(f64x2.add(tmp2, tmp5)), level(f64x2.sub(tmp3, tmp4)), 0, 2),
    );
    const s1 = i16x8.narrow_i32x4_s(
      v128.shuffle<u64>(level(f64x2.add(tmp3, tmp4)), level(f64x2.sub(tmp2, tmp5)), 0, 2),
      v128.shuffle<u64>(level(f64x2.sub(tmp1, tmp6)), level(f64x2.sub(tmp0, tmp7)), 0, 2),
    );
    const bytes = i8x16.narrow_i16x8_u(s0, s1);
    const split = v128.shuffle<u8>(bytes, bytes, 0, 2, 4, 6, 8, 10, 12, 14, 1, 3, 5, 7, 9, 11, 13, 15);
    v128.store64_lane(at, split, 0);
    v128.store64_lane(at + stride, split, 1);
  }
}

/** Decodes one block; returns 0, or an error code (2 bad code, 3 DC range, 4 overrun). */
function block(comp: usize, at: usize, pred: usize): i32 {
  const t = tableArea();
  const coef = t + WORK;
  const zero = i32x4.splat(0);
  for (let i: usize = 0; i < 256; i += 32) {
    v128.store(coef + i, zero);
    v128.store(coef + i, zero, 16);
  }
  // The buffer holds its `n` valid bits at the top.
  let a = acc;
  let n = bits;
  let p = pos;
  const end = dataEnd;
  let fast = comp + DC_FAST;
  let maxCode = comp + DC_MAX;
  let offset = comp + DC_OFFSET;
  let symbols = comp + DC_SYMBOLS;
  const acValues = comp + AC_VALUES;
  for (let k: i32 = 0; k < 64; ) {
    // A code and its value take at most 31 bits. Below that, top up to at least 49: eight bytes at
    // once while none of them is 0xff (they are ORed in below the valid bits, so bits already there
    // stay the same); otherwise byte by byte, unstuffing 0xff00 and feeding zeros, counted as
    // padding, at a marker or the end of the data.
    if (n < 32) {
      let clean = false;
      if (p + 8 <= end) {
        const w = ~load<u64>(p);
        clean = ((w - BYTE_ONES) & ~w & (BYTE_ONES << 7)) === 0;
      }
      if (clean) {
        const v = v128.load64_zero(p);
        const be = i64x2.extract_lane(
          v128.shuffle<u8>(v, v, 7, 6, 5, 4, 3, 2, 1, 0, 8, 9, 10, 11, 12, 13, 14, 15),
          0,
        );
        a |= <u64>be >> <u64>n;
        p += <usize>((63 - n) >> 3);
        n |= 56;
      } else {
        while (n <= 48) {
          let byte: u64 = 0;
          if (p < end) {
            byte = <u64>load<u8>(p);
            if (byte !== 0xff) p++;
            else if (p + 1 < end && load<u8>(p + 1) === 0) p += 2;
            else {
              byte = 0;
              padding++;
            }
          } else {
            padding++;
          }
          a |= byte << (56 - <u64>n);
          n += 8;
        }
      }
    }
    const top = <usize>(<u32>(a >> 55));
    if (k !== 0) {
      // Most AC codes and their values are found at once.
      const decoded = load<i32>(acValues + (top << 2));
      if (decoded !== 0) {
        const length = decoded & 15;
        a <<= <u64>length;
        n -= length;
        k += (decoded >> 4) & 15;
        if (k > 63) return 4;
        store<i32>(coef + ((<usize>load<u8>(t + ZIGZAG + k)) << 2), decoded >> 16);
        k++;
        continue;
      }
    }
    const entry = <u32>load<u16>(fast + (top << 1));
    let symbol: i32;
    if (entry !== 0) {
      const length = <i32>(entry >> 8);
      a <<= <u64>length;
      n -= length;
      symbol = <i32>(entry & 0xff);
    } else {
      const peek = <i32>(a >> 48);
      let length: i32 = FAST_BITS + 1;
      let code = peek >>> (16 - length);
      while (code > load<i32>(maxCode + ((<usize>length) << 2))) {
        length++;
        code = peek >>> (16 - length);
      }
      if (length > 16) return 2;
      a <<= <u64>length;
      n -= length;
      symbol = <i32>load<u8>(symbols + <usize>(code + load<i32>(offset + ((<usize>length) << 2))));
    }
    if (k === 0) {
      let diff: i32 = 0;
      if (symbol !== 0) {
        if (symbol > 11) return 3;
        diff = <i32>(a >> <u64>(64 - symbol));
        a <<= <u64>symbol;
        n -= symbol;
        diff += ((diff - (1 << (symbol - 1))) >> 31) & (1 - (1 << symbol));
      }
      const dc = load<i32>(pred) + diff;
      store<i32>(pred, dc);
      store<i32>(coef, dc);
      fast = comp + AC_FAST;
      maxCode = comp + AC_MAX;
      offset = comp + AC_OFFSET;
      symbols = comp + AC_SYMBOLS;
      k = 1;
      continue;
    }
    const run = symbol >> 4;
    const size = symbol & 15;
    if (size === 0) {
      if (run !== 15) break;
      k += 16;
      continue;
    }
    k += run;
    if (k > 63) return 4;
    let value = <i32>(a >> <u64>(64 - size));
    a <<= <u64>size;
    n -= size;
    // Values below half the range are negative: branch-free, since the sign is unpredictable.
    value += ((value - (1 << (size - 1))) >> 31) & (1 - (1 << size));
    store<i32>(coef + ((<usize>load<u8>(t + ZIGZAG + k)) << 2), value);
    k++;
  }
  acc = a;
  bits = n;
  pos = p;
  inverseDct(coef, comp + MULTIPLIERS, coef + 256, at, <usize>load<i32>(comp + GEOMETRY, 8));
  return 0;
}

function complete(): bool {
  return padding * 8 <= bits;
}

/**
 * Decodes the scan whose data starts at `start` (the file lies at `file`, `fileLength` bytes) into
 * the component planes. Returns 0, 1 when the data ends too soon, 2..4 for damaged codes, 5 for a
 * missing restart marker.
 */
export function decodeScan(
  file: usize,
  fileLength: i32,
  start: i32,
  components: i32,
  mcusPerLine: i32,
  mcusPerColumn: i32,
  interval: i32,
): i32 {
  const t = tableArea();
  dataEnd = file + <usize>fileLength;
  pos = file + <usize>start;
  acc = 0;
  bits = 0;
  padding = 0;
  const preds = t + PREDICTIONS;
  store<i32>(preds, 0);
  store<i32>(preds, 0, 4);
  store<i32>(preds, 0, 8);
  const total = mcusPerLine * mcusPerColumn;
  for (let mcu: i32 = 0; mcu < total; mcu++) {
    if (interval && mcu > 0 && mcu % interval === 0) {
      if (!complete()) return 1;
      // The next marker, past whatever damaged codes left unread, must be a restart marker.
      let p = pos;
      while (p + 1 < dataEnd) {
        const next = load<u8>(p + 1);
        if (load<u8>(p) === 0xff && next !== 0 && next !== 0xff) break;
        p++;
      }
      if (p + 1 >= dataEnd || load<u8>(p + 1) < 0xd0 || load<u8>(p + 1) > 0xd7) return 5;
      pos = p + 2;
      acc = 0;
      bits = 0;
      padding = 0;
      store<i32>(preds, 0);
      store<i32>(preds, 0, 4);
      store<i32>(preds, 0, 8);
    }
    const mx = mcu % mcusPerLine;
    const my = mcu / mcusPerLine;
    if (mx === 0 && !complete()) return 1;
    for (let c: i32 = 0; c < components; c++) {
      const comp = t + <usize>c * COMPONENT_BYTES;
      const h = load<i32>(comp + GEOMETRY);
      const v = load<i32>(comp + GEOMETRY, 4);
      const stride = <usize>load<i32>(comp + GEOMETRY, 8);
      const plane = <usize>load<u32>(comp + GEOMETRY, 12);
      for (let by: i32 = 0; by < v; by++) {
        const rowAt = plane + <usize>((my * v + by) * 8) * stride;
        for (let bx: i32 = 0; bx < h; bx++) {
          const status = block(comp, rowAt + <usize>((mx * h + bx) * 8), preds + ((<usize>c) << 2));
          if (status) return status;
        }
      }
    }
  }
  return complete() ? 0 : 1;
}

function clamp8(v: i32): u8 {
  return <u8>min<i32>(max<i32>(v, 0), 255);
}

/**
 * One chroma row at full resolution into `out` (at least width + 32 bytes): the triangle filter of
 * baseline.ts, eight or sixteen samples at a time in 16-bit lanes (every sum stays below 4096).
 * `colsum` has room for the component's columns plus one 16-bit sum on either side.
 */
function upsampleRow(comp: usize, y: i32, fv: i32, fh: i32, colsum: usize, out: usize, width: i32): void {
  const stride = <usize>load<i32>(comp + GEOMETRY, 8);
  const plane = <usize>load<u32>(comp + GEOMETRY, 12);
  const rows = load<i32>(comp + GEOMETRY, 16);
  const cols = <usize>load<i32>(comp + GEOMETRY, 20);
  const three = i16x8.splat(3);
  // Column sums, four times the sample or three times the nearer row plus the farther one.
  if (fv === 1) {
    const row = plane + <usize>y * stride;
    for (let i: usize = 0; i < cols; i += 8) {
      v128.store(colsum + (i << 1), i16x8.shl(i16x8.extend_low_i8x16_u(v128.load64_zero(row + i)), 2));
    }
  } else {
    const near = y >> 1;
    const far = min<i32>(max<i32>(y & 1 ? near + 1 : near - 1, 0), rows - 1);
    const a = plane + <usize>near * stride;
    const b = plane + <usize>far * stride;
    for (let i: usize = 0; i < cols; i += 8) {
      const va = i16x8.extend_low_i8x16_u(v128.load64_zero(a + i));
      const vb = i16x8.extend_low_i8x16_u(v128.load64_zero(b + i));
      v128.store(colsum + (i << 1), i16x8.add(i16x8.mul(va, three), vb));
    }
  }
  if (fh === 1) {
    const two = i16x8.splat(2);
    for (let i: usize = 0; i < <usize>width; i += 16) {
      const lo = i16x8.shr_u(i16x8.add(v128.load(colsum + (i << 1)), two), 2);
      const hi = i16x8.shr_u(i16x8.add(v128.load(colsum + (i << 1), 16), two), 2);
      v128.store(out + i, i8x16.narrow_i16x8_u(lo, hi));
    }
    return;
  }
  // Each sum makes two samples: 3/4 of itself plus 1/4 of its left, then right neighbour; the
  // edges repeat the first and last sum.
  store<i16>(colsum - 2, load<i16>(colsum));
  store<i16>(colsum + (cols << 1), load<i16>(colsum + ((cols - 1) << 1)));
  const eight = i16x8.splat(8);
  const seven = i16x8.splat(7);
  for (let i: usize = 0; i < cols; i += 8) {
    const at = colsum + (i << 1);
    const here = i16x8.mul(v128.load(at), three);
    const even = i16x8.shr_u(i16x8.add(i16x8.add(here, v128.load(at - 2)), eight), 4);
    const odd = i16x8.shr_u(i16x8.add(i16x8.add(here, v128.load(at + 2)), seven), 4);
    v128.store(
      out + (i << 1),
      v128.shuffle<u8>(
        i8x16.narrow_i16x8_u(even, odd),
        i8x16.narrow_i16x8_u(even, odd),
        0,
        8,
        1,
        9,
        2,
        10,
        3,
        11,
        4,
        12,
        5,
        13,
        6,
        14,
        7,
        15,
      ),
    );
  }
}

/** Bytes of work space toRgb needs for a picture `width` samples wide. */
export function workBytes(width: i32): i32 {
  return 2 * ((width + 47) & ~15) + 2 * ((width + 32) & ~15) + 64;
}

/**
 * Upsamples the chroma planes and converts rows `first` up to `last` to packed RGB at `out`; `work`
 * holds workBytes(width). The host calls it for bands of rows, so that the optimised code takes over
 * from the engine's first-tier code between calls.
 * Eight pixels at a time with the fixed-point arithmetic of the colour tables, computed rather than
 * looked up; the rest of a row one by one.
 */
export function toRgb(width: i32, first: i32, last: i32, out: usize, work: usize): void {
  const t = tableArea();
  const luma = t;
  const cb = t + COMPONENT_BYTES;
  const cr = t + 2 * COMPONENT_BYTES;
  const lumaPlane = <usize>load<u32>(luma + GEOMETRY, 12);
  const lumaStride = <usize>load<i32>(luma + GEOMETRY, 8);
  const fhCb = load<i32>(luma + GEOMETRY) / load<i32>(cb + GEOMETRY);
  const fvCb = load<i32>(luma + GEOMETRY, 4) / load<i32>(cb + GEOMETRY, 4);
  const fhCr = load<i32>(luma + GEOMETRY) / load<i32>(cr + GEOMETRY);
  const fvCr = load<i32>(luma + GEOMETRY, 4) / load<i32>(cr + GEOMETRY, 4);
  const rowBytes = <usize>((width + 47) & ~15);
  const cbRow = (work + 15) & ~15;
  const crRow = cbRow + rowBytes;
  const colsum = crRow + rowBytes + 16;
  const crR = t + COLOUR;
  const cbB = crR + 1024;
  const crG = cbB + 1024;
  const cbG = crG + 1024;
  const cbPlane = <usize>load<u32>(cb + GEOMETRY, 12);
  const cbStride = <usize>load<i32>(cb + GEOMETRY, 8);
  const crPlane = <usize>load<u32>(cr + GEOMETRY, 12);
  const crStride = <usize>load<i32>(cr + GEOMETRY, 8);
  const cbFull = fhCb === 1 && fvCb === 1;
  const crFull = fhCr === 1 && fvCr === 1;
  const v128i = i16x8.splat(128);
  const kCrR = i32x4.splat(91881);
  const kCbB = i32x4.splat(116130);
  const kCrG = i32x4.splat(-46802);
  const kCbG = i32x4.splat(-22554);
  const half = i32x4.splat(32768);
  const whole = <usize>(width & ~7);
  let o = out;
  for (let y = first; y < last; y++) {
    // Full-resolution chroma is read from its plane as it stands.
    let cbAt = cbPlane + <usize>y * cbStride;
    let crAt = crPlane + <usize>y * crStride;
    if (!cbFull) {
      upsampleRow(cb, y, fvCb, fhCb, colsum, cbRow, width);
      cbAt = cbRow;
    }
    if (!crFull) {
      upsampleRow(cr, y, fvCr, fhCr, colsum, crRow, width);
      crAt = crRow;
    }
    const row = lumaPlane + <usize>y * lumaStride;
    for (let x: usize = 0; x < whole; x += 8, o += 24) {
      const l = i16x8.extend_low_i8x16_u(v128.load64_zero(row + x));
      const b = i16x8.sub(i16x8.extend_low_i8x16_u(v128.load64_zero(cbAt + x)), v128i);
      const r = i16x8.sub(i16x8.extend_low_i8x16_u(v128.load64_zero(crAt + x)), v128i);
      const bLo = i32x4.extend_low_i16x8_s(b);
      const bHi = i32x4.extend_high_i16x8_s(b);
      const rLo = i32x4.extend_low_i16x8_s(r);
      const rHi = i32x4.extend_high_i16x8_s(r);
      const red = i16x8.narrow_i32x4_s(
        i32x4.shr_s(i32x4.add(i32x4.mul(rLo, kCrR), half), 16),
        i32x4.shr_s(i32x4.add(i32x4.mul(rHi, kCrR), half), 16),
      );
      const blue = i16x8.narrow_i32x4_s(
        i32x4.shr_s(i32x4.add(i32x4.mul(bLo, kCbB), half), 16),
        i32x4.shr_s(i32x4.add(i32x4.mul(bHi, kCbB), half), 16),
      );
      const green = i16x8.narrow_i32x4_s(
        i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(bLo, kCbG), half), i32x4.mul(rLo, kCrG)), 16),
        i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(bHi, kCbG), half), i32x4.mul(rHi, kCrG)), 16),
      );
      // Saturating narrowing is the clamp to 0..255.
      const rg = i8x16.narrow_i16x8_u(i16x8.add(l, red), i16x8.add(l, green));
      const bb = i8x16.narrow_i16x8_u(i16x8.add(l, blue), i16x8.add(l, blue));
      v128.store(o, v128.shuffle<u8>(rg, bb, 0, 8, 16, 1, 9, 17, 2, 10, 18, 3, 11, 19, 4, 12, 20, 5));
      v128.store64_lane(
        o,
        v128.shuffle<u8>(rg, bb, 13, 21, 6, 14, 22, 7, 15, 23, 0, 0, 0, 0, 0, 0, 0, 0),
        0,
        16,
      );
    }
    for (let x: usize = whole; x < <usize>width; x++, o += 3) {
      const l = <i32>load<u8>(row + x);
      const b = (<usize>load<u8>(cbAt + x)) << 2;
      const r = (<usize>load<u8>(crAt + x)) << 2;
      store<u8>(o, clamp8(l + load<i32>(crR + r)));
      store<u8>(o, clamp8(l + ((load<i32>(cbG + b) + load<i32>(crG + r)) >> 16)), 1);
      store<u8>(o, clamp8(l + load<i32>(cbB + b)), 2);
    }
  }
}

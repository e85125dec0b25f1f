// @ts-nocheck: AssemblyScript source (built to WebAssembly by build.mjs), not part of the TypeScript build.
// The progressive decoder of progressive.ts: the same reading of every scan, the same integer inverse
// DCT and the same floating-point colour conversion, operation for operation, so that both give the
// same samples and refusals.

// Filled by the host at tableArea(): per scan component (up to three) a slot holding its DC lookup
// (9-bit fast table of u16, maxCode and valueOffset of 18 i32, symbols of 256 u8) and its geometry
// (i32 fields at GEOMETRY); the AC lookup of the scan in slot AC_SLOT; the colour products as f64.
const SLOT_BYTES: usize = 2048;
const FAST: usize = 0;
const MAX_CODE: usize = 1024;
const VALUE_OFFSET: usize = 1096;
const SYMBOLS: usize = 1168;
const GEOMETRY: usize = 1424; // coefficient pointer, blocks across the grid, h, v, blocks per line, blocks per column
const AC_SLOT: usize = 3 * SLOT_BYTES;
const WORK: usize = 4 * SLOT_BYTES; // 64 i32 of inverse DCT work space
const ZIGZAG: usize = WORK + 512; // 64 u8
const PREDICTIONS: usize = WORK + 576; // 3 i32
const COLOUR: usize = WORK + 1024; // RED, GREEN_CB, GREEN_CR, BLUE: 4 x 256 i32
const FAST_BITS: i32 = 9;

export function tableArea(): usize {
  return (__heap_base + 15) & ~15;
}

export function ensure(end: usize): bool {
  const have = (<usize>memory.size()) << 16;
  if (end <= have) return true;
  return memory.grow(<i32>((end - have + 0xffff) >> 16)) >= 0;
}

// Bit reader: `bits` valid bits at the top of `acc`; zero bytes fed past a marker are counted as padding.
let dataEnd: usize = 0;
let pos: usize = 0;
let acc: u64 = 0;
let bits: i32 = 0;
let padding: i32 = 0;
let eobrun: i32 = 0;

/** 0x01 in every byte of a u64, for testing eight bytes at once. */
const BYTE_ONES: u64 = ((<u64>0x01010101) << 32) | 0x01010101;

function fill(): void {
  // Whole bytes of eight at once while none of them is 0xff: ORed in below the valid bits, where the
  // bytes not yet counted are seen again, unchanged, by the next fill.
  if (pos + 8 <= dataEnd) {
    const word = load<u64>(pos);
    const w = ~word;
    if (((w - BYTE_ONES) & ~w & (BYTE_ONES << 7)) === 0) {
      acc |= bswap<u64>(word) >> <u64>bits;
      pos += <usize>((63 - bits) >> 3);
      bits |= 56;
      return;
    }
  }
  while (bits <= 56) {
    let byte: u64 = 0;
    if (pos < dataEnd) {
      byte = <u64>load<u8>(pos);
      if (byte !== 0xff) pos++;
      else if (pos + 1 < dataEnd && load<u8>(pos + 1) === 0) pos += 2;
      else {
        byte = 0;
        padding++;
      }
    } else {
      padding++;
    }
    acc |= byte << (56 - <u64>bits);
    bits += 8;
  }
}

function bit(): i32 {
  if (bits < 1) fill();
  const b = <i32>(acc >> 63);
  acc <<= 1;
  bits--;
  return b;
}

/** `n` (0..16) bits as an unsigned number. */
function receive(n: i32): i32 {
  if (n === 0) return 0;
  if (bits < n) fill();
  const v = <i32>(acc >> <u64>(64 - n));
  acc <<= <u64>n;
  bits -= n;
  return v;
}

/** `n` (1..16) bits as the signed value of that size category. */
function extend(n: i32): i32 {
  const v = receive(n);
  return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
}

/** The next symbol of the lookup at `table`, or -1 for a code the table lacks. */
function decode(table: usize): i32 {
  if (bits < 16) fill();
  const entry = <i32>load<u16>(table + FAST + ((<usize>(acc >> 55)) << 1));
  if (entry !== 0) {
    const length = entry >> 8;
    acc <<= <u64>length;
    bits -= length;
    return entry & 0xff;
  }
  const peek = <i32>(acc >> 48);
  let length: i32 = FAST_BITS + 1;
  let code = peek >>> (16 - length);
  while (code > load<i32>(table + MAX_CODE + ((<usize>length) << 2))) {
    length++;
    code = peek >>> (16 - length);
  }
  if (length > 16) return -1;
  acc <<= <u64>length;
  bits -= length;
  return <i32>(
    load<u8>(table + SYMBOLS + <usize>(code + load<i32>(table + VALUE_OFFSET + ((<usize>length) << 2))))
  );
}

function complete(): bool {
  return padding * 8 <= bits;
}

/** Checks that no padding was used, then goes past the next marker, which must be a restart marker. */
function restart(): i32 {
  if (!complete()) return 1;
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
  eobrun = 0;
  const t = tableArea();
  store<i32>(t + PREDICTIONS, 0);
  store<i32>(t + PREDICTIONS, 0, 4);
  store<i32>(t + PREDICTIONS, 0, 8);
  return 0;
}

function zigzag(k: i32): usize {
  return (<usize>load<u8>(tableArea() + ZIGZAG + <usize>k)) << 1;
}

/** One block's share of the scan, its coefficients (i16) at `o`; 0, or an error code. */
function block(o: usize, i: i32, start: i32, end: i32, first: bool, low: i32): i32 {
  const t = tableArea();
  if (start === 0) {
    if (!first) {
      store<i16>(o, <i16>(<i32>load<i16>(o) | (bit() << low)));
      return 0;
    }
    const size = decode(t + <usize>i * SLOT_BYTES);
    if (size < 0) return 2;
    if (size > 11) return 3;
    const diff = size === 0 ? 0 : extend(size);
    const at = t + PREDICTIONS + ((<usize>i) << 2);
    const pred = load<i32>(at) + (diff << low);
    store<i32>(at, pred);
    store<i16>(o, <i16>pred);
    return 0;
  }
  const ac = t + AC_SLOT;
  const p1: i32 = 1 << low;
  const m1: i32 = -1 << low;
  if (first) {
    if (eobrun > 0) {
      eobrun--;
      return 0;
    }
    for (let k = start; k <= end; ) {
      const symbol = decode(ac);
      if (symbol < 0) return 2;
      const run = symbol >> 4;
      const size = symbol & 15;
      if (size === 0) {
        if (run < 15) {
          eobrun = (1 << run) - 1 + receive(run);
          break;
        }
        k += 16;
        continue;
      }
      k += run;
      if (k > end) return 4;
      store<i16>(o + zigzag(k), <i16>(extend(size) * p1));
      k++;
    }
    return 0;
  }
  let k = start;
  if (eobrun === 0) {
    for (; k <= end; k++) {
      const symbol = decode(ac);
      if (symbol < 0) return 2;
      let run = symbol >> 4;
      const size = symbol & 15;
      let value: i32 = 0;
      if (size !== 0) {
        if (size !== 1) return 6;
        value = bit() ? p1 : m1;
      } else if (run !== 15) {
        eobrun = (1 << run) + receive(run);
        break;
      }
      for (; k <= end; k++) {
        const z = o + zigzag(k);
        const c = <i32>load<i16>(z);
        if (c !== 0) {
          // Refined without a branch on the bit, which is as likely one as zero.
          store<i16>(z, <i16>(c + (select<i32>(m1, p1, c < 0) & -bit())));
        } else {
          if (run === 0) break;
          run--;
        }
      }
      if (value !== 0) {
        if (k > end) return 4;
        store<i16>(o + zigzag(k), <i16>value);
      }
    }
  }
  if (eobrun > 0) {
    for (; k <= end; k++) {
      const z = o + zigzag(k);
      const c = <i32>load<i16>(z);
      if (c !== 0) store<i16>(z, <i16>(c + (select<i32>(m1, p1, c < 0) & -bit())));
    }
    eobrun--;
  }
  return 0;
}

/**
 * Decodes the scan whose data starts at `start` (the file lies at `file`, `fileLength` bytes) into the
 * coefficient buffers of its `count` components (slots 0..count-1). Returns 0, 1 when the data ends too
 * soon, 2 for an invalid Huffman code, 3 for a DC difference out of range, 4 for coefficients past the
 * band, 5 for a missing restart marker, 6 for a refinement value other than one.
 */
export function decodeScan(
  file: usize,
  fileLength: i32,
  dataStart: i32,
  count: i32,
  spectralStart: i32,
  spectralEnd: i32,
  approxHigh: i32,
  approxLow: i32,
  mcusPerLine: i32,
  mcusPerColumn: i32,
  interval: i32,
): i32 {
  const t = tableArea();
  dataEnd = file + <usize>fileLength;
  pos = file + <usize>dataStart;
  acc = 0;
  bits = 0;
  padding = 0;
  eobrun = 0;
  store<i32>(t + PREDICTIONS, 0);
  store<i32>(t + PREDICTIONS, 0, 4);
  store<i32>(t + PREDICTIONS, 0, 8);
  const first = approxHigh === 0;
  if (count === 1) {
    const g = t + GEOMETRY;
    const coef = <usize>load<u32>(g);
    const gridLine = load<i32>(g, 4);
    const perLine = load<i32>(g, 16);
    const total = perLine * load<i32>(g, 20);
    let row: i32 = 0;
    let col: i32 = 0;
    for (let n: i32 = 0; n < total; n++) {
      if (interval && n > 0 && n % interval === 0) {
        const status = restart();
        if (status) return status;
      }
      if (col === 0 && !complete()) return 1;
      const o = coef + ((<usize>(row * gridLine + col)) << 7);
      const status = block(o, 0, spectralStart, spectralEnd, first, approxLow);
      if (status) return status;
      if (++col === perLine) {
        col = 0;
        row++;
      }
    }
    return complete() ? 0 : 1;
  }
  const total = mcusPerLine * mcusPerColumn;
  for (let mcu: i32 = 0; mcu < total; mcu++) {
    if (interval && mcu > 0 && mcu % interval === 0) {
      const status = restart();
      if (status) return status;
    }
    const mx = mcu % mcusPerLine;
    const my = mcu / mcusPerLine;
    if (mx === 0 && !complete()) return 1;
    for (let i: i32 = 0; i < count; i++) {
      const g = t + <usize>i * SLOT_BYTES + GEOMETRY;
      const coef = <usize>load<u32>(g);
      const gridLine = load<i32>(g, 4);
      const h = load<i32>(g, 8);
      const v = load<i32>(g, 12);
      for (let by: i32 = 0; by < v; by++) {
        const rowAt = (my * v + by) * gridLine;
        for (let bx: i32 = 0; bx < h; bx++) {
          const o = coef + ((<usize>(rowAt + mx * h + bx)) << 7);
          const status = block(o, i, spectralStart, spectralEnd, first, approxLow);
          if (status) return status;
        }
      }
    }
  }
  return complete() ? 0 : 1;
}

const COS1: i32 = 4017;
const SIN1: i32 = 799;
const COS3: i32 = 3406;
const SIN3: i32 = 2276;
const COS6: i32 = 1567;
const SIN6: i32 = 3784;
const SQRT2: i32 = 5793;
const SQRT1D2: i32 = 2896;

/** `(k * x + round) >> shift` in every lane. */
function scaled(x: v128, k: i32, round: i32, shift: i32): v128 {
  return i32x4.shr_s(i32x4.add(i32x4.mul(x, i32x4.splat(k)), i32x4.splat(round)), shift);
}

/** `(a + b + 1) >> 1` and `(a - b + 1) >> 1` in every lane. */
function halfSum(a: v128, b: v128): v128 {
  return i32x4.shr_s(i32x4.add(i32x4.add(a, b), i32x4.splat(1)), 1);
}
function halfDifference(a: v128, b: v128): v128 {
  return i32x4.shr_s(i32x4.add(i32x4.sub(a, b), i32x4.splat(1)), 1);
}

/** `(a * ka + b * kb + round) >> shift` in every lane. */
function rotated(a: v128, ka: i32, b: v128, kb: i32, round: i32, shift: i32): v128 {
  return i32x4.shr_s(
    i32x4.add(i32x4.add(i32x4.mul(a, i32x4.splat(ka)), i32x4.mul(b, i32x4.splat(kb))), i32x4.splat(round)),
    shift,
  );
}

// The eight outputs of one pass over four lines at once (a lane per line); `pass` writes them here.
let y0: v128 = i32x4.splat(0);
let y1: v128 = i32x4.splat(0);
let y2: v128 = i32x4.splat(0);
let y3: v128 = i32x4.splat(0);
let y4: v128 = i32x4.splat(0);
let y5: v128 = i32x4.splat(0);
let y6: v128 = i32x4.splat(0);
let y7: v128 = i32x4.splat(0);

/**
 * One 1-D pass of the general decoder's inverse DCT over four lines, x0..x7 holding their values in
 * lanes: the row pass (`row`: 8-bit roundings, odd inputs times 16, its own DC-only shortcut) or the
 * column pass (12-bit). A line whose AC inputs are all zero takes the shortcut, lane by lane.
 */
function pass(
  x0: v128,
  x1: v128,
  x2: v128,
  x3: v128,
  x4: v128,
  x5: v128,
  x6: v128,
  x7: v128,
  row: bool,
): void {
  const round = row ? 128 : 2048;
  const shift = row ? 8 : 12;
  let v0 = scaled(x0, SQRT2, round, shift);
  let v1 = scaled(x4, SQRT2, round, shift);
  let v2 = x2;
  let v3 = x6;
  let v4 = scaled(i32x4.sub(x1, x7), SQRT1D2, round, shift);
  let v7 = scaled(i32x4.add(x1, x7), SQRT1D2, round, shift);
  let v5 = row ? i32x4.shl(x3, 4) : x3;
  let v6 = row ? i32x4.shl(x5, 4) : x5;
  let t = halfDifference(v0, v1);
  v0 = halfSum(v0, v1);
  v1 = t;
  t = rotated(v2, SIN6, v3, COS6, round, shift);
  v2 = rotated(v2, COS6, v3, -SIN6, round, shift);
  v3 = t;
  t = halfDifference(v4, v6);
  v4 = halfSum(v4, v6);
  v6 = t;
  t = halfSum(v7, v5);
  v5 = halfDifference(v7, v5);
  v7 = t;
  t = halfDifference(v0, v3);
  v0 = halfSum(v0, v3);
  v3 = t;
  t = halfDifference(v1, v2);
  v1 = halfSum(v1, v2);
  v2 = t;
  t = rotated(v4, SIN3, v7, COS3, 2048, 12);
  v4 = rotated(v4, COS3, v7, -SIN3, 2048, 12);
  v7 = t;
  t = rotated(v5, SIN1, v6, COS1, 2048, 12);
  v5 = rotated(v5, COS1, v6, -SIN1, 2048, 12);
  v6 = t;
  const zero = i32x4.eq(
    v128.or(v128.or(v128.or(x1, x2), v128.or(x3, x4)), v128.or(v128.or(x5, x6), x7)),
    i32x4.splat(0),
  );
  const dc = row ? scaled(x0, SQRT2, 512, 10) : scaled(x0, SQRT2, 8192, 14);
  y0 = v128.bitselect(dc, i32x4.add(v0, v7), zero);
  y7 = v128.bitselect(dc, i32x4.sub(v0, v7), zero);
  y1 = v128.bitselect(dc, i32x4.add(v1, v6), zero);
  y6 = v128.bitselect(dc, i32x4.sub(v1, v6), zero);
  y2 = v128.bitselect(dc, i32x4.add(v2, v5), zero);
  y5 = v128.bitselect(dc, i32x4.sub(v2, v5), zero);
  y3 = v128.bitselect(dc, i32x4.add(v3, v4), zero);
  y4 = v128.bitselect(dc, i32x4.sub(v3, v4), zero);
}

/** Stores [a_k, b_k, c_k, d_k] at `at` + 32 k for k = 0..3: the 4x4 block of a..d turned. */
function storeTransposed(a: v128, b: v128, c: v128, d: v128, at: usize): void {
  const ab0 = v128.shuffle<i32>(a, b, 0, 4, 1, 5);
  const ab1 = v128.shuffle<i32>(a, b, 2, 6, 3, 7);
  const cd0 = v128.shuffle<i32>(c, d, 0, 4, 1, 5);
  const cd1 = v128.shuffle<i32>(c, d, 2, 6, 3, 7);
  v128.store(at, v128.shuffle<i32>(ab0, cd0, 0, 1, 4, 5));
  v128.store(at, v128.shuffle<i32>(ab0, cd0, 2, 3, 6, 7), 32);
  v128.store(at, v128.shuffle<i32>(ab1, cd1, 0, 1, 4, 5), 64);
  v128.store(at, v128.shuffle<i32>(ab1, cd1, 2, 3, 6, 7), 96);
}

/** Dequantised coefficients of block row `r`, columns `c`..`c` + 3, as i32 lanes. */
function dequantised(coef: usize, q: usize, r: usize, c: usize): v128 {
  const at = (r << 3) + c;
  return i32x4.mul(i32x4.extend_low_i16x8_s(v128.load64_zero(coef + (at << 1))), v128.load(q + (at << 2)));
}

/**
 * Dequantises (`q`: 64 i32) and transforms the block at `coef` into 8x8 samples at `out`: the general
 * decoder's inverse DCT, rows then columns, four lines at a time in SIMD lanes. `work` holds 128 i32.
 */
function inverseDct(coef: usize, q: usize, work: usize, out: usize, stride: usize): void {
  // Rows 0..3, then 4..7: lanes hold rows, so each group is turned (into `across`) before its pass.
  const across = work + 256;
  for (let r: usize = 0; r < 8; r += 4) {
    storeTransposed(
      dequantised(coef, q, r, 0),
      dequantised(coef, q, r + 1, 0),
      dequantised(coef, q, r + 2, 0),
      dequantised(coef, q, r + 3, 0),
      across,
    );
    storeTransposed(
      dequantised(coef, q, r, 4),
      dequantised(coef, q, r + 1, 4),
      dequantised(coef, q, r + 2, 4),
      dequantised(coef, q, r + 3, 4),
      across + 128,
    );
    pass(
      v128.load(across),
      v128.load(across, 32),
      v128.load(across, 64),
      v128.load(across, 96),
      v128.load(across, 128),
      v128.load(across, 160),
      v128.load(across, 192),
      v128.load(across, 224),
      true,
    );
    // Turned back: row r + j holds outputs 0..3 at 32 j and 4..7 at 32 j + 16.
    storeTransposed(y0, y1, y2, y3, work + (r << 5));
    storeTransposed(y4, y5, y6, y7, work + (r << 5) + 16);
  }
  // Columns 0..3, then 4..7: lanes hold columns, read straight down the rows.
  for (let c: usize = 0; c < 32; c += 16) {
    const w = work + c;
    pass(
      v128.load(w),
      v128.load(w, 32),
      v128.load(w, 64),
      v128.load(w, 96),
      v128.load(w, 128),
      v128.load(w, 160),
      v128.load(w, 192),
      v128.load(w, 224),
      false,
    );
    v128.store(w, y0);
    v128.store(w, y1, 32);
    v128.store(w, y2, 64);
    v128.store(w, y3, 96);
    v128.store(w, y4, 128);
    v128.store(w, y5, 160);
    v128.store(w, y6, 192);
    v128.store(w, y7, 224);
  }
  // 128 + ((v + 8) >> 4), narrowed with saturation (the clamp to 0..255).
  const level = i32x4.splat(128);
  const eight = i32x4.splat(8);
  let o = out;
  for (let r: usize = 0; r < 256; r += 32, o += stride) {
    const lo = i32x4.add(level, i32x4.shr_s(i32x4.add(v128.load(work + r), eight), 4));
    const hi = i32x4.add(level, i32x4.shr_s(i32x4.add(v128.load(work + r, 16), eight), 4));
    const words = i16x8.narrow_i32x4_s(lo, hi);
    v128.store64_lane(o, i8x16.narrow_i16x8_u(words, words), 0);
  }
}

/**
 * Transforms block rows `first` up to `last` of a component (coefficients at `coef`, `gridLine` blocks
 * across, `perLine` of them holding samples; quantisation at `q`) into rows of samples at `out`.
 */
export function transformRows(
  coef: usize,
  gridLine: i32,
  perLine: i32,
  first: i32,
  last: i32,
  q: usize,
  out: usize,
): void {
  const p = tableArea() + WORK;
  const stride = (<usize>perLine) << 3;
  for (let row = first; row < last; row++) {
    const at = out + <usize>(row - first) * (stride << 3);
    for (let bx: i32 = 0; bx < perLine; bx++) {
      inverseDct(coef + ((<usize>(row * gridLine + bx)) << 7), q, p, at + ((<usize>bx) << 3), stride);
    }
  }
}

// The chroma terms' whole parts in 22-bit fixed point (equal to the tables' at every level).
const V_RED: v128 = i32x4.splat(5880414);
const V_BLUE: v128 = i32x4.splat(7432307);
const V_GREEN_CB: v128 = i32x4.splat(-1443412);
const V_GREEN_CR: v128 = i32x4.splat(-2995305);

/** Eight samples of a row from column `x` (a multiple of 8), each repeated where `shift` is 1, as i16 lanes. */
function samples(row: usize, x: i32, shift: i32): v128 {
  if (shift === 0) return i16x8.extend_low_i8x16_u(v128.load64_zero(row + <usize>x));
  const four = v128.load32_zero(row + <usize>(x >> 1));
  return i16x8.extend_low_i8x16_u(
    v128.shuffle<u8>(four, four, 0, 0, 1, 1, 2, 2, 3, 3, 0, 0, 0, 0, 0, 0, 0, 0),
  );
}

/** Two sets of fixed-point terms shifted down to their whole parts, as i16 lanes. */
function offsets(lo: v128, hi: v128): v128 {
  return i16x8.narrow_i32x4_s(i32x4.shr_s(lo, 22), i32x4.shr_s(hi, 22));
}

function clamp8(v: i32): u8 {
  return <u8>min<i32>(max<i32>(v, 0), 255);
}

/**
 * Output rows `first` up to `last` of a band whose first row is `bandFirst`, packed RGB at `out`, from
 * three components' sample rows: each at its pointer with its row length and 0 or 1 as the shift of
 * its columns and rows (nearest sample). With `transform` the components are YCbCr.
 */
export function toRgb(
  width: i32,
  rows: i32,
  a: usize,
  aStride: i32,
  aShift: i32,
  b: usize,
  bStride: i32,
  bShift: i32,
  c: usize,
  cStride: i32,
  cShift: i32,
  transform: bool,
  out: usize,
): void {
  const t = tableArea();
  const red = t + COLOUR;
  const greenCb = red + 1024;
  const greenCr = greenCb + 1024;
  const blue = greenCr + 1024;
  const ax = aShift & 1;
  const ay = aShift >> 1;
  const bx = bShift & 1;
  const by = bShift >> 1;
  const cx = cShift & 1;
  const cy = cShift >> 1;
  let o = out;
  for (let y: i32 = 0; y < rows; y++) {
    const aRow = a + <usize>((y >> ay) * aStride);
    const bRow = b + <usize>((y >> by) * bStride);
    const cRow = c + <usize>((y >> cy) * cStride);
    if (!transform) {
      for (let x: i32 = 0; x < width; x++, o += 3) {
        store<u8>(o, load<u8>(aRow + <usize>(x >> ax)));
        store<u8>(o, load<u8>(bRow + <usize>(x >> bx)), 1);
        store<u8>(o, load<u8>(cRow + <usize>(x >> cx)), 2);
      }
      continue;
    }
    const whole = width & ~7;
    for (let x: i32 = 0; x < whole; x += 8, o += 24) {
      const l = samples(aRow, x, ax);
      const cb = i16x8.sub(samples(bRow, x, bx), i16x8.splat(128));
      const cr = i16x8.sub(samples(cRow, x, cx), i16x8.splat(128));
      const cbLo = i32x4.extend_low_i16x8_s(cb);
      const cbHi = i32x4.extend_high_i16x8_s(cb);
      const crLo = i32x4.extend_low_i16x8_s(cr);
      const crHi = i32x4.extend_high_i16x8_s(cr);
      const r = i16x8.add(l, offsets(i32x4.mul(crLo, V_RED), i32x4.mul(crHi, V_RED)));
      const g = i16x8.add(
        l,
        offsets(
          i32x4.add(i32x4.mul(cbLo, V_GREEN_CB), i32x4.mul(crLo, V_GREEN_CR)),
          i32x4.add(i32x4.mul(cbHi, V_GREEN_CB), i32x4.mul(crHi, V_GREEN_CR)),
        ),
      );
      const b = i16x8.add(l, offsets(i32x4.mul(cbLo, V_BLUE), i32x4.mul(cbHi, V_BLUE)));
      // Saturating narrowing is the clamp to 0..255; then R, G, B interleaved.
      const rg = i8x16.narrow_i16x8_u(r, g);
      const bb = i8x16.narrow_i16x8_u(b, b);
      v128.store(o, v128.shuffle<u8>(rg, bb, 0, 8, 16, 1, 9, 17, 2, 10, 18, 3, 11, 19, 4, 12, 20, 5));
      v128.store64_lane(
        o,
        v128.shuffle<u8>(rg, bb, 13, 21, 6, 14, 22, 7, 15, 23, 0, 0, 0, 0, 0, 0, 0, 0),
        0,
        16,
      );
    }
    for (let x: i32 = whole; x < width; x++, o += 3) {
      const l = <i32>load<u8>(aRow + <usize>(x >> ax));
      const cb = (<usize>load<u8>(bRow + <usize>(x >> bx))) << 2;
      const cr = (<usize>load<u8>(cRow + <usize>(x >> cx))) << 2;
      const g = (load<i32>(greenCb + cb) + load<i32>(greenCr + cr)) >> 22;
      store<u8>(o, clamp8(l + load<i32>(red + cr)));
      store<u8>(o, clamp8(l + g), 1);
      store<u8>(o, clamp8(l + load<i32>(blue + cb)), 2);
    }
  }
}

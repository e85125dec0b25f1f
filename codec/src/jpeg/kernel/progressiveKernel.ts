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
const ZIGZAG: usize = WORK + 256; // 64 u8
const PREDICTIONS: usize = WORK + 320; // 3 i32
const COLOUR: usize = WORK + 512; // RED, GREEN_CB, GREEN_CR, BLUE: 4 x 256 i32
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
          if (bit()) store<i16>(z, <i16>(c + (c < 0 ? m1 : p1)));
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
      if (c !== 0 && bit()) store<i16>(z, <i16>(c + (c < 0 ? m1 : p1)));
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

/** Dequantises (`q`: 64 i32) and transforms the block at `coef` into 8x8 samples at `out`. */
function inverseDct(coef: usize, q: usize, p: usize, out: usize, stride: usize): void {
  for (let i: usize = 0; i < 64; i++) {
    store<i32>(p + (i << 2), <i32>load<i16>(coef + (i << 1)) * load<i32>(q + (i << 2)));
  }
  let v0: i32, v1: i32, v2: i32, v3: i32, v4: i32, v5: i32, v6: i32, v7: i32, t: i32;
  for (let row: usize = 0; row < 256; row += 32) {
    const r = p + row;
    if (
      (load<i32>(r, 4) |
        load<i32>(r, 8) |
        load<i32>(r, 12) |
        load<i32>(r, 16) |
        load<i32>(r, 20) |
        load<i32>(r, 24) |
        load<i32>(r, 28)) ===
      0
    ) {
      t = (SQRT2 * load<i32>(r) + 512) >> 10;
      for (let i: usize = 0; i < 32; i += 4) store<i32>(r + i, t);
      continue;
    }
    v0 = (SQRT2 * load<i32>(r) + 128) >> 8;
    v1 = (SQRT2 * load<i32>(r, 16) + 128) >> 8;
    v2 = load<i32>(r, 8);
    v3 = load<i32>(r, 24);
    v4 = (SQRT1D2 * (load<i32>(r, 4) - load<i32>(r, 28)) + 128) >> 8;
    v7 = (SQRT1D2 * (load<i32>(r, 4) + load<i32>(r, 28)) + 128) >> 8;
    v5 = load<i32>(r, 12) << 4;
    v6 = load<i32>(r, 20) << 4;
    t = (v0 - v1 + 1) >> 1;
    v0 = (v0 + v1 + 1) >> 1;
    v1 = t;
    t = (v2 * SIN6 + v3 * COS6 + 128) >> 8;
    v2 = (v2 * COS6 - v3 * SIN6 + 128) >> 8;
    v3 = t;
    t = (v4 - v6 + 1) >> 1;
    v4 = (v4 + v6 + 1) >> 1;
    v6 = t;
    t = (v7 + v5 + 1) >> 1;
    v5 = (v7 - v5 + 1) >> 1;
    v7 = t;
    t = (v0 - v3 + 1) >> 1;
    v0 = (v0 + v3 + 1) >> 1;
    v3 = t;
    t = (v1 - v2 + 1) >> 1;
    v1 = (v1 + v2 + 1) >> 1;
    v2 = t;
    t = (v4 * SIN3 + v7 * COS3 + 2048) >> 12;
    v4 = (v4 * COS3 - v7 * SIN3 + 2048) >> 12;
    v7 = t;
    t = (v5 * SIN1 + v6 * COS1 + 2048) >> 12;
    v5 = (v5 * COS1 - v6 * SIN1 + 2048) >> 12;
    v6 = t;
    store<i32>(r, v0 + v7);
    store<i32>(r, v0 - v7, 28);
    store<i32>(r, v1 + v6, 4);
    store<i32>(r, v1 - v6, 24);
    store<i32>(r, v2 + v5, 8);
    store<i32>(r, v2 - v5, 20);
    store<i32>(r, v3 + v4, 12);
    store<i32>(r, v3 - v4, 16);
  }
  for (let col: usize = 0; col < 32; col += 4) {
    const c = p + col;
    if (
      (load<i32>(c, 32) |
        load<i32>(c, 64) |
        load<i32>(c, 96) |
        load<i32>(c, 128) |
        load<i32>(c, 160) |
        load<i32>(c, 192) |
        load<i32>(c, 224)) ===
      0
    ) {
      t = (SQRT2 * load<i32>(c) + 8192) >> 14;
      for (let i: usize = 0; i < 256; i += 32) store<i32>(c + i, t);
      continue;
    }
    v0 = (SQRT2 * load<i32>(c) + 2048) >> 12;
    v1 = (SQRT2 * load<i32>(c, 128) + 2048) >> 12;
    v2 = load<i32>(c, 64);
    v3 = load<i32>(c, 192);
    v4 = (SQRT1D2 * (load<i32>(c, 32) - load<i32>(c, 224)) + 2048) >> 12;
    v7 = (SQRT1D2 * (load<i32>(c, 32) + load<i32>(c, 224)) + 2048) >> 12;
    v5 = load<i32>(c, 96);
    v6 = load<i32>(c, 160);
    t = (v0 - v1 + 1) >> 1;
    v0 = (v0 + v1 + 1) >> 1;
    v1 = t;
    t = (v2 * SIN6 + v3 * COS6 + 2048) >> 12;
    v2 = (v2 * COS6 - v3 * SIN6 + 2048) >> 12;
    v3 = t;
    t = (v4 - v6 + 1) >> 1;
    v4 = (v4 + v6 + 1) >> 1;
    v6 = t;
    t = (v7 + v5 + 1) >> 1;
    v5 = (v7 - v5 + 1) >> 1;
    v7 = t;
    t = (v0 - v3 + 1) >> 1;
    v0 = (v0 + v3 + 1) >> 1;
    v3 = t;
    t = (v1 - v2 + 1) >> 1;
    v1 = (v1 + v2 + 1) >> 1;
    v2 = t;
    t = (v4 * SIN3 + v7 * COS3 + 2048) >> 12;
    v4 = (v4 * COS3 - v7 * SIN3 + 2048) >> 12;
    v7 = t;
    t = (v5 * SIN1 + v6 * COS1 + 2048) >> 12;
    v5 = (v5 * COS1 - v6 * SIN1 + 2048) >> 12;
    v6 = t;
    store<i32>(c, v0 + v7);
    store<i32>(c, v0 - v7, 224);
    store<i32>(c, v1 + v6, 32);
    store<i32>(c, v1 - v6, 192);
    store<i32>(c, v2 + v5, 64);
    store<i32>(c, v2 - v5, 160);
    store<i32>(c, v3 + v4, 96);
    store<i32>(c, v3 - v4, 128);
  }
  let o = out;
  for (let r: usize = 0; r < 256; r += 32, o += stride) {
    for (let i: usize = 0; i < 8; i++) {
      const sample = 128 + ((load<i32>(p + r + (i << 2)) + 8) >> 4);
      store<u8>(o + i, <u8>min<i32>(max<i32>(sample, 0), 255));
    }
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
    for (let x: i32 = 0; x < width; x++, o += 3) {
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

// @ts-nocheck: AssemblyScript source (built to WebAssembly by build.mjs), not part of the TypeScript build.
// The same algorithm as encode.ts, operation for operation, so that both write the same bytes.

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

const MCU_RESERVE: i32 = 3 * 64 * 4 * 2;
const C4: f64 = Math.SQRT1_2;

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

function writeWord(pos: usize, word: u32): usize {
  if (((~word - 0x01010101) & word & 0x80808080) === 0) {
    store<u32>(pos, bswap<u32>(word));
    return pos + 4;
  }
  let b = word >>> 24;
  store<u8>(pos++, b);
  if (b === 0xff) store<u8>(pos++, 0);
  b = (word >>> 16) & 0xff;
  store<u8>(pos++, b);
  if (b === 0xff) store<u8>(pos++, 0);
  b = (word >>> 8) & 0xff;
  store<u8>(pos++, b);
  if (b === 0xff) store<u8>(pos++, 0);
  b = word & 0xff;
  store<u8>(pos++, b);
  if (b === 0xff) store<u8>(pos++, 0);
  return pos;
}

/** Quantises one coefficient into its zigzag slot; returns that slot's bit when the value is not 0. */
function q(t: usize, v: f64, recip: usize, i: i32): u64 {
  const slot = <usize>load<u8>(t + UNZIGZAG + i);
  const value = <i32>(v * load<f64>(recip + ((<usize>i) << 3)) + 16384.5) - 16384;
  store<i32>(t + ZZ + (slot << 2), value);
  return (<u64>(value !== 0)) << (<u64>slot);
}

/** Returns a mask of the zigzag positions that hold non-zero values. */
function forwardDctQuant(t: usize, d: usize, recip: usize): u64 {
  let mask: u64 = 0;
  for (let i: usize = 0; i < 512; i += 64) {
    const p = d + i;
    const tmp0 = load<f64>(p) + load<f64>(p, 56);
    const tmp7 = load<f64>(p) - load<f64>(p, 56);
    const tmp1 = load<f64>(p, 8) + load<f64>(p, 48);
    const tmp6 = load<f64>(p, 8) - load<f64>(p, 48);
    const tmp2 = load<f64>(p, 16) + load<f64>(p, 40);
    const tmp5 = load<f64>(p, 16) - load<f64>(p, 40);
    const tmp3 = load<f64>(p, 24) + load<f64>(p, 32);
    const tmp4 = load<f64>(p, 24) - load<f64>(p, 32);
    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    store<f64>(p, tmp10 + tmp11);
    store<f64>(p, tmp10 - tmp11, 32);
    const z1 = (tmp12 + tmp13) * C4;
    store<f64>(p, tmp13 + z1, 16);
    store<f64>(p, tmp13 - z1, 48);
    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * C4;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    store<f64>(p, z13 + z2, 40);
    store<f64>(p, z13 - z2, 24);
    store<f64>(p, z11 + z4, 8);
    store<f64>(p, z11 - z4, 56);
  }
  for (let c: i32 = 0; c < 8; c++) {
    const p = d + ((<usize>c) << 3);
    const tmp0 = load<f64>(p) + load<f64>(p, 448);
    const tmp7 = load<f64>(p) - load<f64>(p, 448);
    const tmp1 = load<f64>(p, 64) + load<f64>(p, 384);
    const tmp6 = load<f64>(p, 64) - load<f64>(p, 384);
    const tmp2 = load<f64>(p, 128) + load<f64>(p, 320);
    const tmp5 = load<f64>(p, 128) - load<f64>(p, 320);
    const tmp3 = load<f64>(p, 192) + load<f64>(p, 256);
    const tmp4 = load<f64>(p, 192) - load<f64>(p, 256);
    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    mask |= q(t, tmp10 + tmp11, recip, c);
    mask |= q(t, tmp10 - tmp11, recip, c + 32);
    const z1 = (tmp12 + tmp13) * C4;
    mask |= q(t, tmp13 + z1, recip, c + 16);
    mask |= q(t, tmp13 - z1, recip, c + 48);
    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * C4;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    mask |= q(t, z13 + z2, recip, c + 40);
    mask |= q(t, z13 - z2, recip, c + 24);
    mask |= q(t, z11 + z4, recip, c + 8);
    mask |= q(t, z11 - z4, recip, c + 56);
  }
  return mask;
}

/**
 * Codes the whole scan of a packed RGB picture at `rgb` into `out`; returns the end of the coded data
 * (after the EOI marker), or 0 when memory could not grow.
 */
export function encodeScan(width: i32, height: i32, rgb: usize, out: usize): usize {
  const t = tableArea();
  let pos = out;
  let acc: u32 = 0;
  let free: i32 = 32;
  let predY: i32 = 0;
  let predCb: i32 = 0;
  let predCr: i32 = 0;
  const lastX = width - 1;
  const stride = <usize>width * 3;
  const yBlock = t + BLOCKS;
  const cbBlock = yBlock + 512;
  const crBlock = cbBlock + 512;
  for (let top: i32 = 0; top < height; top += 8) {
    for (let left: i32 = 0; left < width; left += 8) {
      if (!ensure(pos + MCU_RESERVE)) return 0;
      let o: usize = 0;
      for (let r: i32 = 0; r < 8; r++) {
        const y = top + r < height ? top + r : height - 1;
        const row = rgb + <usize>y * stride;
        for (let c: i32 = 0; c < 8; c++, o += 8) {
          const x = min<i32>(left + c, lastX);
          const s = row + <usize>x * 3;
          const red = <f64>load<u8>(s);
          const green = <f64>load<u8>(s, 1);
          const blue = <f64>load<u8>(s, 2);
          store<f64>(yBlock + o, 0.299 * red + 0.587 * green + 0.114 * blue - 128);
          store<f64>(cbBlock + o, -0.168735892 * red - 0.331264108 * green + 0.5 * blue);
          store<f64>(crBlock + o, 0.5 * red - 0.418687589 * green - 0.081312411 * blue);
        }
      }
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
        let sign = diff >> 31;
        let size = 32 - <i32>clz<u32>(<u32>((diff ^ sign) - sign));
        let code = load<i32>(dcTable + ((<usize>size) << 2));
        let n = (code & 31) + size;
        let bits = <u32>(((code >>> 5) << size) | ((diff + sign) & ((1 << size) - 1)));
        if (n < free) {
          acc = (acc << n) | bits;
          free -= n;
        } else {
          const rest = n - free;
          pos = writeWord(pos, (acc << free) | (bits >>> rest));
          acc = bits & ((1 << rest) - 1);
          free = 32 - rest;
        }
        let last: i32 = 0;
        while (mask !== 0) {
          const k = <i32>ctz<u64>(mask);
          mask &= mask - 1;
          let run = k - last - 1;
          last = k;
          while (run > 15) {
            const zrl = load<i32>(ac + (0xf0 << 2));
            n = zrl & 31;
            bits = <u32>(zrl >>> 5);
            if (n < free) {
              acc = (acc << n) | bits;
              free -= n;
            } else {
              const rest = n - free;
              pos = writeWord(pos, (acc << free) | (bits >>> rest));
              acc = bits & ((1 << rest) - 1);
              free = 32 - rest;
            }
            run -= 16;
          }
          const v = load<i32>(zz + ((<usize>k) << 2));
          sign = v >> 31;
          size = 32 - <i32>clz<u32>(<u32>((v ^ sign) - sign));
          code = load<i32>(ac + ((<usize>((run << 4) | size)) << 2));
          n = (code & 31) + size;
          bits = <u32>(((code >>> 5) << size) | ((v + sign) & ((1 << size) - 1)));
          if (n < free) {
            acc = (acc << n) | bits;
            free -= n;
          } else {
            const rest = n - free;
            pos = writeWord(pos, (acc << free) | (bits >>> rest));
            acc = bits & ((1 << rest) - 1);
            free = 32 - rest;
          }
        }
        if (last < 63) {
          const eob = load<i32>(ac);
          n = eob & 31;
          bits = <u32>(eob >>> 5);
          if (n < free) {
            acc = (acc << n) | bits;
            free -= n;
          } else {
            const rest = n - free;
            pos = writeWord(pos, (acc << free) | (bits >>> rest));
            acc = bits & ((1 << rest) - 1);
            free = 32 - rest;
          }
        }
      }
    }
  }
  const used = 32 - free;
  const pad = (8 - (used & 7)) & 7;
  const word: u32 = pad ? (acc << pad) | ((1 << pad) - 1) : acc;
  for (let shift = used + pad - 8; shift >= 0; shift -= 8) {
    const b = (word >>> shift) & 0xff;
    store<u8>(pos++, b);
    if (b === 0xff) store<u8>(pos++, 0);
  }
  store<u8>(pos++, 0xff);
  store<u8>(pos++, 0xd9);
  return pos;
}

import { CodecError } from "../errors";
import { buildLookup, corrupt, FAST_BITS, type Lookup, pastRestartMarker } from "./baseline";
import { instantiate, type KernelBase } from "./kernel/instantiate";
import { PROGRESSIVE_KERNEL_HEX } from "./kernel/progressiveKernel.gen";
import type { Frame, JpegLayout, Scan } from "./markers";
import { truncatedMessage } from "./markers";
import { ZIGZAG } from "./tables";

/**
 * Progressive JPEGs (ITU T.81 Annex G): every scan's coefficients go into one buffer of 16-bit
 * coefficients per component, then each MCU row is transformed and turned into pixels band by band.
 * The pixels are the ones the general decoder (jpeg-js) gives for the same file, which progressive
 * files went through before: its integer inverse DCT, nearest-sample chroma and floating-point colour
 * conversion, operation for operation, so no conversion of a progressive file changes its bytes.
 */

/** More scans than any encoder writes; the limit keeps a file of tiny scans from taking minutes. */
export const MAX_PROGRESSIVE_SCANS = 500;

type Component = {
  h: number;
  v: number;
  /** Blocks that hold picture samples, across and down. */
  perLine: number;
  perColumn: number;
  /** Blocks across the MCU grid (interleaved scans also code the padding blocks). */
  gridLine: number;
  coef: Int16Array;
  quant: Int32Array;
  /** 1 where the component has half the largest sampling factor in that direction. */
  shiftX: number;
  shiftY: number;
};

/** Whether this decoder handles the layout; the rest goes to the general decoder. */
export function isProgressiveDecodable(layout: JpegLayout): boolean {
  const { frame, scans } = layout;
  if (frame.type !== 0xc2) return false;
  const n = frame.components.length;
  if (n !== 1 && n !== 3) return false;
  const maxH = Math.max(...frame.components.map((c) => c.h));
  const maxV = Math.max(...frame.components.map((c) => c.v));
  for (const c of frame.components) {
    if (maxH !== c.h && maxH !== 2 * c.h) return false;
    if (maxV !== c.v && maxV !== 2 * c.v) return false;
  }
  if (scans.length > MAX_PROGRESSIVE_SCANS) return false;
  for (const scan of scans) {
    if (scan.approxLow > 13) return false;
    if (scan.spectralStart === 0) continue;
    // AC scans code one component each, over a band within the block.
    if (scan.componentIds.length !== 1) return false;
    if (scan.spectralEnd < scan.spectralStart || scan.spectralEnd > 63) return false;
  }
  return true;
}

function grid(frame: Frame) {
  const maxH = Math.max(...frame.components.map((c) => c.h));
  const maxV = Math.max(...frame.components.map((c) => c.v));
  return {
    maxH,
    maxV,
    mcusPerLine: Math.ceil(frame.width / 8 / maxH),
    mcusPerColumn: Math.ceil(frame.height / 8 / maxV),
  };
}

/**
 * Bytes the decoder holds at its peak for a file of `fileBytes`: the file's copy in kernel memory, the
 * coefficients, one band of samples (and of output) and the output.
 */
export function progressiveMemory(frame: Frame, fileBytes: number): number {
  const { maxH, maxV, mcusPerLine, mcusPerColumn } = grid(frame);
  const channels = frame.components.length === 1 ? 1 : 3;
  let memory = fileBytes + frame.width * (frame.height + maxV * 8) * channels;
  for (const c of frame.components) {
    memory += mcusPerLine * c.h * mcusPerColumn * c.v * 128;
    memory += Math.ceil((Math.ceil(frame.width / 8) * c.h) / maxH) * 64 * c.v;
  }
  return memory;
}

function setUp(layout: JpegLayout): { components: Component[]; mcusPerLine: number; mcusPerColumn: number } {
  const { frame } = layout;
  const { maxH, maxV, mcusPerLine, mcusPerColumn } = grid(frame);
  const components = frame.components.map((fc): Component => {
    const table = layout.quant[fc.tq];
    if (!table) throw new CodecError("JPEG: a component uses a quantisation table that is not defined.");
    const gridLine = mcusPerLine * fc.h;
    return {
      h: fc.h,
      v: fc.v,
      // As the general decoder counts them (equal to the standard's count for these sampling factors).
      perLine: Math.ceil((Math.ceil(frame.width / 8) * fc.h) / maxH),
      perColumn: Math.ceil((Math.ceil(frame.height / 8) * fc.v) / maxV),
      gridLine,
      coef: new Int16Array(gridLine * mcusPerColumn * fc.v * 64),
      quant: Int32Array.from(table),
      shiftX: maxH === fc.h ? 0 : 1,
      shiftY: maxV === fc.v ? 0 : 1,
    };
  });
  return { components, mcusPerLine, mcusPerColumn };
}

/** Entropy-coded bits of one scan, 0xff00 unstuffed; zeros are fed (and counted) past a marker. */
class BitReader {
  private acc = 0;
  private bits = 0;
  private padding = 0;

  constructor(
    private readonly data: Uint8Array,
    private pos: number,
  ) {}

  private fill(): void {
    const data = this.data;
    while (this.bits <= 24) {
      let byte = 0;
      const pos = this.pos;
      if (pos < data.length) {
        byte = data[pos];
        if (byte !== 0xff) this.pos = pos + 1;
        else if (data[pos + 1] === 0) this.pos = pos + 2;
        else {
          byte = 0;
          this.padding++;
        }
      } else {
        this.padding++;
      }
      this.acc = (this.acc << 8) | byte;
      this.bits += 8;
    }
  }

  /** Throws when bits fed past the end of the scan's data were used. */
  checkComplete(): void {
    if (this.padding * 8 > this.bits) throw new CodecError(truncatedMessage);
  }

  /** Checks that no padding was used, then goes past the restart marker that must come next. */
  restart(): void {
    this.checkComplete();
    this.pos = pastRestartMarker(this.data, this.pos);
    this.acc = 0;
    this.bits = 0;
    this.padding = 0;
  }

  bit(): number {
    if (this.bits < 1) this.fill();
    this.bits--;
    return (this.acc >>> this.bits) & 1;
  }

  /** `n` (0..16) bits as an unsigned number. */
  receive(n: number): number {
    if (this.bits < n) this.fill();
    this.bits -= n;
    return (this.acc >>> this.bits) & ((1 << n) - 1);
  }

  /** `n` (1..16) bits as the signed value of that size category. */
  extend(n: number): number {
    const value = this.receive(n);
    return value < 1 << (n - 1) ? value - (1 << n) + 1 : value;
  }

  decode(table: Lookup): number {
    if (this.bits < 16) this.fill();
    const entry = table.fast[(this.acc >>> (this.bits - FAST_BITS)) & ((1 << FAST_BITS) - 1)];
    if (entry !== 0) {
      this.bits -= entry >> 8;
      return entry & 0xff;
    }
    const peek = (this.acc >>> (this.bits - 16)) & 0xffff;
    let length = FAST_BITS + 1;
    let code = peek >>> (16 - length);
    while (code > table.maxCode[length]) {
      length++;
      code = peek >>> (16 - length);
    }
    if (length > 16) corrupt("an invalid Huffman code");
    this.bits -= length;
    return table.symbols[code + table.valueOffset[length]];
  }
}

/** The Huffman lookups a scan uses: DC ones per component for a first DC scan, the AC one for an AC scan. */
function scanTables(scan: Scan): { dcTables: (Lookup | null)[]; acTable: Lookup | null } {
  const table = (key: number): Lookup => {
    const spec = scan.huffman.get(key);
    if (!spec) throw new CodecError("JPEG: a table the scan needs is not defined.");
    return buildLookup(spec);
  };
  const dc = scan.spectralStart === 0 && scan.approxHigh === 0;
  return {
    dcTables: scan.tableIds.map((ids) => (dc ? table(ids.dc) : null)),
    acTable: scan.spectralStart > 0 ? table(0x10 | scan.tableIds[0].ac) : null,
  };
}

/** Decodes one scan into the coefficient buffers. */
function decodeScan(
  bytes: Uint8Array,
  frame: Frame,
  scan: Scan,
  all: Component[],
  mcusPerLine: number,
  mcusPerColumn: number,
): void {
  const reader = new BitReader(bytes, scan.dataStart);
  const comps = scan.componentIds.map((id) => all[frame.components.findIndex((c) => c.id === id)]);
  const start = scan.spectralStart;
  const end = scan.spectralEnd;
  const low = scan.approxLow;
  const first = scan.approxHigh === 0;
  const { dcTables, acTable } = scanTables(scan);
  const preds = new Int32Array(comps.length);
  const p1 = 1 << low;
  const m1 = -1 << low;
  let eobrun = 0;

  /** One block's share of the scan, its coefficients at `o` in `coef`. */
  const block = (coef: Int16Array, o: number, i: number): void => {
    if (start === 0) {
      if (!first) {
        coef[o] |= reader.bit() << low;
        return;
      }
      const size = reader.decode(dcTables[i] as Lookup);
      if (size > 11) corrupt("a DC difference out of range");
      const diff = size === 0 ? 0 : reader.extend(size);
      preds[i] += diff << low;
      coef[o] = preds[i];
      return;
    }
    const ac = acTable as Lookup;
    if (first) {
      if (eobrun > 0) {
        eobrun--;
        return;
      }
      for (let k = start; k <= end; ) {
        const symbol = reader.decode(ac);
        const run = symbol >> 4;
        const size = symbol & 15;
        if (size === 0) {
          if (run < 15) {
            eobrun = (1 << run) - 1 + reader.receive(run);
            break;
          }
          k += 16;
          continue;
        }
        k += run;
        if (k > end) corrupt("coefficients run past the end of a block");
        coef[o + ZIGZAG[k]] = reader.extend(size) * p1;
        k++;
      }
      return;
    }
    // Refinement: one more bit of every coefficient already non-zero, and the new ones at ±1.
    let k = start;
    if (eobrun === 0) {
      for (; k <= end; k++) {
        const symbol = reader.decode(ac);
        let run = symbol >> 4;
        const size = symbol & 15;
        let value = 0;
        if (size !== 0) {
          if (size !== 1) corrupt("a refinement value other than one");
          value = reader.bit() ? p1 : m1;
        } else if (run !== 15) {
          eobrun = (1 << run) + reader.receive(run);
          break;
        }
        // Past `run` coefficients still zero (refining the others) to the one the value goes in.
        for (; k <= end; k++) {
          const z = o + ZIGZAG[k];
          if (coef[z] !== 0) {
            if (reader.bit()) coef[z] += coef[z] < 0 ? m1 : p1;
          } else {
            if (run === 0) break;
            run--;
          }
        }
        if (value !== 0) {
          if (k > end) corrupt("coefficients run past the end of a block");
          coef[o + ZIGZAG[k]] = value;
        }
      }
    }
    if (eobrun > 0) {
      for (; k <= end; k++) {
        const z = o + ZIGZAG[k];
        if (coef[z] !== 0 && reader.bit()) coef[z] += coef[z] < 0 ? m1 : p1;
      }
      eobrun--;
    }
  };

  const interval = scan.restartInterval;
  if (comps.length === 1) {
    // One component: its blocks in raster order, those holding picture samples only.
    const c = comps[0];
    const total = c.perLine * c.perColumn;
    for (let n = 0, row = 0, col = 0; n < total; n++) {
      if (interval && n > 0 && n % interval === 0) {
        reader.restart();
        preds[0] = 0;
        eobrun = 0;
      }
      if (col === 0) reader.checkComplete();
      block(c.coef, (row * c.gridLine + col) * 64, 0);
      if (++col === c.perLine) {
        col = 0;
        row++;
      }
    }
  } else {
    const total = mcusPerLine * mcusPerColumn;
    for (let mcu = 0; mcu < total; mcu++) {
      if (interval && mcu > 0 && mcu % interval === 0) {
        reader.restart();
        preds.fill(0);
        eobrun = 0;
      }
      const mx = mcu % mcusPerLine;
      const my = (mcu - mx) / mcusPerLine;
      if (mx === 0) reader.checkComplete();
      for (let i = 0; i < comps.length; i++) {
        const c = comps[i];
        for (let by = 0; by < c.v; by++) {
          const rowAt = (my * c.v + by) * c.gridLine;
          for (let bx = 0; bx < c.h; bx++) block(c.coef, (rowAt + mx * c.h + bx) * 64, i);
        }
      }
    }
  }
  reader.checkComplete();
}

// The integer inverse DCT of the general decoder (after Loeffler, Ligtenberg and Moschytz), in 12-bit
// fixed point with its roundings.
const COS1 = 4017;
const SIN1 = 799;
const COS3 = 3406;
const SIN3 = 2276;
const COS6 = 1567;
const SIN6 = 3784;
const SQRT2 = 5793;
const SQRT1D2 = 2896;

/** Dequantises and transforms one block into 8x8 samples at `o` of `out` (row length `stride`). */
function inverseDct(
  coef: Int16Array,
  at: number,
  q: Int32Array,
  p: Int32Array,
  out: Uint8ClampedArray,
  o: number,
  stride: number,
): void {
  for (let i = 0; i < 64; i++) p[i] = coef[at + i] * q[i];
  let v0: number;
  let v1: number;
  let v2: number;
  let v3: number;
  let v4: number;
  let v5: number;
  let v6: number;
  let v7: number;
  let t: number;
  for (let row = 0; row < 64; row += 8) {
    if (
      p[1 + row] === 0 &&
      p[2 + row] === 0 &&
      p[3 + row] === 0 &&
      p[4 + row] === 0 &&
      p[5 + row] === 0 &&
      p[6 + row] === 0 &&
      p[7 + row] === 0
    ) {
      t = (SQRT2 * p[row] + 512) >> 10;
      p.fill(t, row, row + 8);
      continue;
    }
    v0 = (SQRT2 * p[row] + 128) >> 8;
    v1 = (SQRT2 * p[4 + row] + 128) >> 8;
    v2 = p[2 + row];
    v3 = p[6 + row];
    v4 = (SQRT1D2 * (p[1 + row] - p[7 + row]) + 128) >> 8;
    v7 = (SQRT1D2 * (p[1 + row] + p[7 + row]) + 128) >> 8;
    v5 = p[3 + row] << 4;
    v6 = p[5 + row] << 4;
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
    p[row] = v0 + v7;
    p[7 + row] = v0 - v7;
    p[1 + row] = v1 + v6;
    p[6 + row] = v1 - v6;
    p[2 + row] = v2 + v5;
    p[5 + row] = v2 - v5;
    p[3 + row] = v3 + v4;
    p[4 + row] = v3 - v4;
  }
  for (let col = 0; col < 8; col++) {
    if (
      p[8 + col] === 0 &&
      p[16 + col] === 0 &&
      p[24 + col] === 0 &&
      p[32 + col] === 0 &&
      p[40 + col] === 0 &&
      p[48 + col] === 0 &&
      p[56 + col] === 0
    ) {
      t = (SQRT2 * p[col] + 8192) >> 14;
      for (let r = col; r < 64; r += 8) p[r] = t;
      continue;
    }
    v0 = (SQRT2 * p[col] + 2048) >> 12;
    v1 = (SQRT2 * p[32 + col] + 2048) >> 12;
    v2 = p[16 + col];
    v3 = p[48 + col];
    v4 = (SQRT1D2 * (p[8 + col] - p[56 + col]) + 2048) >> 12;
    v7 = (SQRT1D2 * (p[8 + col] + p[56 + col]) + 2048) >> 12;
    v5 = p[24 + col];
    v6 = p[40 + col];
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
    p[col] = v0 + v7;
    p[56 + col] = v0 - v7;
    p[8 + col] = v1 + v6;
    p[48 + col] = v1 - v6;
    p[16 + col] = v2 + v5;
    p[40 + col] = v2 - v5;
    p[24 + col] = v3 + v4;
    p[32 + col] = v3 - v4;
  }
  for (let r = 0; r < 64; r += 8, o += stride) {
    for (let i = 0; i < 8; i++) {
      // Whole numbers, so the clamping store is the general decoder's clamp.
      out[o + i] = 128 + ((p[r + i] + 8) >> 4);
    }
  }
}

/**
 * The general decoder converts colour in floating point, clamps, and drops the fraction as it stores
 * bytes: R = Y + 1.402 (Cr - 128), G = Y - 0.3441363 (Cb - 128) - 0.71413636 (Cr - 128),
 * B = Y + 1.772 (Cb - 128). Since Y is whole, each is Y plus the whole part of its chroma term (for G
 * in 22-bit fixed point, equal at every pair of chroma levels), then clamped: the same bytes, in
 * integers. `RED`, `BLUE`: the whole parts (from the same fixed point); `GREEN_CB` + `GREEN_CR`,
 * shifted down `COLOUR_SHIFT` bits: G's.
 */
export const RED = new Int32Array(256);
export const BLUE = new Int32Array(256);
export const GREEN_CB = new Int32Array(256);
export const GREEN_CR = new Int32Array(256);
export const COLOUR_SHIFT = 22;
for (let i = 0; i < 256; i++) {
  // The kernel computes the same terms with these factors, eight pixels at a time.
  RED[i] = (5880414 * (i - 128)) >> COLOUR_SHIFT;
  BLUE[i] = (7432307 * (i - 128)) >> COLOUR_SHIFT;
  GREEN_CB[i] = -1443412 * (i - 128);
  GREEN_CR[i] = -2995305 * (i - 128);
}

/**
 * Decodes a layout that `isProgressiveDecodable` accepted into packed grey or RGB samples;
 * `transform` says whether three components hold YCbCr (true) or RGB.
 */
export function decodeProgressive(bytes: Uint8Array, layout: JpegLayout, transform: boolean): Uint8Array {
  return decodeWithKernel(bytes, layout, transform) ?? decodeProgressiveInJs(bytes, layout, transform);
}

/** The same decoder in JavaScript only. */
export function decodeProgressiveInJs(bytes: Uint8Array, layout: JpegLayout, transform: boolean): Uint8Array {
  const { frame } = layout;
  const { components, mcusPerLine, mcusPerColumn } = setUp(layout);
  for (const scan of layout.scans) decodeScan(bytes, frame, scan, components, mcusPerLine, mcusPerColumn);

  const { width, height } = frame;
  const { maxV } = grid(frame);
  const single = components.length === 1;
  const out = new Uint8ClampedArray(width * height * (single ? 1 : 3));
  const p = new Int32Array(64);
  // One MCU row of each component's samples at a time.
  const bands = components.map((c) => new Uint8ClampedArray(c.perLine * 8 * c.v * 8));
  const bandRows = maxV * 8;
  for (let my = 0; my < mcusPerColumn; my++) {
    components.forEach((c, i) => {
      const stride = c.perLine * 8;
      for (let by = 0; by < c.v; by++) {
        const row = my * c.v + by;
        if (row >= c.perColumn) break;
        for (let bx = 0; bx < c.perLine; bx++) {
          inverseDct(
            c.coef,
            (row * c.gridLine + bx) * 64,
            c.quant,
            p,
            bands[i],
            by * 8 * stride + bx * 8,
            stride,
          );
        }
      }
    });
    const first = my * bandRows;
    const last = Math.min(first + bandRows, height);
    if (single) {
      const stride = components[0].perLine * 8;
      for (let y = first; y < last; y++) {
        const at = (y - first) * stride;
        out.set(bands[0].subarray(at, at + width), y * width);
      }
      continue;
    }
    const [a, b, c] = components;
    const [aBand, bBand, cBand] = bands;
    const aStride = a.perLine * 8;
    const bStride = b.perLine * 8;
    const cStride = c.perLine * 8;
    for (let y = first; y < last; y++) {
      // Nearest sample: the row (and column) at the component's scale, rounded down.
      const aRow = ((y - first) >> a.shiftY) * aStride;
      const bRow = ((y - first) >> b.shiftY) * bStride;
      const cRow = ((y - first) >> c.shiftY) * cStride;
      let o = y * width * 3;
      for (let x = 0; x < width; x++, o += 3) {
        const l = aBand[aRow + (x >> a.shiftX)];
        const cb = bBand[bRow + (x >> b.shiftX)];
        const cr = cBand[cRow + (x >> c.shiftX)];
        if (!transform) {
          out[o] = l;
          out[o + 1] = cb;
          out[o + 2] = cr;
          continue;
        }
        // The output is clamping: whole numbers are stored limited to 0..255.
        out[o] = l + RED[cr];
        out[o + 1] = l + ((GREEN_CB[cb] + GREEN_CR[cr]) >> COLOUR_SHIFT);
        out[o + 2] = l + BLUE[cb];
      }
    }
  }
  return new Uint8Array(out.buffer);
}

/** The WebAssembly build of this decoder (kernel/progressiveKernel.ts), as far as this module uses it. */
type Kernel = KernelBase & {
  decodeScan(
    file: number,
    fileLength: number,
    dataStart: number,
    count: number,
    spectralStart: number,
    spectralEnd: number,
    approxHigh: number,
    approxLow: number,
    mcusPerLine: number,
    mcusPerColumn: number,
    interval: number,
  ): number;
  transformRows(
    coef: number,
    gridLine: number,
    perLine: number,
    first: number,
    last: number,
    q: number,
    out: number,
  ): void;
  toRgb(
    width: number,
    rows: number,
    a: number,
    aStride: number,
    aShift: number,
    b: number,
    bStride: number,
    bShift: number,
    c: number,
    cStride: number,
    cShift: number,
    transform: number,
    out: number,
  ): void;
};

/** Per scan component a slot (lookup, geometry), the AC lookup's slot, work space, zigzag order, colour products. */
const SLOT_BYTES = 2048;
const WORK = 4 * SLOT_BYTES;
const KERNEL_TABLE_BYTES = WORK + 1024 + 4 * 1024;
let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel === undefined) {
    kernel = instantiate<Kernel>(PROGRESSIVE_KERNEL_HEX);
    if (kernel && !kernel.ensure(kernel.tableArea() + KERNEL_TABLE_BYTES)) kernel = null;
  }
  return kernel;
}

/** Whether this platform decodes progressive files with the WebAssembly kernel. */
export function hasProgressiveKernel(): boolean {
  return loadKernel() !== null;
}

const align8 = (n: number) => n + ((8 - (n % 8)) % 8);
const kernelErrors: Record<number, string> = {
  2: "an invalid Huffman code",
  3: "a DC difference out of range",
  4: "coefficients run past the end of a block",
  5: "a restart marker is missing",
  6: "a refinement value other than one",
};

function writeLookup(memory: ArrayBuffer, at: number, lookup: Lookup): void {
  new Uint16Array(memory, at, 512).set(lookup.fast);
  new Int32Array(memory, at + 1024, 18).set(lookup.maxCode);
  new Int32Array(memory, at + 1096, 18).set(lookup.valueOffset);
  new Uint8Array(memory, at + 1168, lookup.symbols.length).set(lookup.symbols);
}

/** Decodes in WebAssembly; null when the kernel is missing or cannot get the memory. */
function decodeWithKernel(bytes: Uint8Array, layout: JpegLayout, transform: boolean): Uint8Array | null {
  const k = loadKernel();
  if (!k) return null;
  const { frame } = layout;
  const { width, height } = frame;
  const { maxV, mcusPerLine, mcusPerColumn } = grid(frame);
  const { maxH } = grid(frame);
  const single = frame.components.length === 1;
  const t = k.tableArea();
  const fileAt = t + KERNEL_TABLE_BYTES;
  let end = align8(fileAt + bytes.length);
  const parts = frame.components.map((fc) => {
    const table = layout.quant[fc.tq];
    if (!table) throw new CodecError("JPEG: a component uses a quantisation table that is not defined.");
    const gridLine = mcusPerLine * fc.h;
    const perLine = Math.ceil((Math.ceil(width / 8) * fc.h) / maxH);
    const perColumn = Math.ceil((Math.ceil(height / 8) * fc.v) / maxV);
    const coefBytes = gridLine * mcusPerColumn * fc.v * 128;
    const coefAt = end;
    const quantAt = align8(coefAt + coefBytes);
    const bandAt = quantAt + 256;
    end = align8(bandAt + perLine * 64 * fc.v);
    return {
      fc,
      table,
      gridLine,
      perLine,
      perColumn,
      coefAt,
      coefBytes,
      quantAt,
      bandAt,
      shift: (maxV === fc.v ? 0 : 2) | (maxH === fc.h ? 0 : 1),
    };
  });
  const bandRows = maxV * 8;
  const outAt = end;
  if (!k.ensure(outAt + (single ? 0 : width * bandRows * 3))) return null;
  const memory = k.memory.buffer;
  new Uint8Array(memory, fileAt, bytes.length).set(bytes);
  for (const part of parts) {
    new Uint8Array(memory, part.coefAt, part.coefBytes).fill(0);
    new Int32Array(memory, part.quantAt, 64).set(part.table);
  }
  new Uint8Array(memory, t + WORK + 512, 64).set(ZIGZAG);
  const colour = new Int32Array(memory, t + WORK + 1024, 1024);
  colour.set(RED, 0);
  colour.set(GREEN_CB, 256);
  colour.set(GREEN_CR, 512);
  colour.set(BLUE, 768);

  for (const scan of layout.scans) {
    const { dcTables, acTable } = scanTables(scan);
    scan.componentIds.forEach((id, i) => {
      const part = parts[frame.components.findIndex((c) => c.id === id)];
      const slot = t + i * SLOT_BYTES;
      const lookup = dcTables[i];
      if (lookup) writeLookup(memory, slot, lookup);
      new Int32Array(memory, slot + 1424, 6).set([
        part.coefAt,
        part.gridLine,
        part.fc.h,
        part.fc.v,
        part.perLine,
        part.perColumn,
      ]);
    });
    if (acTable) writeLookup(memory, t + 3 * SLOT_BYTES, acTable);
    const status = k.decodeScan(
      fileAt,
      bytes.length,
      scan.dataStart,
      scan.componentIds.length,
      scan.spectralStart,
      scan.spectralEnd,
      scan.approxHigh,
      scan.approxLow,
      mcusPerLine,
      mcusPerColumn,
      scan.restartInterval,
    );
    if (status === 1) throw new CodecError(truncatedMessage);
    if (status !== 0) corrupt(kernelErrors[status] ?? "an unknown fault");
  }

  const out = new Uint8Array(width * height * (single ? 1 : 3));
  for (let my = 0; my < mcusPerColumn; my++) {
    for (const part of parts) {
      const first = my * part.fc.v;
      const last = Math.min(first + part.fc.v, part.perColumn);
      if (first < last) {
        k.transformRows(part.coefAt, part.gridLine, part.perLine, first, last, part.quantAt, part.bandAt);
      }
    }
    const top = my * bandRows;
    const rows = Math.min(bandRows, height - top);
    if (single) {
      const stride = parts[0].perLine * 8;
      const band = new Uint8Array(k.memory.buffer, parts[0].bandAt, stride * rows);
      for (let y = 0; y < rows; y++)
        out.set(band.subarray(y * stride, y * stride + width), (top + y) * width);
      continue;
    }
    const [a, b, c] = parts;
    k.toRgb(
      width,
      rows,
      a.bandAt,
      a.perLine * 8,
      a.shift,
      b.bandAt,
      b.perLine * 8,
      b.shift,
      c.bandAt,
      c.perLine * 8,
      c.shift,
      transform ? 1 : 0,
      outAt,
    );
    out.set(new Uint8Array(k.memory.buffer, outAt, rows * width * 3), top * width * 3);
  }
  return out;
}

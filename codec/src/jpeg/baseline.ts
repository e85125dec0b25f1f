import { CodecError } from "../errors";
import { DECODE_KERNEL_HEX } from "./kernel/decodeKernel.gen";
import { instantiate, type KernelBase } from "./kernel/instantiate";
import type { Frame, JpegLayout, Scan } from "./markers";
import { truncatedMessage } from "./markers";
import { type HuffmanSpec, ZIGZAG } from "./tables";

/**
 * A streamlined decoder for the common case: one Huffman-coded sequential scan holding every
 * component (greyscale or YCbCr) with chroma at full or half resolution.
 * It decodes into component planes, then upsamples chroma with the triangle filter libjpeg uses and
 * converts colour. Anything else goes to the general decoder.
 */

export type Lookup = {
  /** Codes of up to 9 bits: the 9-bit prefix gives length << 8 | symbol, 0 for longer codes. */
  fast: Uint16Array;
  maxCode: Int32Array;
  valueOffset: Int32Array;
  symbols: Uint8Array;
};

export const FAST_BITS = 9;

export function corrupt(detail: string): never {
  throw new CodecError(`JPEG: the compressed picture data is corrupt (${detail}).`);
}

/**
 * Where the data goes on after the next marker from `pos`, which must be a restart marker; the bytes
 * before it are skipped, so the outcome does not hang on how far a reader had looked ahead.
 */
export function pastRestartMarker(data: Uint8Array, pos: number): number {
  while (pos + 1 < data.length && !(data[pos] === 0xff && data[pos + 1] !== 0 && data[pos + 1] !== 0xff))
    pos++;
  if (pos + 1 >= data.length || data[pos + 1] < 0xd0 || data[pos + 1] > 0xd7)
    corrupt("a restart marker is missing");
  return pos + 2;
}

export function buildLookup(spec: HuffmanSpec): Lookup {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = spec.counts[length - 1];
    valueOffset[length] = k - code;
    for (let i = 0; i < count; i++, code++, k++) {
      if (length <= FAST_BITS) {
        const first = code << (FAST_BITS - length);
        fast.fill((length << 8) | spec.symbols[k], first, first + (1 << (FAST_BITS - length)));
      }
    }
    if (count) maxCode[length] = code - 1;
    if (code > 1 << length) throw new CodecError("JPEG: a Huffman table is malformed.");
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, valueOffset, symbols: spec.symbols };
}

const SQRT2 = Math.SQRT2;

/** Float AAN inverse DCT multipliers: the quantisation step times the AAN scale, with the final 1/8. */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];
function idctMultipliers(quant: Uint16Array): Float64Array {
  const out = new Float64Array(64);
  for (let i = 0; i < 64; i++) out[i] = (quant[i] * AAN[i >> 3] * AAN[i & 7]) / 8;
  return out;
}

/** Inverse DCT of dequantised-on-the-fly coefficients into 8x8 samples of a plane (clamping store). */
function inverseDct(
  coef: Int32Array,
  q: Float64Array,
  ws: Float64Array,
  plane: Uint8ClampedArray,
  at: number,
  stride: number,
): void {
  for (let c = 0; c < 8; c++) {
    if (
      coef[c + 8] === 0 &&
      coef[c + 16] === 0 &&
      coef[c + 24] === 0 &&
      coef[c + 32] === 0 &&
      coef[c + 40] === 0 &&
      coef[c + 48] === 0 &&
      coef[c + 56] === 0
    ) {
      const dc = coef[c] * q[c];
      for (let r = 0; r < 64; r += 8) ws[c + r] = dc;
      continue;
    }
    let tmp0 = coef[c] * q[c];
    let tmp1 = coef[c + 16] * q[c + 16];
    let tmp2 = coef[c + 32] * q[c + 32];
    let tmp3 = coef[c + 48] * q[c + 48];
    let tmp10 = tmp0 + tmp2;
    let tmp11 = tmp0 - tmp2;
    const tmp13 = tmp1 + tmp3;
    let tmp12 = (tmp1 - tmp3) * SQRT2 - tmp13;
    tmp0 = tmp10 + tmp13;
    tmp3 = tmp10 - tmp13;
    tmp1 = tmp11 + tmp12;
    tmp2 = tmp11 - tmp12;
    let tmp4 = coef[c + 8] * q[c + 8];
    let tmp5 = coef[c + 24] * q[c + 24];
    let tmp6 = coef[c + 40] * q[c + 40];
    let tmp7 = coef[c + 56] * q[c + 56];
    const z13 = tmp6 + tmp5;
    const z10 = tmp6 - tmp5;
    const z11 = tmp4 + tmp7;
    const z12 = tmp4 - tmp7;
    tmp7 = z11 + z13;
    tmp11 = (z11 - z13) * SQRT2;
    const z5 = (z10 + z12) * 1.847759065;
    tmp10 = 1.0823922 * z12 - z5;
    tmp12 = -2.61312593 * z10 + z5;
    tmp6 = tmp12 - tmp7;
    tmp5 = tmp11 - tmp6;
    tmp4 = tmp10 + tmp5;
    ws[c] = tmp0 + tmp7;
    ws[c + 56] = tmp0 - tmp7;
    ws[c + 8] = tmp1 + tmp6;
    ws[c + 48] = tmp1 - tmp6;
    ws[c + 16] = tmp2 + tmp5;
    ws[c + 40] = tmp2 - tmp5;
    ws[c + 32] = tmp3 + tmp4;
    ws[c + 24] = tmp3 - tmp4;
  }
  for (let r = 0; r < 64; r += 8, at += stride) {
    let tmp10 = ws[r] + ws[r + 4];
    let tmp11 = ws[r] - ws[r + 4];
    const tmp13 = ws[r + 2] + ws[r + 6];
    let tmp12 = (ws[r + 2] - ws[r + 6]) * SQRT2 - tmp13;
    const tmp0 = tmp10 + tmp13;
    const tmp3 = tmp10 - tmp13;
    const tmp1 = tmp11 + tmp12;
    const tmp2 = tmp11 - tmp12;
    const z13 = ws[r + 5] + ws[r + 3];
    const z10 = ws[r + 5] - ws[r + 3];
    const z11 = ws[r + 1] + ws[r + 7];
    const z12 = ws[r + 1] - ws[r + 7];
    const tmp7 = z11 + z13;
    tmp11 = (z11 - z13) * SQRT2;
    const z5 = (z10 + z12) * 1.847759065;
    tmp10 = 1.0823922 * z12 - z5;
    tmp12 = -2.61312593 * z10 + z5;
    const tmp6 = tmp12 - tmp7;
    const tmp5 = tmp11 - tmp6;
    const tmp4 = tmp10 + tmp5;
    // The clamping store rounds to the nearest level and limits to 0..255.
    plane[at] = tmp0 + tmp7 + 128;
    plane[at + 7] = tmp0 - tmp7 + 128;
    plane[at + 1] = tmp1 + tmp6 + 128;
    plane[at + 6] = tmp1 - tmp6 + 128;
    plane[at + 2] = tmp2 + tmp5 + 128;
    plane[at + 5] = tmp2 - tmp5 + 128;
    plane[at + 4] = tmp3 + tmp4 + 128;
    plane[at + 3] = tmp3 - tmp4 + 128;
  }
}

type Component = {
  h: number;
  v: number;
  dc: Lookup;
  ac: Lookup;
  q: Float64Array;
  plane: Uint8ClampedArray;
  planeBytes: number;
  stride: number;
  /** Rows and columns of real samples (the plane is padded to whole MCUs). */
  rows: number;
  cols: number;
  pred: number;
};

/** Entropy decoder over one scan's data: a bit accumulator fed byte by byte with 0xff00 unstuffing. */
class ScanReader {
  private pos: number;
  private acc = 0;
  private bits = 0;
  /** Zero bytes fed after the data reached a marker; consuming any of them means data is missing. */
  private padding = 0;
  private readonly coef = new Int32Array(64);
  private readonly ws = new Float64Array(64);

  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  /** Checks that no padding was used, then goes past the restart marker that must come next. */
  restart(): void {
    this.checkComplete();
    this.pos = pastRestartMarker(this.data, this.pos);
    this.acc = 0;
    this.bits = 0;
    this.padding = 0;
  }

  checkComplete(): void {
    if (this.padding * 8 > this.bits) throw new CodecError(truncatedMessage);
  }

  /** Decodes one block's coefficients and writes its samples into the component's plane. */
  block(c: Component, at: number): void {
    const data = this.data;
    const coef = this.coef;
    coef.fill(0);
    let pos = this.pos;
    let acc = this.acc;
    let bits = this.bits;
    let padding = this.padding;
    let table = c.dc;
    for (let k = 0; k < 64; ) {
      // Keep at least 25 bits at hand: enough for a code and its value bits.
      while (bits <= 24) {
        let byte = 0;
        if (pos < data.length) {
          byte = data[pos];
          if (byte !== 0xff) pos++;
          else if (data[pos + 1] === 0) pos += 2;
          else {
            byte = 0;
            padding++;
          }
        } else {
          padding++;
        }
        acc = (acc << 8) | byte;
        bits += 8;
      }
      const entry = table.fast[(acc >>> (bits - FAST_BITS)) & ((1 << FAST_BITS) - 1)];
      let symbol: number;
      if (entry !== 0) {
        bits -= entry >> 8;
        symbol = entry & 0xff;
      } else {
        const peek = (acc >>> (bits - 16)) & 0xffff;
        let length = FAST_BITS + 1;
        let code = peek >>> (16 - length);
        while (code > table.maxCode[length]) {
          length++;
          code = peek >>> (16 - length);
        }
        if (length > 16) corrupt("an invalid Huffman code");
        bits -= length;
        symbol = table.symbols[code + table.valueOffset[length]];
      }
      // A long code may leave fewer bits than its value needs (only with damaged data).
      if (bits < 16) {
        while (bits <= 24) {
          let byte = 0;
          if (pos < data.length) {
            byte = data[pos];
            if (byte !== 0xff) pos++;
            else if (data[pos + 1] === 0) pos += 2;
            else {
              byte = 0;
              padding++;
            }
          } else {
            padding++;
          }
          acc = (acc << 8) | byte;
          bits += 8;
        }
      }
      if (k === 0) {
        // DC: the size category, then the difference to the previous block's DC.
        let diff = 0;
        if (symbol !== 0) {
          if (symbol > 11) corrupt("a DC difference out of range");
          diff = (acc >>> (bits - symbol)) & ((1 << symbol) - 1);
          bits -= symbol;
          if (diff < 1 << (symbol - 1)) diff -= (1 << symbol) - 1;
        }
        c.pred += diff;
        coef[0] = c.pred;
        table = c.ac;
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
      if (k > 63) corrupt("coefficients run past the end of a block");
      let value = (acc >>> (bits - size)) & ((1 << size) - 1);
      bits -= size;
      if (value < 1 << (size - 1)) value -= (1 << size) - 1;
      coef[ZIGZAG[k]] = value;
      k++;
    }
    this.pos = pos;
    this.acc = acc;
    this.bits = bits;
    this.padding = padding;
    inverseDct(coef, c.q, this.ws, c.plane, at, c.stride);
  }
}

/** Whether the streamlined decoder handles this layout. */
export function isStreamlined(layout: JpegLayout): boolean {
  const { frame, scans } = layout;
  if (frame.type !== 0xc0 && frame.type !== 0xc1) return false;
  if (scans.length !== 1) return false;
  const n = frame.components.length;
  if (n !== 1 && n !== 3) return false;
  if (n === 3 && layout.adobeTransform === 0) return false;
  const scan = scans[0];
  if (scan.componentIds.length !== n || scan.spectralStart !== 0 || scan.spectralEnd !== 63) return false;
  if (scan.approxHigh !== 0 || scan.approxLow !== 0) return false;
  if (scan.componentIds.some((id, i) => id !== frame.components[i].id)) return false;
  const maxH = Math.max(...frame.components.map((c) => c.h));
  const maxV = Math.max(...frame.components.map((c) => c.v));
  const [first] = frame.components;
  if (n === 3 && (first.h !== maxH || first.v !== maxV)) return false;
  for (const c of frame.components) {
    if (maxH / c.h !== 1 && maxH / c.h !== 2) return false;
    if (maxV / c.v !== 1 && maxV / c.v !== 2) return false;
  }
  // Components named R, G, B hold RGB, which the general decoder converts as such.
  const ids = frame.components.map((c) => c.id);
  if (n === 3 && ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42) return false;
  return true;
}

function setUpComponents(
  frame: Frame,
  scan: Scan,
  planes: boolean,
): { components: Component[]; mcusPerLine: number; mcusPerColumn: number } {
  const single = frame.components.length === 1;
  const maxH = Math.max(...frame.components.map((c) => c.h));
  const maxV = Math.max(...frame.components.map((c) => c.v));
  const mcusPerLine = single ? Math.ceil(frame.width / 8) : Math.ceil(frame.width / (8 * maxH));
  const mcusPerColumn = single ? Math.ceil(frame.height / 8) : Math.ceil(frame.height / (8 * maxV));
  const components = frame.components.map((fc, i): Component => {
    const h = single ? 1 : fc.h;
    const v = single ? 1 : fc.v;
    const stride = mcusPerLine * h * 8;
    const quant = scan.quant[fc.tq];
    const dc = scan.huffman.get(scan.tableIds[i].dc);
    const ac = scan.huffman.get(0x10 | scan.tableIds[i].ac);
    if (!quant || !dc || !ac) throw new CodecError("JPEG: a table the scan needs is not defined.");
    return {
      h,
      v,
      dc: buildLookup(dc),
      ac: buildLookup(ac),
      q: idctMultipliers(quant),
      plane: new Uint8ClampedArray(planes ? stride * mcusPerColumn * v * 8 : 0),
      planeBytes: stride * mcusPerColumn * v * 8,
      stride,
      rows: Math.ceil((frame.height * (single ? 1 : fc.v)) / (single ? 1 : maxV)),
      cols: Math.ceil((frame.width * (single ? 1 : fc.h)) / (single ? 1 : maxH)),
      pred: 0,
    };
  });
  return { components, mcusPerLine, mcusPerColumn };
}

/**
 * One row of a chroma plane brought to full resolution: the triangle filter (3:1 between the two
 * nearest samples) vertically and horizontally, as libjpeg's "fancy" upsampling does.
 */
function upsampleRow(c: Component, y: number, fv: number, fh: number, colsum: Int32Array, out: Uint8Array) {
  const plane = c.plane;
  const last = c.cols - 1;
  if (fv === 1) {
    const row = y * c.stride;
    for (let i = 0; i <= last; i++) colsum[i] = plane[row + i] * 4;
  } else {
    const near = y >> 1;
    const far = Math.min(Math.max(y & 1 ? near + 1 : near - 1, 0), c.rows - 1);
    const a = near * c.stride;
    const b = far * c.stride;
    for (let i = 0; i <= last; i++) colsum[i] = plane[a + i] * 3 + plane[b + i];
  }
  if (fh === 1) {
    for (let i = 0; i < out.length; i++) out[i] = (colsum[i] + 2) >> 2;
    return;
  }
  // Each sample makes two: 3/4 of itself plus 1/4 of its left, then right neighbour.
  const width = out.length;
  const pairs = width >> 1;
  let left = colsum[0];
  let here = colsum[0];
  for (let i = 0; i < pairs; i++) {
    const right = colsum[Math.min(i + 1, last)];
    out[2 * i] = (here * 3 + left + 8) >> 4;
    out[2 * i + 1] = (here * 3 + right + 7) >> 4;
    left = here;
    here = right;
  }
  if (width & 1) out[width - 1] = (here * 3 + left + 8) >> 4;
}

// YCbCr to RGB in 16-bit fixed point, as in the JFIF conversion.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (Math.round(1.402 * 65536) * x + 32768) >> 16;
  CB_B[i] = (Math.round(1.772 * 65536) * x + 32768) >> 16;
  CR_G[i] = -Math.round(0.71414 * 65536) * x;
  CB_G[i] = -Math.round(0.34414 * 65536) * x + 32768;
}

/** Pictures of at most this many pixels decode in JavaScript while the kernel is not compiled yet. */
export const KERNEL_FROM_PIXELS = 4096;

/**
 * Decodes a layout that `isStreamlined` accepted; returns packed grey or RGB samples. A small picture
 * is decoded in JavaScript, to the same samples, unless the kernel is compiled already: compiling it
 * would take longer than the picture.
 */
export function decodeStreamlined(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  const small = kernel === undefined && layout.frame.width * layout.frame.height <= KERNEL_FROM_PIXELS;
  return (small ? null : decodeWithKernel(bytes, layout)) ?? decodeInJs(bytes, layout);
}

/** The same decoder in JavaScript only. */
export function decodeInJs(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  const { frame } = layout;
  const scan = layout.scans[0];
  const { components, mcusPerLine, mcusPerColumn } = setUpComponents(frame, scan, true);
  const reader = new ScanReader(bytes, scan.dataStart);
  const single = components.length === 1;
  const total = mcusPerLine * mcusPerColumn;
  const interval = scan.restartInterval;
  for (let mcu = 0; mcu < total; mcu++) {
    if (interval && mcu > 0 && mcu % interval === 0) {
      reader.restart();
      for (const c of components) c.pred = 0;
    }
    const mx = mcu % mcusPerLine;
    const my = (mcu - mx) / mcusPerLine;
    // Stop early, not after the whole picture, when the data ran out.
    if (mx === 0) reader.checkComplete();
    for (const c of components) {
      for (let by = 0; by < c.v; by++) {
        const rowAt = (my * c.v + by) * 8 * c.stride;
        for (let bx = 0; bx < c.h; bx++) reader.block(c, rowAt + (mx * c.h + bx) * 8);
      }
    }
  }
  reader.checkComplete();

  const { width, height } = frame;
  const [luma] = components;
  if (single) {
    const out = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      out.set(luma.plane.subarray(y * luma.stride, y * luma.stride + width), y * width);
    return out;
  }
  const out = new Uint8ClampedArray(width * height * 3);
  const [cb, cr] = [components[1], components[2]];
  const cbRow = new Uint8Array(width);
  const crRow = new Uint8Array(width);
  const colsum = new Int32Array(Math.max(cb.cols, cr.cols));
  const fhCb = luma.h / cb.h;
  const fvCb = luma.v / cb.v;
  const fhCr = luma.h / cr.h;
  const fvCr = luma.v / cr.v;
  for (let y = 0; y < height; y++) {
    upsampleRow(cb, y, fvCb, fhCb, colsum, cbRow);
    upsampleRow(cr, y, fvCr, fhCr, colsum, crRow);
    rowToRgb(luma.plane, y * luma.stride, cbRow, crRow, out, y * width * 3);
  }
  return new Uint8Array(out.buffer);
}

function rowToRgb(
  luma: Uint8ClampedArray,
  at: number,
  cbRow: Uint8Array,
  crRow: Uint8Array,
  out: Uint8ClampedArray,
  o: number,
): void {
  const crR = CR_R;
  const cbB = CB_B;
  const crG = CR_G;
  const cbG = CB_G;
  const width = cbRow.length;
  for (let x = 0; x < width; x++, o += 3) {
    const l = luma[at + x];
    const b = cbRow[x];
    const r = crRow[x];
    out[o] = l + crR[r];
    out[o + 1] = l + ((cbG[b] + crG[r]) >> 16);
    out[o + 2] = l + cbB[b];
  }
}

/** The WebAssembly build of this decoder (kernel/decodeKernel.ts), as far as this module uses it. */
type Kernel = KernelBase & {
  decodeScan(
    file: number,
    fileLength: number,
    start: number,
    components: number,
    mcusPerLine: number,
    mcusPerColumn: number,
    interval: number,
  ): number;
  toRgb(width: number, first: number, last: number, out: number, work: number): void;
  workBytes(width: number): number;
};
/** Per-component tables and geometry, then work space, zigzag order and colour tables. */
const COMPONENT_BYTES = 8192;
const KERNEL_TABLE_BYTES = 3 * COMPONENT_BYTES + 1024 + 4096;
let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel === undefined) {
    kernel = instantiate<Kernel>(DECODE_KERNEL_HEX);
    if (kernel && !kernel.ensure(kernel.tableArea() + KERNEL_TABLE_BYTES)) kernel = null;
  }
  return kernel;
}

/** Rows converted to RGB per kernel call. */
const RGB_BAND_ROWS = 64;
const align8 = (n: number) => n + ((8 - (n % 8)) % 8);
const kernelErrors: Record<number, string> = {
  2: "an invalid Huffman code",
  3: "a DC difference out of range",
  4: "coefficients run past the end of a block",
  5: "a restart marker is missing",
};

/**
 * For every 9-bit prefix holding an AC code and its whole value: value << 16 | run << 4 | the bits
 * both take, 0 for the rest (longer codes, end of block, runs of sixteen zeros).
 */
function decodedAcCodes(lookup: Lookup): Int32Array {
  const out = new Int32Array(1 << FAST_BITS);
  for (let prefix = 0; prefix < out.length; prefix++) {
    const entry = lookup.fast[prefix];
    const length = entry >> 8;
    const run = (entry >> 4) & 15;
    const size = entry & 15;
    if (entry === 0 || size === 0 || length + size > FAST_BITS) continue;
    let value = (prefix >> (FAST_BITS - length - size)) & ((1 << size) - 1);
    if (value < 1 << (size - 1)) value -= (1 << size) - 1;
    out[prefix] = (value << 16) | (run << 4) | (length + size);
  }
  return out;
}

/** Whether this platform decodes with the WebAssembly kernel. */
export function hasJpegDecodeKernel(): boolean {
  return loadKernel() !== null;
}

/** Decodes in WebAssembly; null when the kernel is missing or cannot get the memory. */
function decodeWithKernel(bytes: Uint8Array, layout: JpegLayout): Uint8Array | null {
  const k = loadKernel();
  if (!k) return null;
  const { frame } = layout;
  const scan = layout.scans[0];
  const { components, mcusPerLine, mcusPerColumn } = setUpComponents(frame, scan, false);
  const { width, height } = frame;
  const t = k.tableArea();
  const fileAt = t + KERNEL_TABLE_BYTES;
  let end = align8(fileAt + bytes.length);
  const planes = components.map((c) => {
    const at = end;
    end = align8(end + c.planeBytes);
    return at;
  });
  const outAt = end;
  const single = components.length === 1;
  // Colour conversion goes through a band of rows in kernel memory, copied out band by band.
  const workAt = align8(outAt + (single ? 0 : width * Math.min(height, RGB_BAND_ROWS) * 3));
  if (!k.ensure(workAt + k.workBytes(width))) return null;
  const memory = k.memory.buffer;
  new Uint8Array(memory, fileAt, bytes.length).set(bytes);
  components.forEach((c, i) => {
    const at = t + i * COMPONENT_BYTES;
    for (const [lookup, base] of [
      [c.dc, 0],
      [c.ac, 1],
    ] as const) {
      new Uint16Array(memory, at + base * 1024, 512).set(lookup.fast);
      new Int32Array(memory, at + 2048 + base * 72, 18).set(lookup.maxCode);
      new Int32Array(memory, at + 2192 + base * 72, 18).set(lookup.valueOffset);
      new Uint8Array(memory, at + 2336 + base * 256, lookup.symbols.length).set(lookup.symbols);
    }
    new Float64Array(memory, at + 2848, 64).set(c.q);
    new Int32Array(memory, at + 4096, 1 << FAST_BITS).set(decodedAcCodes(c.ac));
    new Int32Array(memory, at + 3360, 6).set([c.h, c.v, c.stride, planes[i], c.rows, c.cols]);
  });
  const work = t + 3 * COMPONENT_BYTES;
  new Uint8Array(memory, work + 768, 64).set(ZIGZAG);
  const colour = new Int32Array(memory, work + 1024, 1024);
  colour.set(CR_R, 0);
  colour.set(CB_B, 256);
  colour.set(CR_G, 512);
  colour.set(CB_G, 768);
  const status = k.decodeScan(
    fileAt,
    bytes.length,
    scan.dataStart,
    components.length,
    mcusPerLine,
    mcusPerColumn,
    scan.restartInterval,
  );
  if (status === 1) throw new CodecError(truncatedMessage);
  if (status !== 0) corrupt(kernelErrors[status] ?? "an unknown fault");
  if (single) {
    const plane = new Uint8Array(k.memory.buffer, planes[0], components[0].planeBytes);
    const out = new Uint8Array(width * height);
    const stride = components[0].stride;
    for (let y = 0; y < height; y++) out.set(plane.subarray(y * stride, y * stride + width), y * width);
    return out;
  }
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += RGB_BAND_ROWS) {
    const last = Math.min(y + RGB_BAND_ROWS, height);
    k.toRgb(width, y, last, outAt, workAt);
    out.set(new Uint8Array(k.memory.buffer, outAt, (last - y) * width * 3), y * width * 3);
  }
  return out;
}

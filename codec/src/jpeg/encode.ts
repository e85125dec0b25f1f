import { CodecError } from "../errors";
import type { Picture } from "../picture";
import { ENCODE_KERNEL_HEX } from "./kernel/encodeKernel.gen";
import { compile, instantiateCompiled, type KernelBase } from "./kernel/instantiate";
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  buildCodes,
  CHROMINANCE_QUANT,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanCodes,
  type HuffmanSpec,
  LUMINANCE_QUANT,
  scaleQuantTable,
  ZIGZAG,
} from "./tables";

const QUALITY = 100;
/** An APP1 segment holds at most 65535 bytes, its length field and the "Exif\0\0" header included. */
const MAX_EXIF_BYTES = 65535 - 2 - 6;

/** Zigzag position of each natural-order coefficient. */
const UNZIGZAG = new Uint8Array(64);
for (let k = 0; k < 64; k++) UNZIGZAG[ZIGZAG[k]] = k;

const lumQuant = scaleQuantTable(LUMINANCE_QUANT, QUALITY);
const chromQuant = scaleQuantTable(CHROMINANCE_QUANT, QUALITY);

/** cos(pi/4), the float DCT rotation constant. */
const C4 = Math.SQRT1_2;

// AAN scale factors of the float DCT, folded into the quantisation divisors.
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function reciprocals(quant: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let i = 0; i < 64; i++) out[i] = 1 / (quant[i] * AAN[i >> 3] * AAN[i & 7] * 8);
  return out;
}

/** Huffman codes keyed by symbol, with a code and its length packed as code << 5 | length. */
function packCodes(spec: HuffmanSpec): Int32Array {
  const { code, length }: HuffmanCodes = buildCodes(spec);
  const out = new Int32Array(256);
  for (let s = 0; s < 256; s++) out[s] = (code[s] << 5) | length[s];
  return out;
}

type Tables = { dc: Int32Array; ac: Int32Array; recip: Float64Array };
let tables: { lum: Tables; chrom: Tables } | undefined;

function getTables(): { lum: Tables; chrom: Tables } {
  tables ??= {
    lum: { dc: packCodes(DC_LUMINANCE), ac: packCodes(AC_LUMINANCE), recip: reciprocals(lumQuant) },
    chrom: { dc: packCodes(DC_CHROMINANCE), ac: packCodes(AC_CHROMINANCE), recip: reciprocals(chromQuant) },
  };
  return tables;
}

/**
 * Forward float AAN DCT of a level-shifted block (rows in place, then columns), quantised with the
 * reciprocal divisors into `out` in zigzag order.
 */
function forwardDctQuant(d: Float64Array, recip: Float64Array, out: Int32Array): void {
  for (let i = 0; i < 64; i += 8) {
    const tmp0 = d[i] + d[i + 7];
    const tmp7 = d[i] - d[i + 7];
    const tmp1 = d[i + 1] + d[i + 6];
    const tmp6 = d[i + 1] - d[i + 6];
    const tmp2 = d[i + 2] + d[i + 5];
    const tmp5 = d[i + 2] - d[i + 5];
    const tmp3 = d[i + 3] + d[i + 4];
    const tmp4 = d[i + 3] - d[i + 4];
    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    d[i] = tmp10 + tmp11;
    d[i + 4] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * C4;
    d[i + 2] = tmp13 + z1;
    d[i + 6] = tmp13 - z1;
    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * C4;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[i + 5] = z13 + z2;
    d[i + 3] = z13 - z2;
    d[i + 1] = z11 + z4;
    d[i + 7] = z11 - z4;
  }
  // Columns, each output scaled, rounded (half away from zero does not matter at these magnitudes:
  // the offset keeps the truncation a floor) and stored as an integer in zigzag order.
  for (let i = 0; i < 8; i++) {
    const tmp0 = d[i] + d[i + 56];
    const tmp7 = d[i] - d[i + 56];
    const tmp1 = d[i + 8] + d[i + 48];
    const tmp6 = d[i + 8] - d[i + 48];
    const tmp2 = d[i + 16] + d[i + 40];
    const tmp5 = d[i + 16] - d[i + 40];
    const tmp3 = d[i + 24] + d[i + 32];
    const tmp4 = d[i + 24] - d[i + 32];
    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    out[UNZIGZAG[i]] = (((tmp10 + tmp11) * recip[i] + 16384.5) | 0) - 16384;
    out[UNZIGZAG[i + 32]] = (((tmp10 - tmp11) * recip[i + 32] + 16384.5) | 0) - 16384;
    const z1 = (tmp12 + tmp13) * C4;
    out[UNZIGZAG[i + 16]] = (((tmp13 + z1) * recip[i + 16] + 16384.5) | 0) - 16384;
    out[UNZIGZAG[i + 48]] = (((tmp13 - z1) * recip[i + 48] + 16384.5) | 0) - 16384;
    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * C4;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    out[UNZIGZAG[i + 40]] = (((z13 + z2) * recip[i + 40] + 16384.5) | 0) - 16384;
    out[UNZIGZAG[i + 24]] = (((z13 - z2) * recip[i + 24] + 16384.5) | 0) - 16384;
    out[UNZIGZAG[i + 8]] = (((z11 + z4) * recip[i + 8] + 16384.5) | 0) - 16384;
    out[UNZIGZAG[i + 56]] = (((z11 - z4) * recip[i + 56] + 16384.5) | 0) - 16384;
  }
}

/** Writes a full accumulator word, big-endian, with a 0 byte after every 0xff; returns the new end. */
function writeWord(buf: Uint8Array, view: DataView, pos: number, word: number): number {
  // Most words hold no 0xff byte: one big-endian store.
  if (((~word - 0x01010101) & word & 0x80808080) === 0) {
    view.setUint32(pos, word);
    return pos + 4;
  }
  let b = word >>> 24;
  buf[pos++] = b;
  if (b === 0xff) buf[pos++] = 0;
  b = (word >>> 16) & 0xff;
  buf[pos++] = b;
  if (b === 0xff) buf[pos++] = 0;
  b = (word >>> 8) & 0xff;
  buf[pos++] = b;
  if (b === 0xff) buf[pos++] = 0;
  b = word & 0xff;
  buf[pos++] = b;
  if (b === 0xff) buf[pos++] = 0;
  return pos;
}

/** The picture's rows as packed RGB: the data itself for RGB, otherwise converted one row at a time. */
export function rgbRowReader(picture: Picture): (y: number, into: Uint8Array) => Uint8Array {
  const { width, channels, data, palette } = picture;
  if (channels === 3 && !palette) return (y) => data.subarray(y * width * 3, (y + 1) * width * 3);
  return (y, into) => {
    const start = y * width * channels;
    if (palette) {
      const rgb = palette.rgb;
      const entries = Math.floor(rgb.length / 3);
      for (let x = 0, o = 0; x < width; x++, o += 3) {
        const index = data[start + x];
        if (index < entries) {
          into[o] = rgb[index * 3];
          into[o + 1] = rgb[index * 3 + 1];
          into[o + 2] = rgb[index * 3 + 2];
        } else {
          into[o] = into[o + 1] = into[o + 2] = 0;
        }
      }
    } else if (channels <= 2) {
      for (let x = 0, s = start, o = 0; x < width; x++, s += channels, o += 3) {
        into[o] = into[o + 1] = into[o + 2] = data[s];
      }
    } else {
      for (let x = 0, s = start, o = 0; x < width; x++, s += channels, o += 3) {
        into[o] = data[s];
        into[o + 1] = data[s + 1];
        into[o + 2] = data[s + 2];
      }
    }
    return into;
  };
}

/** Everything before the entropy-coded data: SOI, JFIF, EXIF, tables, frame and scan headers. */
function headerBytes(width: number, height: number, exif: Uint8Array | undefined): Uint8Array {
  // SOI, then JFIF 1.1: no density unit, 1:1, no thumbnail.
  const head = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const app1 = exif
    ? [0xff, 0xe1, (exif.length + 8) >> 8, (exif.length + 8) & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]
    : [];
  const tail = [0xff, 0xdb, 0, 132];
  for (const [id, quant] of [lumQuant, chromQuant].entries()) {
    tail.push(id);
    for (let k = 0; k < 64; k++) tail.push(quant[ZIGZAG[k]]);
  }
  // SOF0: 8-bit, three components Y Cb Cr, each sampled 1x1; Y uses table 0, Cb and Cr table 1.
  tail.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3);
  tail.push(1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  const huffman: [number, HuffmanSpec][] = [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ];
  for (const [classAndId, spec] of huffman) {
    const length = 2 + 1 + 16 + spec.symbols.length;
    tail.push(0xff, 0xc4, length >> 8, length & 0xff, classAndId, ...spec.counts, ...spec.symbols);
  }
  tail.push(0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
  const out = new Uint8Array(head.length + app1.length + (exif?.length ?? 0) + tail.length);
  out.set(head, 0);
  out.set(app1, head.length);
  if (exif) out.set(exif, head.length + app1.length);
  out.set(tail, out.length - tail.length);
  return out;
}

/** Worst case of one MCU's coded bytes: 3 blocks of 64 codes of at most 27 bits, each byte stuffed. */
const MCU_RESERVE = 3 * 64 * 4 * 2;

/** Huffman-codes quantised blocks into a growing buffer through a 32-bit bit accumulator. */
class EntropyCoder {
  buf: Uint8Array;
  private view: DataView;
  pos: number;
  /** Bits waiting in the accumulator, and how many of its 32 bits are still free (1..32). */
  private acc = 0;
  private free = 32;
  private readonly zz = new Int32Array(64);
  private readonly predictions = new Int32Array(3);

  constructor(head: Uint8Array, capacity: number) {
    this.buf = new Uint8Array(Math.max(capacity, head.length + MCU_RESERVE));
    this.buf.set(head);
    this.view = new DataView(this.buf.buffer);
    this.pos = head.length;
  }

  /** Makes sure one more MCU fits. */
  reserve(): void {
    if (this.pos + MCU_RESERVE <= this.buf.length) return;
    const grown = new Uint8Array(this.buf.length * 2);
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
    this.view = new DataView(grown.buffer);
  }

  /** Transforms, quantises and codes one block of a component (0 Y, 1 Cb, 2 Cr). */
  block(block: Float64Array, t: Tables, component: number): void {
    const buf = this.buf;
    const view = this.view;
    const zz = this.zz;
    let pos = this.pos;
    let acc = this.acc;
    let free = this.free;
    const ac = t.ac;
    forwardDctQuant(block, t.recip, zz);
    // DC: the difference to the previous block's DC, as size category plus its bits.
    const dc = zz[0];
    const diff = dc - this.predictions[component];
    this.predictions[component] = dc;
    let sign = diff >> 31;
    let size = 32 - Math.clz32((diff ^ sign) - sign);
    let code = t.dc[size];
    let n = (code & 31) + size;
    let bits = ((code >>> 5) << size) | ((diff + sign) & ((1 << size) - 1));
    if (n < free) {
      acc = (acc << n) | bits;
      free -= n;
    } else {
      const rest = n - free;
      pos = writeWord(buf, view, pos, (acc << free) | (bits >>> rest));
      acc = bits & ((1 << rest) - 1);
      free = 32 - rest;
    }
    // AC: visit only the non-zero coefficients, found through a bit mask of the zigzag sequence.
    let low = 0;
    let high = 0;
    for (let k = 1; k < 32; k++) {
      const v = zz[k];
      low |= ((v | -v) >>> 31) << k;
    }
    for (let k = 32; k < 64; k++) {
      const v = zz[k];
      high |= ((v | -v) >>> 31) << (k - 32);
    }
    let last = 0;
    for (let half = 0; half < 64; half += 32) {
      let mask = half === 0 ? low : high;
      while (mask !== 0) {
        const k = half + 31 - Math.clz32(mask & -mask);
        mask &= mask - 1;
        let run = k - last - 1;
        last = k;
        while (run > 15) {
          const zrl = ac[0xf0];
          n = zrl & 31;
          bits = zrl >>> 5;
          if (n < free) {
            acc = (acc << n) | bits;
            free -= n;
          } else {
            const rest = n - free;
            pos = writeWord(buf, view, pos, (acc << free) | (bits >>> rest));
            acc = bits & ((1 << rest) - 1);
            free = 32 - rest;
          }
          run -= 16;
        }
        const v = zz[k];
        sign = v >> 31;
        size = 32 - Math.clz32((v ^ sign) - sign);
        code = ac[(run << 4) | size];
        n = (code & 31) + size;
        bits = ((code >>> 5) << size) | ((v + sign) & ((1 << size) - 1));
        if (n < free) {
          acc = (acc << n) | bits;
          free -= n;
        } else {
          const rest = n - free;
          pos = writeWord(buf, view, pos, (acc << free) | (bits >>> rest));
          acc = bits & ((1 << rest) - 1);
          free = 32 - rest;
        }
      }
    }
    if (last < 63) {
      const eob = ac[0];
      n = eob & 31;
      bits = eob >>> 5;
      if (n < free) {
        acc = (acc << n) | bits;
        free -= n;
      } else {
        const rest = n - free;
        pos = writeWord(buf, view, pos, (acc << free) | (bits >>> rest));
        acc = bits & ((1 << rest) - 1);
        free = 32 - rest;
      }
    }
    this.pos = pos;
    this.acc = acc;
    this.free = free;
  }

  /** Pads the last byte with 1 bits, writes out the accumulator and the EOI marker; returns the file. */
  finish(): Uint8Array {
    const buf = this.buf;
    let pos = this.pos;
    const used = 32 - this.free;
    const pad = (8 - (used & 7)) & 7;
    const word = pad ? (this.acc << pad) | ((1 << pad) - 1) : this.acc;
    for (let shift = used + pad - 8; shift >= 0; shift -= 8) {
      const b = (word >>> shift) & 0xff;
      buf[pos++] = b;
      if (b === 0xff) buf[pos++] = 0;
    }
    buf[pos++] = 0xff;
    buf[pos++] = 0xd9;
    return buf.slice(0, pos);
  }
}

/** Converts one 8x8 tile of RGB rows to level-shifted Y, Cb, Cr blocks, repeating the last column. */
function tileToYCbCr(
  rows: Uint8Array[],
  left: number,
  lastX: number,
  y: Float64Array,
  cb: Float64Array,
  cr: Float64Array,
) {
  const full = left + 7 <= lastX;
  for (let r = 0, o = 0; r < 8; r++) {
    const row = rows[r];
    for (let c = 0; c < 8; c++, o++) {
      const s = (full ? left + c : Math.min(left + c, lastX)) * 3;
      const red = row[s];
      const green = row[s + 1];
      const blue = row[s + 2];
      y[o] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
      cb[o] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
      cr[o] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
    }
  }
}

/** The WebAssembly build of the scan coder (kernel/encodeKernel.ts). */
export type JpegEncodeKernel = KernelBase & {
  encodeScan(
    width: number,
    height: number,
    rgb: number,
    out: number,
    raw: number,
    first: number,
    last: number,
  ): number;
  rowBufferBytes(width: number): number;
  bandRows(width: number, rows: number): number;
  startBand(width: number, height: number, first: number): void;
  codeBand(width: number, height: number, top: number, last: number, final: boolean): number;
  bandStart(): number;
  bandTailBits(): number;
  startJoin(): void;
  appendBand(src: number, length: number, tailBits: number, out: number): number;
  finishJoin(out: number): number;
};
type Kernel = JpegEncodeKernel;
/** Picture rows the kernel codes per call (a multiple of 8). */
export const KERNEL_BAND_ROWS = 64;
/** Bytes the kernel's tables and work space take, its table of coefficient values included. */
export const KERNEL_TABLE_BYTES = 8192 + 4096 * 4;
let kernel: Kernel | null | undefined;
let kernelModule: object | null = null;

/** The compiled kernel this thread runs, for other threads to instantiate; null where there is none. */
export function jpegEncodeModule(): object | null {
  return loadKernel() ? kernelModule : null;
}

/** This thread's instance of the kernel, its tables filled; null where the platform refuses it. */
export function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  kernelModule = compile(ENCODE_KERNEL_HEX);
  const loaded = kernelModule ? instantiateCompiled<Kernel>(kernelModule) : null;
  if (!loaded) return null;
  try {
    const at = loaded.tableArea();
    if (!loaded.ensure(at + KERNEL_TABLE_BYTES)) return null;
    const { lum, chrom } = getTables();
    const memory = loaded.memory.buffer;
    new Int32Array(memory, at, 256).set(lum.dc);
    new Int32Array(memory, at + 1024, 256).set(lum.ac);
    new Int32Array(memory, at + 2048, 256).set(chrom.dc);
    new Int32Array(memory, at + 3072, 256).set(chrom.ac);
    new Float64Array(memory, at + 4096, 64).set(lum.recip);
    new Float64Array(memory, at + 4608, 64).set(chrom.recip);
    new Uint8Array(memory, at + 5120, 64).set(UNZIGZAG);
    kernel = loaded;
  } catch {
    kernel = null;
  }
  return kernel;
}

/** Whether this platform codes scans with the WebAssembly kernel. */
export function hasJpegEncodeKernel(): boolean {
  return loadKernel() !== null;
}

/** Codes the scan in WebAssembly; null when the kernel is missing or cannot get the memory. */
function encodeWithKernel(picture: Picture, head: Uint8Array): Uint8Array | null {
  const k = loadKernel();
  if (!k) return null;
  const { width, height } = picture;
  // Tables, the buffer one MCU row is coded into, one band of picture rows, then the file.
  const rawAt = k.tableArea() + KERNEL_TABLE_BYTES;
  const rgbAt = rawAt + k.rowBufferBytes(width) + 15 - ((rawAt + k.rowBufferBytes(width) + 15) % 16);
  const rowBytes = width * 3;
  const bandBytes = rowBytes * Math.min(KERNEL_BAND_ROWS, height);
  const outAt = rgbAt + bandBytes + 7 - ((rgbAt + bandBytes + 7) % 8);
  if (!k.ensure(outAt + head.length + Math.ceil(width * height * 2.25) + MCU_RESERVE)) return null;
  new Uint8Array(k.memory.buffer, outAt, head.length).set(head);
  const direct = picture.channels === 3 && !picture.palette;
  const readRow = rgbRowReader(picture);
  let end = outAt + head.length;
  for (let top = 0; top < height; top += KERNEL_BAND_ROWS) {
    const last = Math.min(top + KERNEL_BAND_ROWS, height);
    // Memory may grow during a call: a fresh view for every band.
    const band = new Uint8Array(k.memory.buffer, rgbAt, (last - top) * rowBytes);
    if (direct) band.set(picture.data.subarray(top * rowBytes, last * rowBytes));
    else
      for (let y = top; y < last; y++)
        readRow(y, band.subarray((y - top) * rowBytes, (y - top + 1) * rowBytes));
    end = k.encodeScan(width, height, rgbAt, end, rawAt, top, last);
    if (end === 0) return null;
  }
  // Memory may have grown during the call: take a fresh view.
  return new Uint8Array(k.memory.buffer).slice(outAt, end);
}

export function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new CodecError(`JPEG: cannot write a picture of ${width} x ${height} pixels.`);
  }
  if (width > 65535 || height > 65535) {
    throw new CodecError(`JPEG: a ${width} x ${height} picture is too large (at most 65535 pixels a side).`);
  }
}

/** The header segments for a picture, its EXIF included when one APP1 segment can hold it. */
export function headerFor(picture: Picture): Uint8Array {
  // EXIF that cannot fit one APP1 segment cannot be carried by a JPEG at all.
  const exif = picture.exif && picture.exif.length <= MAX_EXIF_BYTES ? picture.exif : undefined;
  return headerBytes(picture.width, picture.height, exif);
}

/**
 * Baseline JPEG at quality 100 with the standard tables, 4:4:4, JFIF 1.1, and the picture's EXIF in
 * an APP1 segment when it has one. Alpha is ignored; grey and palette pictures are expanded to RGB.
 * The scan is coded in WebAssembly where the platform has it, else in JavaScript; both write the
 * same bytes.
 */
export function encodeJpeg(picture: Picture): Uint8Array {
  checkSize(picture.width, picture.height);
  const head = headerFor(picture);
  return encodeWithKernel(picture, head) ?? encodeScanInJs(picture, head);
}

/** The same encoder with the scan coded in JavaScript only. */
export function encodeJpegInJs(picture: Picture): Uint8Array {
  checkSize(picture.width, picture.height);
  return encodeScanInJs(picture, headerFor(picture));
}

function encodeScanInJs(picture: Picture, head: Uint8Array): Uint8Array {
  const { width, height } = picture;
  const { lum, chrom } = getTables();
  const coder = new EntropyCoder(head, head.length + Math.ceil(width * height * 1.5));
  const readRow = rgbRowReader(picture);
  const rowBuffers = Array.from({ length: 8 }, () => new Uint8Array(width * 3));
  const rows: Uint8Array[] = new Array(8);
  const yBlock = new Float64Array(64);
  const cbBlock = new Float64Array(64);
  const crBlock = new Float64Array(64);
  const lastX = width - 1;
  for (let top = 0; top < height; top += 8) {
    // Rows past the bottom edge repeat the last row.
    for (let r = 0; r < 8; r++) rows[r] = readRow(Math.min(top + r, height - 1), rowBuffers[r]);
    for (let left = 0; left < width; left += 8) {
      coder.reserve();
      tileToYCbCr(rows, left, lastX, yBlock, cbBlock, crBlock);
      coder.block(yBlock, lum, 0);
      coder.block(cbBlock, chrom, 1);
      coder.block(crBlock, chrom, 2);
    }
  }
  return coder.finish();
}

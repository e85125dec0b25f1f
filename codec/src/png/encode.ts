import { crc32 } from "../crc32";
import { type Deflater, getDeflater } from "../deflate";
import { type DeflateSource, isPiecewise, type PiecewiseDeflater, trimmed } from "../deflatePieces";
import { CodecError } from "../errors";
import type { Picture } from "../picture";
import { filterKernel, usesFilterKernel } from "./filterKernel";
import { PNG_SIGNATURE, paethPredictor } from "./format";

const COLOR_TYPE: Record<Picture["channels"], number> = { 1: 0, 2: 4, 3: 2, 4: 6 };

/** Largest IDAT payload written in one chunk (chunk lengths are limited to 2^31 - 1). */
const MAX_IDAT = 0x40000000;

/**
 * Writes an 8-bit PNG in the picture's own colour type (palette pictures as type 3 with PLTE and
 * tRNS), Paeth filter on every row, zlib level 6 through the given deflater.
 */
export async function encodePng(picture: Picture, deflate: Deflater = getDeflater()): Promise<Uint8Array> {
  const { width, height, channels, data, palette } = picture;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new CodecError(`PNG: cannot write a picture of ${width} x ${height} pixels.`);
  }
  if (data.length !== width * height * channels) {
    throw new CodecError(
      `PNG: the picture data holds ${data.length} bytes, not ${width * height * channels}.`,
    );
  }
  let plte: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  if (palette) {
    const entries = palette.rgb.length / 3;
    if (channels !== 1 || !Number.isInteger(entries) || entries < 1 || entries > 256) {
      throw new CodecError("PNG: the palette picture is malformed (one index per pixel, 1 to 256 colours).");
    }
    let highest = 0;
    for (let i = 0; i < data.length; i++) if (data[i] > highest) highest = data[i];
    if (highest >= entries) {
      throw new CodecError(
        `PNG: a pixel uses palette entry ${highest}, but the palette has only ${entries} colours.`,
      );
    }
    plte = palette.rgb;
    if (palette.alpha && palette.alpha.length > 0) trns = palette.alpha.subarray(0, entries);
  }
  // A deflater that reads its data a range at a time gets the rows filtered as it asks for them, so the
  // whole filtered copy never exists; its stream is written straight into the file.
  const stride = width * channels;
  const source: DeflateSource = {
    length: height * (stride + 1),
    read: (start, end) => filteredRange(data, width, height, channels, start, end),
  };
  if (isPiecewise(deflate) && source.length < MAX_IDAT) {
    return framedPng(deflate, source, picture, plte, trns);
  }
  const stream = isPiecewise(deflate)
    ? await deflate.parts(source)
    : [
        await deflate(
          (usesFilterKernel(data.length) ? paethFilterInKernel(data, width, height, channels) : null) ??
            paethFilter(data, width, height, channels),
        ),
      ];
  let zlibLength = 0;
  for (const part of stream) zlibLength += part.length;

  const idatCount = Math.max(1, Math.ceil(zlibLength / MAX_IDAT));
  const size =
    8 + 25 + (plte ? 12 + plte.length : 0) + (trns ? 12 + trns.length : 0) + idatCount * 12 + zlibLength + 12;
  const out = new Uint8Array(size);
  const { chunk } = headChunks(out, picture, plte, trns);
  // The stream's parts in order, cut into IDAT chunks of at most MAX_IDAT bytes.
  let part = 0;
  let inPart = 0;
  let left = zlibLength;
  do {
    const length = Math.min(left, MAX_IDAT);
    chunk(
      "IDAT",
      (into) => {
        for (let written = 0; written < length; ) {
          const piece = stream[part];
          const n = Math.min(length - written, piece.length - inPart);
          out.set(piece.subarray(inPart, inPart + n), into + written);
          written += n;
          inPart += n;
          if (inPart === piece.length) {
            part++;
            inPart = 0;
          }
        }
      },
      length,
    );
    left -= length;
  } while (left > 0);
  chunk("IEND", new Uint8Array(0), 0);
  return out;
}

type ChunkBody = Uint8Array | ((into: number) => void);

/**
 * Writes the signature and the chunks before IDAT into `out`, and gives the writer of the chunks after
 * them: each with its length, type and checksum round a body copied in or written in place.
 */
function headChunks(
  out: Uint8Array,
  picture: Picture,
  plte: Uint8Array | undefined,
  trns: Uint8Array | undefined,
): { chunk: (type: string, body: ChunkBody, length: number) => void; end: () => number } {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  out.set(PNG_SIGNATURE);
  let at = 8;
  const chunk = (type: string, body: ChunkBody, length: number) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    if (body instanceof Uint8Array) out.set(body, at + 8);
    else body(at + 8);
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  };
  chunk("IHDR", (into) => writeHeader(view, out, into, picture), 13);
  if (plte) chunk("PLTE", plte, plte.length);
  if (trns) chunk("tRNS", trns, trns.length);
  return { chunk, end: () => at };
}

/**
 * The file with one IDAT chunk whose stream the deflater writes in place: the chunks before it are
 * written into the room it leaves ahead, the IDAT checksum and IEND behind. The same bytes as the
 * general path, for any stream shorter than MAX_IDAT (the filtered rows are, and deflate hardly grows).
 */
async function framedPng(
  deflate: PiecewiseDeflater,
  source: DeflateSource,
  picture: Picture,
  plte: Uint8Array | undefined,
  trns: Uint8Array | undefined,
): Promise<Uint8Array> {
  const ahead = 8 + 25 + (plte ? 12 + plte.length : 0) + (trns ? 12 + trns.length : 0) + 8;
  const { bytes: out, start, end } = await deflate.framed(source, ahead, 16);
  const length = end - start;
  if (length > MAX_IDAT) throw new CodecError("PNG: the compressed picture is too large for one file.");
  const { chunk, end: written } = headChunks(out, picture, plte, trns);
  // The stream is in place already: only its chunk's length, type and checksum go round it.
  chunk("IDAT", () => undefined, length);
  chunk("IEND", new Uint8Array(0), 0);
  return trimmed(out, written());
}

function writeHeader(view: DataView, out: Uint8Array, into: number, picture: Picture): void {
  view.setUint32(into, picture.width);
  view.setUint32(into + 4, picture.height);
  out[into + 8] = 8;
  out[into + 9] = picture.palette ? 3 : COLOR_TYPE[picture.channels];
  // compression, filter and interlace methods stay 0
}

/** Source bytes filtered per kernel call: a band of rows keeps the kernel's memory small. */
const BAND_BYTES = 1 << 20;

/**
 * Bytes `start` to `end` of what paethFilter returns, made from the rows that hold them only (in
 * WebAssembly where it runs).
 */
export function filteredRange(
  data: Uint8Array,
  width: number,
  height: number,
  bpp: number,
  start: number,
  end: number,
): Uint8Array {
  const row = width * bpp + 1;
  const y0 = Math.floor(start / row);
  const y1 = Math.min(height, Math.ceil(end / row));
  const rows =
    (usesFilterKernel((y1 - y0) * row) ? paethFilterInKernel(data, width, height, bpp, y0, y1) : null) ??
    paethFilterRows(data, width, bpp, y0, y1);
  return rows.subarray(start - y0 * row, end - y0 * row);
}

/** What paethFilter returns (rows y0 to y1 of it), computed in WebAssembly SIMD; null where the kernel is missing. */
export function paethFilterInKernel(
  data: Uint8Array,
  width: number,
  height: number,
  bpp: number,
  y0 = 0,
  y1 = height,
): Uint8Array | null {
  const k = filterKernel();
  if (!k) return null;
  const stride = width * bpp;
  const rows = Math.max(1, Math.min(y1 - y0, Math.floor(BAND_BYTES / stride)));
  // The row above the band sits just before it.
  const src = k.tableArea() + stride;
  const dst = (src + rows * stride + 15) & ~15;
  if (!k.ensure(dst + rows * (stride + 1))) return null;
  const memory = new Uint8Array(k.memory.buffer);
  const out = new Uint8Array((y1 - y0) * (stride + 1));
  for (let y = y0; y < y1; y += rows) {
    const n = Math.min(rows, y1 - y);
    if (y === 0) memory.fill(0, src - stride, src);
    else memory.set(data.subarray((y - 1) * stride, y * stride), src - stride);
    memory.set(data.subarray(y * stride, (y + n) * stride), src);
    k.paethRows(src, dst, stride, n, bpp);
    out.set(memory.subarray(dst, dst + n * (stride + 1)), (y - y0) * (stride + 1));
  }
  return out;
}

/** Every row with filter type 4 (Paeth), each led by its filter byte. */
export function paethFilter(data: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  return paethFilterRows(data, width, bpp, 0, height);
}

/** Rows y0 to y1 of what paethFilter returns. */
function paethFilterRows(data: Uint8Array, width: number, bpp: number, y0: number, y1: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array((y1 - y0) * (stride + 1));
  for (let y = y0; y < y1; y++) {
    const o = (y - y0) * (stride + 1) + 1;
    const c = y * stride;
    out[o - 1] = 4;
    if (y === 0) {
      // Above the first row is zero, so Paeth reduces to the left neighbour.
      for (let i = 0; i < bpp; i++) out[o + i] = data[c + i];
      for (let i = bpp; i < stride; i++) out[o + i] = data[c + i] - data[c + i - bpp];
      continue;
    }
    const p = c - stride;
    for (let k = 0; k < bpp; k++) {
      // Left (a) and upper-left (d) stay in registers.
      let a = data[c + k];
      let d = data[p + k];
      out[o + k] = a - d;
      for (let i = k + bpp; i < stride; i += bpp) {
        const b = data[p + i];
        const x = data[c + i];
        out[o + i] = x - paethPredictor(a, b, d);
        a = x;
        d = b;
      }
    }
  }
  return out;
}

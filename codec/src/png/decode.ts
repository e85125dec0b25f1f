import { concatBytes } from "../bytes";
import { crc32 } from "../crc32";
import { zlibInflate } from "../deflate";
import { CodecError } from "../errors";
import { checkDimensions } from "../limits";
import type { Palette, Picture } from "../picture";
import { usesFilterKernel } from "./filterKernel";
import { ADAM7, bitsPerPixel, PNG_SIGNATURE, rowBytes } from "./format";
import { unfilterRows, unfilterRowsInKernel } from "./unfilter";

type Header = {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
};

type Chunks = {
  header: Header;
  palette?: Uint8Array;
  /** Raw tRNS payload, already checked against the colour type. */
  transparency?: Uint8Array;
  data: Uint8Array;
  exif?: Uint8Array;
};

function fail(reason: string): never {
  throw new CodecError(`PNG: ${reason}`);
}

/** Allowed bit depths per colour type. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// Our own reader rather than fast-png: fast-png 8 refuses every Adam7 picture below 8 bits per
// sample, accepts truncated image data and cannot cap inflation; this one is also faster on photos.

/** How a decoder may treat the file's bytes. */
export type DecodeOptions = {
  /**
   * The caller lets the bytes go once the picture is decoded: the decoder may then overwrite them (a
   * PNG's image data is gathered inside the file instead of into a copy of it).
   */
  consumesInput?: boolean;
};

/**
 * Decodes a PNG to 8-bit samples: 16-bit samples keep their high byte, low-depth grey is scaled to
 * 0..255, a tRNS colour becomes an alpha channel, palette pictures keep their indices and palette.
 */
export function decodePng(bytes: Uint8Array, options: DecodeOptions = {}): Picture {
  const chunks = readChunks(bytes, options.consumesInput === true);
  const { header } = chunks;
  const raw = inflateImageData(chunks.data, header);
  const picture = header.colorType === 3 ? indexedPicture(raw, chunks) : directPicture(raw, chunks);
  if (chunks.exif) picture.exif = chunks.exif;
  return picture;
}

/**
 * Reads and checks every chunk. The IDAT payloads are joined into one stream: in a copy, or with
 * `inPlace` moved down inside `bytes` over the chunk framing already read (each only after its
 * checksum is checked), so no second copy of the compressed data is made.
 */
function readChunks(bytes: Uint8Array, inPlace = false): Chunks {
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    fail("the file does not start with the PNG signature (it is not a PNG, or it was damaged in transfer).");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  // Where the in-place stream starts and where its next payload goes.
  let seenData = false;
  let joinedAt = 0;
  let joinedEnd = 0;
  let pos = 8;
  while (pos < bytes.length) {
    if (pos + 12 > bytes.length) fail("the file is truncated (the last chunk is cut off).");
    const length = view.getUint32(pos);
    const type = chunkType(bytes, pos + 4);
    const start = pos + 8;
    const end = start + length;
    if (length > 0x7fffffff || end + 4 > bytes.length) {
      fail(`the file is truncated (chunk ${type} runs past the end of the file).`);
    }
    const critical = (bytes[pos + 4] & 0x20) === 0;
    pos = end + 4;
    if (crc32(bytes.subarray(start - 4, end)) !== view.getUint32(end)) {
      // A damaged ancillary chunk is dropped, as other readers do; damaged critical data is fatal.
      if (critical) fail(`chunk ${type} is damaged (its checksum does not match).`);
      continue;
    }
    if (!header) {
      if (type !== "IHDR") fail(`the first chunk is ${type}, not the IHDR header.`);
      header = readHeader(bytes.subarray(start, end));
      continue;
    }
    const body = bytes.subarray(start, end);
    if (type === "IEND") break;
    switch (type) {
      case "IHDR":
        fail("the file has more than one IHDR header.");
        break;
      case "PLTE":
        if (seenData) fail("the palette (PLTE) comes after the image data.");
        if (palette) fail("the file has more than one palette (PLTE).");
        if (length % 3 !== 0 || length === 0 || length > 768) {
          if (header.colorType === 3) fail(`the palette has an invalid length of ${length} bytes.`);
          break;
        }
        // Only indexed pictures use a palette; on truecolour it is a mere suggestion.
        if (header.colorType === 3) palette = body.slice(0, Math.min(length, 3 << header.depth));
        break;
      case "tRNS":
        if (!seenData) transparency = checkTransparency(body, header, palette);
        break;
      case "IDAT":
        if (!seenData) joinedAt = joinedEnd = start;
        seenData = true;
        if (inPlace) {
          bytes.copyWithin(joinedEnd, start, end);
          joinedEnd += length;
        } else data.push(body);
        break;
      case "eXIf":
        if (isTiff(body)) exif = body.slice();
        break;
      default:
        if (critical) fail(`the file uses the unknown critical chunk ${type}.`);
    }
  }
  if (!header) fail("the file holds no IHDR header.");
  if (!seenData) fail("the file holds no image data (no IDAT chunk).");
  if (header.colorType === 3 && !palette) fail("the indexed picture has no palette (PLTE chunk).");
  const joined = inPlace ? bytes.subarray(joinedAt, joinedEnd) : concatBytes(data);
  return { header, palette, transparency, data: joined, exif };
}

function chunkType(bytes: Uint8Array, at: number): string {
  let type = "";
  for (let i = at; i < at + 4; i++) {
    const c = bytes[i];
    if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122))) {
      fail(`a chunk has an invalid type (byte ${c} at offset ${i}); the file is damaged.`);
    }
    type += String.fromCharCode(c);
  }
  return type;
}

function readHeader(body: Uint8Array): Header {
  if (body.length !== 13) fail(`the IHDR header has ${body.length} bytes instead of 13.`);
  const view = new DataView(body.buffer, body.byteOffset, 13);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const depth = body[8];
  const colorType = body[9];
  const allowed = DEPTHS[colorType];
  if (!allowed) fail(`the colour type ${colorType} does not exist.`);
  if (!allowed.includes(depth)) fail(`the bit depth ${depth} is not allowed for colour type ${colorType}.`);
  if (body[10] !== 0) fail(`the compression method ${body[10]} is unknown.`);
  if (body[11] !== 0) fail(`the filter method ${body[11]} is unknown.`);
  if (body[12] > 1) fail(`the interlace method ${body[12]} is unknown.`);
  if (width > 0x7fffffff || height > 0x7fffffff) fail(`the size ${width} x ${height} is out of range.`);
  checkDimensions("PNG", width, height);
  return { width, height, depth, colorType, interlaced: body[12] === 1 };
}

function checkTransparency(body: Uint8Array, header: Header, palette: Uint8Array | undefined) {
  // Malformed tRNS is ignored rather than fatal: it only adds transparency.
  switch (header.colorType) {
    case 0:
      return body.length === 2 ? body.slice() : undefined;
    case 2:
      return body.length === 6 ? body.slice() : undefined;
    case 3:
      return palette && body.length > 0 ? body.slice(0, palette.length / 3) : undefined;
    default:
      return undefined;
  }
}

function isTiff(body: Uint8Array): boolean {
  if (body.length < 8) return false;
  const le = body[0] === 0x49 && body[1] === 0x49 && body[2] === 42 && body[3] === 0;
  const be = body[0] === 0x4d && body[1] === 0x4d && body[2] === 0 && body[3] === 42;
  return le || be;
}

type Pass = { x0: number; y0: number; dx: number; dy: number; width: number; height: number };

function passes(header: Header): Pass[] {
  const { width, height } = header;
  if (!header.interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, width, height }];
  const list: Pass[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) list.push({ x0, y0, dx, dy, width: w, height: h });
  }
  return list;
}

/**
 * Whether decoding with `consumesInput` keeps the samples inside the inflated rows (8-bit, not
 * interlaced, no tRNS colour key, not indexed), from the chunks before the image data.
 */
export function decodesInRows(bytes: Uint8Array): boolean {
  if (bytes.length < 33 || bytes[24] !== 8 || bytes[28] !== 0 || bytes[25] === 3) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let pos = 8; pos + 8 <= bytes.length; ) {
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    if (type === "IDAT") return true;
    if (type === "tRNS") return false;
    pos += 12 + view.getUint32(pos);
  }
  return false;
}

/**
 * Checks a PNG to its end without turning it into samples: every chunk and its checksum, the header,
 * and image data that inflates to exactly the rows the header promises, each with a known filter type.
 */
export function checkPngStructure(bytes: Uint8Array): void {
  const { header, data } = readChunks(bytes);
  const raw = inflateRows(data, header);
  let at = 0;
  const bits = bitsPerPixel(header.colorType, header.depth);
  for (const p of passes(header)) {
    const rb = rowBytes(p.width, bits);
    for (let y = 0; y < p.height; y++, at += rb + 1) {
      if (raw[at] > 4) fail(`row ${y} uses the unknown filter type ${raw[at]}.`);
    }
  }
}

/** Inflates and unfilters; the result holds each pass's rows, each still led by its filter byte. */
function inflateImageData(data: Uint8Array, header: Header): Uint8Array {
  const raw = inflateRows(data, header);
  const bits = bitsPerPixel(header.colorType, header.depth);
  let at = 0;
  const bpp = Math.max(1, bits >> 3);
  for (const p of passes(header)) {
    const rb = rowBytes(p.width, bits);
    const bad =
      (usesFilterKernel(p.height * (rb + 1)) ? unfilterRowsInKernel(raw, at, p.height, rb, bpp) : null) ??
      unfilterRows(raw, at, p.height, rb, bpp);
    if (bad >= 0) fail(`row ${bad} uses the unknown filter type ${raw[at + bad * (rb + 1)]}.`);
    at += p.height * (rb + 1);
  }
  return raw;
}

/** The image data inflated: all the rows the header promises, or a refusal. */
function inflateRows(data: Uint8Array, header: Header): Uint8Array {
  const bits = bitsPerPixel(header.colorType, header.depth);
  let expected = 0;
  for (const p of passes(header)) expected += p.height * (1 + rowBytes(p.width, bits));
  let raw: Uint8Array;
  try {
    raw = zlibInflate(data, expected);
  } catch (error) {
    if (error instanceof CodecError) fail(error.message);
    throw error;
  }
  if (raw.length < expected) {
    fail(`the image data is truncated (${raw.length} of ${expected} bytes).`);
  }
  return raw;
}

function indexedPicture(raw: Uint8Array, chunks: Chunks): Picture {
  const { header, transparency } = chunks;
  const { width, height, depth } = header;
  const out = new Uint8Array(width * height);
  let at = 0;
  for (const p of passes(header)) {
    const rb = rowBytes(p.width, depth);
    for (let y = 0; y < p.height; y++, at += rb + 1) {
      const row = at + 1;
      let o = (p.y0 + y * p.dy) * width + p.x0;
      if (depth === 8 && p.dx === 1) {
        out.set(raw.subarray(row, row + p.width), o);
        continue;
      }
      for (let x = 0; x < p.width; x++, o += p.dx) out[o] = sampleAt(raw, row, x, depth);
    }
  }
  let rgb = chunks.palette as Uint8Array;
  // Indices beyond the palette show as black, as common readers draw them.
  let highest = 0;
  for (let i = 0; i < out.length; i++) if (out[i] > highest) highest = out[i];
  if (highest * 3 >= rgb.length) {
    const padded = new Uint8Array((highest + 1) * 3);
    padded.set(rgb);
    rgb = padded;
  }
  const palette: Palette = { rgb };
  if (transparency) palette.alpha = transparency;
  return { width, height, channels: 1, data: out, palette };
}

function sampleAt(raw: Uint8Array, row: number, x: number, depth: number): number {
  if (depth === 8) return raw[row + x];
  const bit = x * depth;
  return (raw[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

function directPicture(raw: Uint8Array, chunks: Chunks): Picture {
  const { header, transparency } = chunks;
  const { width, height, depth, colorType } = header;
  const inChannels = CHANNELS[colorType];
  const outChannels = (inChannels + (transparency ? 1 : 0)) as Picture["channels"];
  const bits = bitsPerPixel(colorType, depth);
  const key = transparency ? transparencyKey(transparency, inChannels) : undefined;
  // 8-bit rows without interlace or key only lose their filter bytes: shift them down inside the inflated
  // buffer rather than copying the picture into a fresh one. Offset 0 keeps the data usable by wider views.
  if (depth === 8 && !key && !header.interlaced && raw.byteOffset === 0) {
    const rb = width * inChannels;
    for (let y = 0; y < height; y++) raw.copyWithin(y * rb, y * (rb + 1) + 1, (y + 1) * (rb + 1));
    return { width, height, channels: outChannels, data: raw.subarray(0, rb * height) };
  }
  const out = new Uint8Array(width * height * outChannels);
  let at = 0;
  for (const p of passes(header)) {
    const rb = rowBytes(p.width, bits);
    for (let y = 0; y < p.height; y++, at += rb + 1) {
      const row = at + 1;
      const o = ((p.y0 + y * p.dy) * width + p.x0) * outChannels;
      if (depth === 8 && !key && p.dx === 1) {
        out.set(raw.subarray(row, row + rb), o);
      } else if (depth < 8) {
        lowDepthGreyRow(raw, row, p.width, depth, out, o, p.dx * outChannels, key);
      } else {
        wideRow(raw, row, p.width, depth, inChannels, out, o, p.dx * outChannels, key);
      }
    }
  }
  return { width, height, channels: outChannels, data: out };
}

/** The tRNS colour as full-depth samples. */
function transparencyKey(trns: Uint8Array, channels: number): number[] {
  const key: number[] = [];
  for (let c = 0; c < channels; c++) key.push((trns[2 * c] << 8) | trns[2 * c + 1]);
  return key;
}

function lowDepthGreyRow(
  raw: Uint8Array,
  row: number,
  count: number,
  depth: number,
  out: Uint8Array,
  o: number,
  step: number,
  key: number[] | undefined,
): void {
  const scale = 255 / ((1 << depth) - 1);
  const transparent = key ? key[0] : -1;
  for (let x = 0; x < count; x++, o += step) {
    const v = sampleAt(raw, row, x, depth);
    out[o] = v * scale;
    if (key) out[o + 1] = v === transparent ? 0 : 255;
  }
}

function wideRow(
  raw: Uint8Array,
  row: number,
  count: number,
  depth: number,
  channels: number,
  out: Uint8Array,
  o: number,
  step: number,
  key: number[] | undefined,
): void {
  const size = depth >> 3;
  let p = row;
  for (let x = 0; x < count; x++, o += step) {
    let matches = key !== undefined;
    for (let c = 0; c < channels; c++, p += size) {
      out[o + c] = raw[p];
      if (matches) {
        const sample = size === 2 ? (raw[p] << 8) | raw[p + 1] : raw[p];
        if (sample !== (key as number[])[c]) matches = false;
      }
    }
    if (key) out[o + channels] = matches ? 0 : 255;
  }
}

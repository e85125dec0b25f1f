/*
 * Turns a picture into the bytes of a BMP file, held in one array whose size is worked out
 * beforehand. The picture's shape and palette indices are checked first; then an opaque palette
 * picture is written as indices, and anything else is brought to RGB or RGBA and written as blue,
 * green, red and optional alpha. Both writers share the code for the file header and the start of
 * the information header, and rely on a new array being zero for the fields they leave out.
 */
import { CodecError } from "../errors";
import type { Picture } from "../picture";

const FILE_HEADER = 14;
const V5_HEADER = 124;
const INFO_HEADER = 40;
/**
 * About 300 pixels per inch: 11811 x 0.0254 is 299.9994.
 */
const PIXELS_PER_METRE = 11811;
const LCS_SRGB = 0x73524742;
const LCS_GM_GRAPHICS = 2;
const BI_RGB = 0;
const BI_BITFIELDS = 3;

/**
 * Writes a bottom-up BMP: a version-5 header with sRGB and the usual masks, 24 bits per pixel, or 32
 * with alpha as bit fields;
 * an opaque palette picture as 8 bits per pixel with its palette and a 40-byte header.
 * Row padding bytes are 255.
 */
export function encodeBmp(picture: Picture): Uint8Array {
  const { width, height, channels, data, palette } = picture;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new CodecError(`BMP: cannot write a picture of ${width} x ${height} pixels.`);
  }
  // The writers index the data without further checks; a short array would read as undefined and
  // be stored as black without an error.
  if (data.length !== width * height * channels) {
    throw new CodecError(
      `BMP: the picture data holds ${data.length} bytes, not ${width * height * channels}.`,
    );
  }
  if (palette) {
    // A length that is not a multiple of 3 gives a fraction here, which the integer test below
    // refuses.
    const entries = palette.rgb.length / 3;
    if (channels !== 1 || !Number.isInteger(entries) || entries < 1 || entries > 256) {
      throw new CodecError("BMP: the palette picture is malformed (one index per pixel, 1 to 256 colours).");
    }
    // One look at the highest index covers every pixel. Without it, the lookup in `toRgbOrRgba`
    // could read past the palette, and an indexed file could name colours it does not hold.
    let highest = 0;
    for (let i = 0; i < data.length; i++) if (data[i] > highest) highest = data[i];
    if (highest >= entries) {
      throw new CodecError(
        `BMP: a pixel uses palette entry ${highest}, but the palette has only ${entries} colours.`,
      );
    }
    // An 8-bit BMP has no alpha; a palette with transparency goes to 32 bits so that it is kept.
    if (!palette.alpha?.some((a) => a !== 255)) return encodeIndexed(picture, palette.rgb);
  }
  return encodeDirect(picture);
}

/**
 * Bytes 6 to 9 are reserved and stay 0. `offset` counts from the start of the file, so it includes
 * both headers and the palette.
 */
function writeFileHeader(view: DataView, size: number, offset: number): void {
  view.setUint8(0, 0x42);
  view.setUint8(1, 0x4d);
  view.setUint32(2, size, true);
  view.setUint32(10, offset, true);
}

/**
 * Fills the first 32 bytes of the information header, which both header versions share. The colour
 * count that follows is left to the caller. The height is stored as a positive number, which
 * declares the rows bottom-up, so both writers have to place them that way.
 */
function writeInfoStart(
  view: DataView,
  headerSize: number,
  picture: Picture,
  bits: number,
  compression: number,
  imageSize: number,
) {
  const at = FILE_HEADER;
  view.setUint32(at, headerSize, true);
  view.setInt32(at + 4, picture.width, true);
  view.setInt32(at + 8, picture.height, true);
  view.setUint16(at + 12, 1, true);
  view.setUint16(at + 14, bits, true);
  view.setUint32(at + 16, compression, true);
  view.setUint32(at + 20, imageSize, true);
  view.setInt32(at + 24, PIXELS_PER_METRE, true);
  view.setInt32(at + 28, PIXELS_PER_METRE, true);
}

function encodeIndexed(picture: Picture, rgb: Uint8Array): Uint8Array {
  const { width, height, data } = picture;
  const entries = rgb.length / 3;
  // Rows are rounded up to a multiple of 4 bytes: a width of 5 gives 8 & ~3 = 8, and a width of 8
  // stays 8.
  const stride = (width + 3) & ~3;
  const offset = FILE_HEADER + INFO_HEADER + entries * 4;
  const size = offset + stride * height;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  writeFileHeader(view, size, offset);
  writeInfoStart(view, INFO_HEADER, picture, 8, BI_RGB, stride * height);
  // The count has to be given for a short palette, because 0 stands for the full 256 colours at
  // this depth.
  view.setUint32(FILE_HEADER + 32, entries, true);
  // Entries are blue, green, red and a reserved byte that stays 0, hence steps of 4 against 3 in
  // the source.
  for (let i = 0, p = FILE_HEADER + INFO_HEADER; i < entries; i++, p += 4) {
    out[p] = rgb[3 * i + 2];
    out[p + 1] = rgb[3 * i + 1];
    out[p + 2] = rgb[3 * i];
  }
  for (let y = 0; y < height; y++) {
    // The top row goes last: with a height of 3, row 0 starts two strides after `offset`.
    const row = offset + (height - 1 - y) * stride;
    out.set(data.subarray(y * width, (y + 1) * width), row);
    out.fill(255, row + width, row + stride);
  }
  return out;
}

function encodeDirect(picture: Picture): Uint8Array {
  const { width, height } = picture;
  const rgba = toRgbOrRgba(picture);
  const alpha = rgba.channels === 4;
  const bytes = alpha ? 4 : 3;
  // Three RGB pixels take 9 bytes and are padded to 12; with alpha a row is a multiple of 4
  // already.
  const stride = (width * bytes + 3) & ~3;
  const offset = FILE_HEADER + V5_HEADER;
  const size = offset + stride * height;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  writeFileHeader(view, size, offset);
  // 24-bit pixels say BI_RGB: browsers refuse bit fields at 24 bits. The masks stay; they match BI_RGB.
  writeInfoStart(view, V5_HEADER, picture, bytes * 8, alpha ? BI_BITFIELDS : BI_RGB, stride * height);
  const at = FILE_HEADER;
  view.setUint32(at + 40, 0x00ff0000, true);
  view.setUint32(at + 44, 0x0000ff00, true);
  view.setUint32(at + 48, 0x000000ff, true);
  view.setUint32(at + 52, 0xff000000, true);
  view.setUint32(at + 56, LCS_SRGB, true);
  // end points and gamma (60..107) stay 0
  view.setUint32(at + 108, LCS_GM_GRAPHICS, true);
  // no profile (112..123 stay 0)
  const src = rgba.data;
  for (let y = 0; y < height; y++) {
    let o = offset + (height - 1 - y) * stride;
    let s = y * width * rgba.channels;
    for (let x = 0; x < width; x++, o += bytes, s += rgba.channels) {
      out[o] = src[s + 2];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s];
      if (alpha) out[o + 3] = src[s + 3];
    }
    // `o` now stands just after the row's last pixel, and the end is where this row's stride ends.
    // When the pixels fill the stride, the range is empty.
    out.fill(255, o, offset + (height - y) * stride);
  }
  return out;
}

/** Grey becomes RGB and a palette is looked up, so the writer only sees 3 or 4 channels. */
function toRgbOrRgba(picture: Picture): { channels: 3 | 4; data: Uint8Array } {
  const { channels, data, palette } = picture;
  if (!palette && (channels === 3 || channels === 4)) return { channels, data };
  const n = picture.width * picture.height;
  // From `encodeBmp` a palette gets here only when some entry is not opaque, so the result has 4
  // channels without a further test.
  if (palette) {
    const alpha = palette.alpha ?? new Uint8Array(0);
    const out = new Uint8Array(n * 4);
    for (let i = 0; i < n; i++) {
      const k = data[i];
      out[4 * i] = palette.rgb[3 * k];
      out[4 * i + 1] = palette.rgb[3 * k + 1];
      out[4 * i + 2] = palette.rgb[3 * k + 2];
      // The alpha table may be shorter than the palette; entries beyond its end are opaque.
      out[4 * i + 3] = k < alpha.length ? alpha[k] : 255;
    }
    return { channels: 4, data: out };
  }
  // One channel is grey and becomes RGB; two are grey with alpha and become RGBA, the alpha being
  // the odd bytes of the source.
  const outChannels = channels === 2 ? 4 : 3;
  const out = new Uint8Array(n * outChannels);
  for (let i = 0, o = 0; i < n; i++, o += outChannels) {
    const grey = data[i * channels];
    out[o] = grey;
    out[o + 1] = grey;
    out[o + 2] = grey;
    if (outChannels === 4) out[o + 3] = data[i * 2 + 1];
  }
  return { channels: outChannels, data: out };
}

/*
 * Reads the part of a BMP file before its pixels and hands the decoders one checked description of
 * it. The signature and header size come first, since they decide where the other fields lie; the
 * dimensions, depth and compression follow, and the masks or palette are read once those are known
 * to fit together. A file that does not pass ends in a `CodecError` thrown by `fail`, which the
 * decoders use too. Whether plain pixel data is long enough is left to the decoder, which knows
 * the row stride.
 */
import { CodecError } from "../errors";
import { checkDimensions } from "../limits";

export const BI_RGB = 0;
export const BI_RLE8 = 1;
export const BI_RLE4 = 2;
export const BI_BITFIELDS = 3;
/** BI_JPEG in Windows headers; RLE24 in OS/2 version 2 headers. */
export const BI_JPEG_OR_RLE24 = 4;
export const BI_PNG = 5;
export const BI_ALPHABITFIELDS = 6;

export type Masks = { red: number; green: number; blue: number; alpha: number };

/**
 * After `readHeader`, `height` is positive and the stored sign lives on in `topDown`, `dataOffset`
 * lies inside the file, and the palette has at least one colour at depths up to 8 and is empty
 * above.
 */
export type BmpHeader = {
  width: number;
  height: number;
  topDown: boolean;
  bitCount: number;
  /** What the pixel data holds, once the OS/2 and Windows meanings of the field are told apart. */
  encoding: "plain" | "rle4" | "rle8" | "rle24";
  /** Bit masks of 16, 24 and 32-bit pixels. */
  masks: Masks;
  /** RGB triples (bit depths up to 8). */
  palette: Uint8Array;
  /** Offset of the pixel data. */
  dataOffset: number;
  /** End of the pixel data (the header's image size where it is given and fits, else the file's end). */
  dataEnd: number;
};

/**
 * The `never` return type tells the compiler that code after a failed check is not reached.
 */
export function fail(reason: string): never {
  throw new CodecError(`BMP: ${reason}`);
}

const HEADER_SIZES = [12, 16, 40, 52, 56, 64, 108, 124];

/**
 * Used when the file brings no masks of its own. The 16-bit layout gives five bits to each colour
 * and leaves the top bit unused.
 */
const DEFAULT_MASKS: Record<number, Masks> = {
  16: { red: 0x7c00, green: 0x03e0, blue: 0x001f, alpha: 0 },
  24: { red: 0xff0000, green: 0x00ff00, blue: 0x0000ff, alpha: 0 },
  32: { red: 0xff0000, green: 0x00ff00, blue: 0x0000ff, alpha: 0 },
};

/** Reads and checks everything before the pixel data; the dimensions are checked before any allocation. */
export function readHeader(bytes: Uint8Array): BmpHeader {
  if (bytes.length < 2 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) {
    fail("the file does not start with the BMP signature 'BM'.");
  }
  // The 14-byte file header and the 4-byte size field must be there before the reads at 10 and 14.
  if (bytes.length < 18) fail("the file is truncated inside its header.");
  // `bytes` may be a view into a larger buffer, so its own offset has to be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const i32 = (at: number) => view.getInt32(at, true);

  const dataOffset = u32(10);
  const size = u32(14);
  if (!HEADER_SIZES.includes(size)) fail(`the information header has an unknown size of ${size} bytes.`);
  if (bytes.length < 14 + size) fail("the file is truncated inside its header.");
  // The family matters later: compression values 3 and 4 mean different things in OS/2 and Windows
  // headers.
  const os2 = size === 12 || size === 16 || size === 64;

  let width: number;
  let height: number;
  let planes: number;
  let bitCount: number;
  let compression = BI_RGB;
  let sizeImage = 0;
  let colorsUsed = 0;
  // The 12-byte header stores unsigned 16-bit dimensions and no compression, so such a file is
  // plain and bottom-up.
  if (size === 12) {
    width = u16(18);
    height = u16(20);
    planes = u16(22);
    bitCount = u16(24);
  } else {
    width = i32(18);
    height = i32(22);
    planes = u16(26);
    bitCount = u16(28);
    // A 16-byte header ends right after the bit count; reading on would take palette bytes for a
    // compression type, so the defaults stay.
    if (size >= 40) {
      compression = u32(30);
      sizeImage = u32(34);
      colorsUsed = u32(46);
    }
  }
  if (planes !== 1) fail(`the header gives ${planes} colour planes; a BMP has exactly 1.`);
  if (width <= 0) fail(`the header gives an invalid width of ${width} pixels.`);
  // The lowest 32-bit integer is refused because its positive counterpart does not fit the signed
  // field.
  if (height === 0 || height === -0x80000000) fail(`the header gives an invalid height of ${height} pixels.`);
  // The sign has to be noted before it is dropped: a stored -600 becomes 600 rows, top row first.
  const topDown = height < 0;
  height = Math.abs(height);

  let encoding: BmpHeader["encoding"] = "plain";
  let masksAt = -1;
  switch (compression) {
    case BI_RGB:
      break;
    case BI_RLE8:
      if (bitCount !== 8) fail(`RLE8 compression needs 8 bits per pixel, not ${bitCount}.`);
      encoding = "rle8";
      break;
    case BI_RLE4:
      if (bitCount !== 4) fail(`RLE4 compression needs 4 bits per pixel, not ${bitCount}.`);
      encoding = "rle4";
      break;
    case BI_BITFIELDS:
      if (os2) fail("Huffman-compressed (OS/2) bitmaps are not supported.");
      if (bitCount !== 16 && bitCount !== 24 && bitCount !== 32) {
        fail(`bit-field pixels need 16, 24 or 32 bits, not ${bitCount}.`);
      }
      // Byte 54 serves both layouts: the masks follow a 40-byte header directly, and larger
      // headers hold them as fields at the same place.
      masksAt = 14 + 40;
      break;
    case BI_ALPHABITFIELDS:
      if (bitCount !== 16 && bitCount !== 32) fail(`bit-field pixels need 16 or 32 bits, not ${bitCount}.`);
      masksAt = 14 + 40;
      break;
    case BI_JPEG_OR_RLE24:
      if (!os2) fail("bitmaps holding an embedded JPEG are not supported.");
      if (bitCount !== 24) fail(`RLE24 compression needs 24 bits per pixel, not ${bitCount}.`);
      encoding = "rle24";
      break;
    case BI_PNG:
      fail("bitmaps holding an embedded PNG are not supported.");
      break;
    default:
      fail(`the compression type ${compression} is unknown.`);
  }
  if (![1, 2, 4, 8, 16, 24, 32].includes(bitCount)) {
    fail(`${bitCount} bits per pixel is not supported (1, 2, 4, 8, 16, 24 or 32 are).`);
  }
  // The RLE decoder counts its rows from the bottom, so a top-down file has no meaning there.
  if (topDown && encoding !== "plain") fail("compressed bitmaps cannot be stored top-down.");
  checkDimensions("BMP", width, height);

  const masks = readMasks(bytes, view, size, compression, masksAt, bitCount);
  const paletteAt =
    14 + size + (masksAt >= 0 && size === 40 ? (compression === BI_ALPHABITFIELDS ? 16 : 12) : 0);
  const palette =
    bitCount <= 8
      ? readPalette(bytes, paletteAt, size === 12 ? 3 : 4, bitCount, colorsUsed, dataOffset)
      : new Uint8Array(0);

  if (dataOffset >= bytes.length) fail("the file is truncated before its pixel data.");
  let dataEnd = bytes.length;
  // Plain data ignores this size. For compressed data it keeps bytes after the picture from being
  // read as codes; a size reaching past the file is passed over in favour of the file's end.
  if (encoding !== "plain" && sizeImage > 0 && dataOffset + sizeImage < dataEnd)
    dataEnd = dataOffset + sizeImage;
  return { width, height, topDown, bitCount, encoding, masks, palette, dataOffset, dataEnd };
}

function readMasks(
  bytes: Uint8Array,
  view: DataView,
  size: number,
  compression: number,
  masksAt: number,
  bitCount: number,
): Masks {
  // Depths up to 8 have no default and get zero masks, which go unused because their colours come
  // from the palette.
  const defaults = DEFAULT_MASKS[bitCount] ?? { red: 0, green: 0, blue: 0, alpha: 0 };
  if (masksAt < 0) return defaults;
  // Headers of 56 bytes and more have room for an alpha mask. Shorter ones hold three masks,
  // unless the compression type itself promises a fourth.
  const count = size >= 56 || compression === BI_ALPHABITFIELDS ? 4 : 3;
  if (bytes.length < masksAt + count * 4) fail("the file is truncated inside its colour masks.");
  const at = (i: number) => view.getUint32(masksAt + 4 * i, true);
  const masks = { red: at(0), green: at(1), blue: at(2), alpha: count === 4 ? at(3) : 0 };
  // The 32-bit case is written out; the others are computed, 16 bits giving 65535.
  const limit = bitCount === 32 ? 0xffffffff : 2 ** bitCount - 1;
  // Some writers give 24-bit pixels the 32-bit alpha mask; there is no room for alpha, so none is meant.
  if (masks.alpha > limit) masks.alpha = 0;
  for (const [name, mask] of Object.entries(masks)) {
    if (mask > limit) fail(`the ${name} mask 0x${mask.toString(16)} lies outside the ${bitCount}-bit pixel.`);
    // `mask & -mask` leaves the lowest set bit. For 0x7c00 that is 0x400, and the sum 0x8000
    // shares no bit with the mask, so it passes. For 0x5000 the sum is 0x6000, which shares
    // 0x4000, so the gap is found. A mask of 0 is accepted: that channel is simply absent.
    const low = mask & -mask;
    // A contiguous run of ones plus its lowest bit carries into a power of two.
    if (mask !== 0 && ((mask + low) & mask) !== 0 && mask + low !== 2 ** 32) {
      fail(`the ${name} mask 0x${mask.toString(16)} is not one contiguous run of bits.`);
    }
  }
  return masks;
}

function readPalette(
  bytes: Uint8Array,
  at: number,
  entrySize: number,
  bitCount: number,
  colorsUsed: number,
  dataOffset: number,
): Uint8Array {
  const most = 1 << bitCount;
  // Whole entries between the palette's start and the pixels: from 54 to 62 with 4-byte entries
  // there is room for 2. If the pixels start before the palette, this is negative and the count
  // check below fails.
  const room = Math.floor((Math.min(dataOffset, bytes.length) - at) / entrySize);
  // Too large a count is refused only if the file cannot hold it either. At 8 bits, 300 colours
  // that are really there are cut to 256, while 200 with room for 100 become 100, and a pixel
  // using a missing one is refused during decoding.
  if (colorsUsed > most && colorsUsed > room) {
    fail(`the header claims ${colorsUsed} palette colours, more than the file holds.`);
  }
  // Without a count, the palette is whatever fits before the pixels (some OS/2 writers shorten it).
  const count = Math.min(colorsUsed || most, most, room);
  if (count < 1) fail("the palette is missing.");
  const rgb = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    // Entries are stored blue first and turned to RGB here; the fourth byte of a 4-byte entry is
    // not read.
    const p = at + i * entrySize;
    rgb[3 * i] = bytes[p + 2];
    rgb[3 * i + 1] = bytes[p + 1];
    rgb[3 * i + 2] = bytes[p];
  }
  return rgb;
}

import type { Picture } from "../picture";
import type { DecodeOptions } from "../png/decode";
import { type BmpHeader, fail, type Masks, readHeader } from "./header";
import { decodeRle } from "./rle";

/**
 * Decodes a BMP to RGB, or to RGBA when the file carries real alpha (an alpha mask with some
 * non-zero value) or leaves pixels undefined (RLE skips). Palette files are expanded to RGB.
 */
export function decodeBmp(bytes: Uint8Array, options: DecodeOptions = {}): Picture {
  const header = readHeader(bytes);
  if (header.encoding !== "plain") return decodeRle(bytes, header);
  const { height, bitCount } = header;
  const stride = checkPixelData(bytes, header);
  if (options.consumesInput && bitCount === 24 && isDefault(header.masks, bitCount)) {
    return bgrInPlace(bytes, header, stride);
  }
  const rowAt = (y: number) => header.dataOffset + (header.topDown ? y : height - 1 - y) * stride;
  if (bitCount <= 8) return indexed(bytes, header, rowAt);
  return direct(bytes, header, rowAt);
}

/** Whether decoding with `consumesInput` makes the picture inside the file's bytes, from its header. */
export function decodesInPlace(bytes: Uint8Array): boolean {
  const header = readHeader(bytes);
  return header.encoding === "plain" && header.bitCount === 24 && isDefault(header.masks, 24);
}

/**
 * Checks a BMP without turning it into pixels: its headers, masks and palette, and pixel data that
 * holds every row (compressed data is run through to its end).
 */
export function checkBmpStructure(bytes: Uint8Array): void {
  const header = readHeader(bytes);
  if (header.encoding === "plain") checkPixelData(bytes, header);
  else decodeRle(bytes, header);
}

/** Refuses uncompressed pixel data shorter than the rows need; returns the row stride. */
function checkPixelData(bytes: Uint8Array, header: BmpHeader): number {
  const { width, height, bitCount } = header;
  const stride = Math.ceil((width * bitCount) / 32) * 4;
  // The last row's padding is often left out by writers; it carries no pixels.
  const needed = stride * (height - 1) + Math.ceil((width * bitCount) / 8);
  const available = bytes.length - header.dataOffset;
  if (available < needed) {
    fail(`the file is truncated (the pixels need ${needed} bytes, ${available} are there).`);
  }
  return stride;
}

function indexed(bytes: Uint8Array, header: BmpHeader, rowAt: (y: number) => number): Picture {
  const { width, height, bitCount, palette } = header;
  const entries = palette.length / 3;
  const out = new Uint8Array(width * height * 3);
  const mask = (1 << bitCount) - 1;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = rowAt(y);
    for (let x = 0; x < width; x++, o += 3) {
      const bit = x * bitCount;
      const index =
        bitCount === 8 ? bytes[row + x] : (bytes[row + (bit >> 3)] >> (8 - bitCount - (bit & 7))) & mask;
      if (index >= entries) {
        fail(`pixel (${x}, ${y}) uses palette entry ${index}, but the palette has only ${entries} colours.`);
      }
      out[o] = palette[3 * index];
      out[o + 1] = palette[3 * index + 1];
      out[o + 2] = palette[3 * index + 2];
    }
  }
  return { width, height, channels: 3, data: out };
}

type Channel = { mask: number; shift: number; scale: number };

function channel(mask: number): Channel {
  if (mask === 0) return { mask: 0, shift: 0, scale: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask / 2 ** shift;
  return { mask, shift, scale: 255 / max };
}

function direct(bytes: Uint8Array, header: BmpHeader, rowAt: (y: number) => number): Picture {
  const { width, height, bitCount, masks } = header;
  const withAlpha = masks.alpha !== 0;
  const channels = withAlpha ? 4 : 3;
  const out = new Uint8Array(width * height * channels);
  if (isDefault(masks, bitCount)) {
    bgr(bytes, width, height, bitCount >> 3, rowAt, out, channels);
  } else {
    fields(bytes, width, height, bitCount, masks, rowAt, out, channels);
  }
  if (!withAlpha) return { width, height, channels: 3, data: out };
  for (let i = 3; i < out.length; i += 4) {
    if (out[i] !== 0) return { width, height, channels: 4, data: out };
  }
  // Alpha that is zero everywhere is unused space, not a fully transparent picture.
  return { width, height, channels: 3, data: dropAlpha(out) };
}

function isDefault(masks: Masks, bitCount: number): boolean {
  return (
    (bitCount === 24 || bitCount === 32) &&
    masks.red === 0xff0000 &&
    masks.green === 0xff00 &&
    masks.blue === 0xff &&
    (masks.alpha === 0 || (bitCount === 32 && masks.alpha === 0xff000000))
  );
}

/** Byte-aligned blue, green, red (and alpha) samples. */
function bgr(
  bytes: Uint8Array,
  width: number,
  height: number,
  size: number,
  rowAt: (y: number) => number,
  out: Uint8Array,
  channels: number,
): void {
  let o = 0;
  for (let y = 0; y < height; y++) {
    let p = rowAt(y);
    for (let x = 0; x < width; x++, p += size, o += channels) {
      out[o] = bytes[p + 2];
      out[o + 1] = bytes[p + 1];
      out[o + 2] = bytes[p];
      if (channels === 4) out[o + 3] = bytes[p + 3];
    }
  }
}

/**
 * 24-bit rows turned into the picture inside the file's own bytes: bottom-up rows are first swapped
 * into top-down order, then each row's samples move down over the padding of the rows before it, blue
 * and red exchanged. The last row may lack its padding, so rows are swapped without theirs.
 */
function bgrInPlace(bytes: Uint8Array, header: BmpHeader, stride: number): Picture {
  const { width, height, dataOffset } = header;
  const rowBytes = width * 3;
  if (!header.topDown) {
    const temp = new Uint8Array(rowBytes);
    for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
      const a = dataOffset + top * stride;
      const b = dataOffset + bottom * stride;
      temp.set(bytes.subarray(a, a + rowBytes));
      bytes.copyWithin(a, b, b + rowBytes);
      bytes.set(temp, b);
    }
  }
  for (let y = 0; y < height; y++) {
    const from = dataOffset + y * stride;
    const to = dataOffset + y * rowBytes;
    // Writes never pass the sample being read: `to` stays at or before `from`.
    for (let x = 0, p = from, o = to; x < width; x++, p += 3, o += 3) {
      const blue = bytes[p];
      const green = bytes[p + 1];
      bytes[o] = bytes[p + 2];
      bytes[o + 1] = green;
      bytes[o + 2] = blue;
    }
  }
  return { width, height, channels: 3, data: bytes.subarray(dataOffset, dataOffset + rowBytes * height) };
}

function fields(
  bytes: Uint8Array,
  width: number,
  height: number,
  bitCount: number,
  masks: Masks,
  rowAt: (y: number) => number,
  out: Uint8Array,
  channels: number,
): void {
  const parts = [channel(masks.red), channel(masks.green), channel(masks.blue), channel(masks.alpha)];
  const size = bitCount >> 3;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let p = rowAt(y);
    for (let x = 0; x < width; x++, p += size, o += channels) {
      let value = bytes[p] | (bytes[p + 1] << 8);
      if (size > 2) value |= bytes[p + 2] << 16;
      if (size > 3) value = (value | (bytes[p + 3] << 24)) >>> 0;
      for (let c = 0; c < channels; c++) {
        const { mask, shift, scale } = parts[c];
        // Scaled to the full range, so a 5-bit 31 is 255, not 248.
        out[o + c] = Math.round((((value & mask) >>> 0) / 2 ** shift) * scale);
      }
    }
  }
}

function dropAlpha(rgba: Uint8Array): Uint8Array {
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i];
    rgb[o + 1] = rgba[i + 1];
    rgb[o + 2] = rgba[i + 2];
  }
  return rgb;
}

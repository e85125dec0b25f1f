/*
 * Plays the codes of a compressed BMP as a pen moving over a canvas that starts out transparent.
 * Codes come in byte pairs: a non-zero first byte is a run length, and a zero makes the second
 * byte an escape for a line end, the picture's end, a jump or literal pixels. The loop and its two
 * drawing helpers share the pen position; the helpers check it, store an opaque pixel and step
 * right. A last pass over the alpha bytes picks the channel count.
 */
import type { Picture } from "../picture";
import { type BmpHeader, fail } from "./header";

/**
 * Decodes RLE4, RLE8 and (OS/2) RLE24 pixel data. Pixels that delta, end-of-line or end-of-bitmap
 * codes skip stay undefined and come out transparent; a picture with none comes out RGB.
 * Runs that would write outside the picture are refused: they are how corrupt files overrun.
 */
export function decodeRle(bytes: Uint8Array, header: BmpHeader): Picture {
  const { width, height, encoding, palette } = header;
  const entries = palette.length / 3;
  const rgba = new Uint8Array(width * height * 4);
  const end = header.dataEnd;
  let p = header.dataOffset;
  let x = 0;
  // Rows count from the bottom of the picture.
  let row = 0;

  // Rows do not wrap: `x` may rest at `width` after a full row, and only drawing there fails.
  const put = (index: number) => {
    if (x >= width || row >= height) fail(`the RLE data draws outside the picture (at ${x}, row ${row}).`);
    if (index >= entries)
      fail(`the RLE data uses palette entry ${index}, but the palette has only ${entries} colours.`);
    const o = ((height - 1 - row) * width + x) * 4;
    rgba[o] = palette[3 * index];
    rgba[o + 1] = palette[3 * index + 1];
    rgba[o + 2] = palette[3 * index + 2];
    rgba[o + 3] = 255;
    x++;
  };
  const putRgb = (at: number) => {
    if (x >= width || row >= height) fail(`the RLE data draws outside the picture (at ${x}, row ${row}).`);
    const o = ((height - 1 - row) * width + x) * 4;
    rgba[o] = bytes[at + 2];
    rgba[o + 1] = bytes[at + 1];
    rgba[o + 2] = bytes[at];
    rgba[o + 3] = 255;
    x++;
  };

  let finished = false;
  while (!finished) {
    if (p + 2 > end) {
      // A missing end-of-bitmap code is forgiven once the pen has moved past the top row.
      if (row >= height) break;
      fail("the RLE data ends before the end-of-bitmap code (the file is truncated).");
    }
    const count = bytes[p];
    const code = bytes[p + 1];
    p += 2;
    if (count > 0) {
      if (encoding === "rle24") {
        if (p + 2 > end) fail("the RLE data is truncated inside a run.");
        // The pair's second byte is already the blue sample, so the colour starts one byte back
        // and only two more are consumed.
        const at = p - 1;
        p += 2;
        for (let i = 0; i < count; i++) putRgb(at);
      } else if (encoding === "rle8") {
        for (let i = 0; i < count; i++) put(code);
      } else {
        // The two halves alternate, high one first: count 3 with code 0x12 draws 1, 2, 1.
        for (let i = 0; i < count; i++) put(i & 1 ? code & 15 : code >> 4);
      }
      continue;
    }
    switch (code) {
      case 0:
        x = 0;
        row++;
        break;
      case 1:
        finished = true;
        break;
      case 2:
        if (p + 2 > end) fail("the RLE data is truncated inside a delta code.");
        // A jump may leave the picture; that is refused only if something is drawn there.
        x += bytes[p];
        row += bytes[p + 1];
        p += 2;
        break;
      default: {
        // Codes from 3 up count pixels, not bytes: 5 RLE4 pixels take 3 bytes, and the padding
        // below moves `p` by 4.
        const length = encoding === "rle24" ? code * 3 : encoding === "rle8" ? code : (code + 1) >> 1;
        if (p + length > end) fail("the RLE data is truncated inside a literal run.");
        for (let i = 0; i < code; i++) {
          if (encoding === "rle24") putRgb(p + 3 * i);
          else if (encoding === "rle8") put(bytes[p + i]);
          else put(i & 1 ? bytes[p + (i >> 1)] & 15 : bytes[p + (i >> 1)] >> 4);
        }
        // Literal runs are padded to an even number of bytes.
        p += length + (length & 1);
      }
    }
  }

  // Drawn pixels have alpha 255, so a 0 marks one that was skipped.
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] === 0) return { width, height, channels: 4, data: rgba };
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i];
    rgb[o + 1] = rgba[i + 1];
    rgb[o + 2] = rgba[i + 2];
  }
  return { width, height, channels: 3, data: rgb };
}

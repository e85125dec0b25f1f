import { crc32 } from "../crc32";
import { type Deflater, getDeflater } from "../deflate";
import { CodecError } from "../errors";
import type { Picture } from "../picture";
import { PNG_SIGNATURE } from "./format";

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
  const zlib = await deflate(paethFilter(data, width, height, channels));

  const idatCount = Math.max(1, Math.ceil(zlib.length / MAX_IDAT));
  const size =
    8 +
    25 +
    (plte ? 12 + plte.length : 0) +
    (trns ? 12 + trns.length : 0) +
    idatCount * 12 +
    zlib.length +
    12;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE);
  let at = 8;
  const chunk = (type: string, body: Uint8Array | ((into: number) => void), length: number) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    if (body instanceof Uint8Array) out.set(body, at + 8);
    else body(at + 8);
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  };
  chunk(
    "IHDR",
    (into) => {
      view.setUint32(into, width);
      view.setUint32(into + 4, height);
      out[into + 8] = 8;
      out[into + 9] = palette ? 3 : COLOR_TYPE[channels];
      // compression, filter and interlace methods stay 0
    },
    13,
  );
  if (plte) chunk("PLTE", plte, plte.length);
  if (trns) chunk("tRNS", trns, trns.length);
  let from = 0;
  do {
    const part = zlib.subarray(from, Math.min(zlib.length, from + MAX_IDAT));
    chunk("IDAT", part, part.length);
    from += MAX_IDAT;
  } while (from < zlib.length);
  chunk("IEND", new Uint8Array(0), 0);
  return out;
}

/** Every row with filter type 4 (Paeth), each led by its filter byte. */
export function paethFilter(data: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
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
      // Left (a) and upper-left (d) stay in registers; the choice is branch-free because on
      // photographs it is close to random and branches would mispredict.
      let a = data[c + k];
      let d = data[p + k];
      out[o + k] = a - d;
      for (let i = k + bpp; i < stride; i += bpp) {
        const b = data[p + i];
        const x = data[c + i];
        const da = b - d;
        const db = a - d;
        const dc = da + db;
        const pa = (da ^ (da >> 31)) - (da >> 31);
        const pb = (db ^ (db >> 31)) - (db >> 31);
        const pc = (dc ^ (dc >> 31)) - (dc >> 31);
        const notA = ((pb - pa) | (pc - pa)) >> 31;
        const notB = (pc - pb) >> 31;
        out[o + i] = x - ((a & ~notA) | (notA & ((b & ~notB) | (d & notB))));
        a = x;
        d = b;
      }
    }
  }
  return out;
}

import type { Picture } from "./picture";

const ORIENTATION_TAG = 0x0112;
const ENTRY_SIZE = 12;

type Ifd0 = {
  little: boolean;
  /** Offset of IFD0's entry count within the TIFF payload. */
  offset: number;
  count: number;
};

function u16(tiff: Uint8Array, at: number, little: boolean): number {
  return little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1];
}

function u32(tiff: Uint8Array, at: number, little: boolean): number {
  return little
    ? (tiff[at] | (tiff[at + 1] << 8) | (tiff[at + 2] << 16) | (tiff[at + 3] << 24)) >>> 0
    : ((tiff[at] << 24) | (tiff[at + 1] << 16) | (tiff[at + 2] << 8) | tiff[at + 3]) >>> 0;
}

/** Locates IFD0, or null when the payload is not a well-formed TIFF header with a complete IFD0. */
function findIfd0(tiff: Uint8Array): Ifd0 | null {
  if (tiff.length < 8) return null;
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  if (u16(tiff, 2, little) !== 42) return null;
  const offset = u32(tiff, 4, little);
  if (offset < 8 || offset + 2 > tiff.length) return null;
  const count = u16(tiff, offset, little);
  if (offset + 2 + count * ENTRY_SIZE > tiff.length) return null;
  return { little, offset, count };
}

/** The EXIF orientation (1..8) of IFD0; 1 when absent, malformed or out of range (0 included). */
export function readOrientation(tiff: Uint8Array): number {
  const ifd = findIfd0(tiff);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.offset + 2 + i * ENTRY_SIZE;
    if (u16(tiff, entry, ifd.little) !== ORIENTATION_TAG) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    if (u16(tiff, entry + 2, ifd.little) !== 3 || u32(tiff, entry + 4, ifd.little) < 1) return 1;
    const value = u16(tiff, entry + 8, ifd.little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * A copy of the payload whose IFD0 no longer holds an orientation entry; every other tag stays.
 * The later entries and the next-IFD offset move up in place, so no offset elsewhere in the payload
 * changes; the freed bytes at the end of the directory are zeroed.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array {
  const out = tiff.slice();
  const ifd = findIfd0(out);
  if (!ifd) return out;
  const entries = ifd.offset + 2;
  // The next-IFD offset follows the entries; move it along when it is there.
  const tail = Math.min(out.length, entries + ifd.count * ENTRY_SIZE + 4);
  let count = ifd.count;
  let end = tail;
  let i = 0;
  while (i < count) {
    const entry = entries + i * ENTRY_SIZE;
    if (u16(out, entry, ifd.little) === ORIENTATION_TAG) {
      out.copyWithin(entry, entry + ENTRY_SIZE, end);
      end -= ENTRY_SIZE;
      out.fill(0, end, end + ENTRY_SIZE);
      count--;
    } else {
      i++;
    }
  }
  if (count !== ifd.count) {
    if (ifd.little) {
      out[ifd.offset] = count & 0xff;
      out[ifd.offset + 1] = count >> 8;
    } else {
      out[ifd.offset] = count >> 8;
      out[ifd.offset + 1] = count & 0xff;
    }
  }
  return out;
}

/**
 * Turns a picture upright for an EXIF orientation (2..8; anything else leaves it as it is). Orientations
 * 5 to 8 swap width and height. Works on any channel count and on palette indices; the orientation tag
 * is dropped from the EXIF it carries so that nobody turns it a second time.
 */
export function orientPicture(picture: Picture, orientation: number): Picture {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return picture;
  const { width: w, height: h, channels: c, data: src } = picture;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8Array(outW * outH * c);
  // Source index = base + x * stepX + y * stepY over output coordinates (x, y).
  const row = w * c;
  let base: number;
  let stepX: number;
  let stepY: number;
  switch (orientation) {
    case 2: // mirrored left-right
      base = (w - 1) * c;
      stepX = -c;
      stepY = row;
      break;
    case 3: // turned 180
      base = (h - 1) * row + (w - 1) * c;
      stepX = -c;
      stepY = -row;
      break;
    case 4: // mirrored top-bottom
      base = (h - 1) * row;
      stepX = c;
      stepY = -row;
      break;
    case 5: // transposed
      base = 0;
      stepX = row;
      stepY = c;
      break;
    case 6: // stored turned 90 counter-clockwise: turn clockwise
      base = (h - 1) * row;
      stepX = -row;
      stepY = c;
      break;
    case 7: // transversed
      base = (h - 1) * row + (w - 1) * c;
      stepX = -row;
      stepY = -c;
      break;
    default: // 8: stored turned 90 clockwise: turn counter-clockwise
      base = (w - 1) * c;
      stepX = row;
      stepY = -c;
      break;
  }
  let o = 0;
  if (c === 3) {
    for (let y = 0; y < outH; y++) {
      let s = base + y * stepY;
      for (let x = 0; x < outW; x++, s += stepX) {
        out[o++] = src[s];
        out[o++] = src[s + 1];
        out[o++] = src[s + 2];
      }
    }
  } else if (c === 1) {
    for (let y = 0; y < outH; y++) {
      let s = base + y * stepY;
      for (let x = 0; x < outW; x++, s += stepX) out[o++] = src[s];
    }
  } else {
    for (let y = 0; y < outH; y++) {
      let s = base + y * stepY;
      for (let x = 0; x < outW; x++, s += stepX) {
        for (let k = 0; k < c; k++) out[o++] = src[s + k];
      }
    }
  }
  const result: Picture = { width: outW, height: outH, channels: c, data: out };
  if (picture.palette) result.palette = picture.palette;
  if (picture.exif) result.exif = withoutOrientation(picture.exif);
  return result;
}

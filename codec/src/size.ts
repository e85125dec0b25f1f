/*
 * Reads a picture's dimensions from its header, with sniffFormat choosing the branch. JPEG goes
 * through jpegInfo and BMP through bmpSize, while PNG and GIF are read in place. Each size found
 * then passes one shared range check.
 */
import { NOT_A_PICTURE } from "./decode";
import { CodecError } from "./errors";
import { jpegInfo } from "./jpeg/info";
import { sniffFormat } from "./sniff";

export type PictureSize = { width: number; height: number };

/**
 * A picture's size from its header alone, upright for JPEG (orientations 5 to 8 swap the sides).
 * No size limit applies: nothing is decoded.
 */
export function pictureSize(bytes: Uint8Array): PictureSize {
  // Passing byteOffset makes offsets count from the picture's first byte even when bytes is a
  // slice of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = sniffFormat(bytes);
  let size: PictureSize;
  switch (format) {
    case "jpeg": {
      const info = jpegInfo(bytes);
      size =
        info.orientation >= 5 && info.orientation <= 8
          ? { width: info.height, height: info.width }
          : { width: info.width, height: info.height };
      break;
    }
    case "png":
      if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") {
        throw new CodecError("PNG: the file holds no IHDR header.");
      }
      // Big-endian, DataView's default; the height ends at byte 24 (20 + 4), hence the length
      // checked above.
      size = { width: view.getUint32(16), height: view.getUint32(20) };
      break;
    case "bmp":
      size = bmpSize(view);
      break;
    case "gif":
      if (bytes.length < 10) throw new CodecError("GIF: the file is truncated inside its header.");
      size = { width: view.getUint16(6, true), height: view.getUint16(8, true) };
      break;
    case "webp":
      throw new CodecError("The file is a WebP picture, which this app cannot read (JPEG, PNG, BMP or GIF).");
    default:
      throw new CodecError(NOT_A_PICTURE);
  }
  // Refuses a zero side or a negative BMP width. A BMP height of -2147483648 leaves bmpSize as
  // 2147483648, one past the limit, and fails here too.
  if (!(size.width > 0 && size.height > 0 && size.width <= 0x7fffffff && size.height <= 0x7fffffff)) {
    throw new CodecError(
      `${format?.toUpperCase()}: the picture has no valid size (${size.width} x ${size.height}).`,
    );
  }
  return size;
}

function bmpSize(view: DataView): PictureSize {
  // sniffFormat answers "bmp" only from 18 bytes up, so this four-byte read at 14 stays in range.
  const header = view.getUint32(14, true);
  if (header === 12) {
    if (view.byteLength < 22) throw new CodecError("BMP: the file is truncated inside its header.");
    return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  }
  if (header < 16 || view.byteLength < 26)
    throw new CodecError("BMP: the file is truncated inside its header.");
  // A negative height only means the rows are stored top-down.
  return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
}

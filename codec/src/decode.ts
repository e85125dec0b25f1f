/*
 * Picks a decoder from the format that sniffFormat finds in the bytes and returns one Picture.
 * Options reach only the PNG and BMP decoders. WebP and unknown data end in a CodecError.
 */
import { decodeBmp } from "./bmp/decode";
import { CodecError } from "./errors";
import { decodeGif } from "./gif/decode";
import { decodeJpeg } from "./jpeg/decode";
import type { Picture } from "./picture";
import { type DecodeOptions, decodePng } from "./png/decode";
import { sniffFormat } from "./sniff";

export const NOT_A_PICTURE = "The file is not a picture this app can read (JPEG, PNG, BMP or GIF).";

/** Decodes by the data's leading bytes; a GIF gives its first composed frame. */
export function decodeBySignature(bytes: Uint8Array, options: DecodeOptions = {}): Picture {
  switch (sniffFormat(bytes)) {
    case "jpeg":
      return decodeJpeg(bytes);
    case "png":
      return decodePng(bytes, options);
    case "bmp":
      return decodeBmp(bytes, options);
    case "gif":
      // Returning inside the loop stops the lazy generator after one frame, so pixel data of later
      // frames is not decoded.
      for (const frame of decodeGif(bytes).frames()) return frame;
      throw new CodecError("GIF: the file has no frames.");
    case "webp":
      throw new CodecError("The file is a WebP picture, which this app cannot read (JPEG, PNG, BMP or GIF).");
    default:
      throw new CodecError(NOT_A_PICTURE);
  }
}

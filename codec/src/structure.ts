import { checkBmpStructure } from "./bmp/decode";
import { decodeBySignature } from "./decode";
import { jpegForEmbedding } from "./jpeg/info";
import { checkPngStructure } from "./png/decode";
import { sniffFormat } from "./sniff";

/**
 * For a picture passed on as it is (the image of an SVG document): checks its structure to its end
 * (a PNG's chunks, checksums and image data, a JPEG's markers, segments and scans, a BMP's headers and
 * sizes) without making its pixels, and refuses what a reader could not show with a CodecError that
 * says why. Returns the bytes to pass on: the same bytes, or a JPEG with the Huffman tables it leaves
 * to the standard written in.
 */
export function checkedForPassing(bytes: Uint8Array): Uint8Array {
  switch (sniffFormat(bytes)) {
    case "jpeg":
      return jpegForEmbedding(bytes).bytes;
    case "png":
      checkPngStructure(bytes);
      return bytes;
    case "bmp":
      checkBmpStructure(bytes);
      return bytes;
    default:
      // Anything else is decoded, which refuses what is not a picture with the usual message.
      decodeBySignature(bytes);
      return bytes;
  }
}

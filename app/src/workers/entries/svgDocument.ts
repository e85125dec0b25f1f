import { base64Encode } from "@velmora/codec/base64";
import { sniffFormat } from "@velmora/codec/sniff";

const SVG_NS = "http://www.w3.org/2000/svg";
const XLINK_NS = "http://www.w3.org/1999/xlink";

/** The data's own media type; PNG when it cannot be recognised (the items of GIF inputs are PNG frames). */
export function mediaTypeOf(bytes: Uint8Array): string {
  switch (sniffFormat(bytes)) {
    case "jpeg":
      return "image/jpeg";
    case "bmp":
      return "image/bmp";
    default:
      return "image/png";
  }
}

/** A small SVG document that shows the picture at its pixel size, embedded as a Base64 data URI. */
export function svgDocument(bytes: Uint8Array, width: number, height: number): string {
  const data = `data:${mediaTypeOf(bytes)};base64,${base64Encode(bytes, "standard")}`;
  return (
    `<svg width='${width}px' height='${height}` +
    `px' version='1.1' xmlns='${SVG_NS}'\n         xmlns:xlink='${XLINK_NS}'> \n    <image xlink:href='` +
    data +
    `' x='0' y='0' width='${width}px' height='${height}px'/></svg>`
  );
}

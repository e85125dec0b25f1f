import { zlibSync } from "fflate";
import type { Deflater } from "../deflate";
import { isPiecewise, trimmed } from "../deflatePieces";
import { CodecError } from "../errors";
import { readJpegLayout } from "../jpeg/markers";
import type { Picture } from "../picture";
import { type Matrix, placement } from "./layout";
import { alphaOfPixels, rgbOfPixels } from "./pixels";

/** One image XObject with its finished (already compressed) stream. */
export type PdfImage = {
  width: number;
  height: number;
  colorSpace: "DeviceRGB" | "DeviceGray" | "DeviceCMYK";
  filter: "DCTDecode" | "FlateDecode";
  /** Decode array, for inverted (Adobe) CMYK JPEG data. */
  decode?: number[];
  /** DCTDecode's ColorTransform, written only where a reader's default would be wrong. */
  colorTransform?: 0 | 1;
  data: Uint8Array;
};

export type PdfPage = {
  image: PdfImage;
  /** The soft mask (8-bit DeviceGray alpha), present for every page not made from JPEG data. */
  softMask?: PdfImage;
  /** The page's content stream, zlib-compressed. */
  content: Uint8Array;
};

/**
 * A laid-out document: plain data (numbers, strings, byte arrays) so that a worker can post it back
 * with its buffers transferred; `serializePdf` turns it into the file.
 */
export type PdfDocument = { pages: PdfPage[] };

export type JpegPageInfo = { width: number; height: number; components: number; orientation: number };

export function createPdfDocument(): PdfDocument {
  return { pages: [] };
}

function formatNumber(n: number): string {
  const rounded = Number(n.toFixed(6));
  return rounded === 0 ? "0" : String(rounded);
}

function contentStream(matrix: Matrix): Uint8Array {
  const text = `q\n${matrix.map(formatNumber).join(" ")} cm\n/Im0 Do\nQ\n`;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return zlibSync(bytes, { level: 6 });
}

const COLOUR_SPACES: Record<number, PdfImage["colorSpace"]> = {
  1: "DeviceGray",
  3: "DeviceRGB",
  4: "DeviceCMYK",
};

/**
 * Adds a page showing JPEG data embedded unchanged, turned upright by its EXIF orientation through the
 * page's transformation matrix (the fit uses the upright size).
 */
export function addJpegPage(doc: PdfDocument, jpegBytes: Uint8Array, info: JpegPageInfo): void {
  const colorSpace = COLOUR_SPACES[info.components];
  if (!colorSpace) {
    throw new CodecError(`JPEG: a picture of ${info.components} components cannot be placed in a PDF.`);
  }
  const { frame, adobeTransform } = readJpegLayout(jpegBytes, true);
  if (frame.precision !== 8) {
    throw new CodecError(`JPEG: ${frame.precision}-bit samples cannot be placed in a PDF (only 8-bit).`);
  }
  const image: PdfImage = {
    width: info.width,
    height: info.height,
    colorSpace,
    filter: "DCTDecode",
    data: jpegBytes,
  };
  // Adobe applications store CMYK inverted; the APP14 marker says so.
  if (info.components === 4 && adobeTransform !== undefined) image.decode = [1, 0, 1, 0, 1, 0, 1, 0];
  if (info.components === 3 && adobeTransform === undefined) {
    // Readers assume YCbCr for three components; components named R, G, B without the marker hold RGB.
    const ids = frame.components.map((c) => c.id);
    if (ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42) image.colorTransform = 0;
  }
  doc.pages.push({ image, content: contentStream(placement(info.width, info.height, info.orientation)) });
}

/** Adds a page showing a decoded picture as deflated 8-bit RGB with its alpha as an 8-bit soft mask. */
export async function addPicturePage(doc: PdfDocument, picture: Picture, deflate: Deflater): Promise<void> {
  const { width, height } = picture;
  // Both planes compress at once where the deflater works off the thread (native zlib, compression
  // streams).
  const [colour, mask] = await Promise.all([
    deflatePlane(picture, 3, rgbOfPixels, deflate),
    deflatePlane(picture, 1, alphaOfPixels, deflate),
  ]);
  doc.pages.push({
    image: { width, height, colorSpace: "DeviceRGB", filter: "FlateDecode", data: colour },
    softMask: { width, height, colorSpace: "DeviceGray", filter: "FlateDecode", data: mask },
    content: contentStream(placement(width, height, 1)),
  });
}

type PlaneRange = (picture: Picture, from: number, to: number) => Uint8Array;

/**
 * One plane of the picture deflated. A deflater that reads a range at a time gets the plane made as it
 * asks for it, so the whole uncompressed plane never exists beside the picture; the stream's bytes are
 * the same either way.
 */
async function deflatePlane(
  picture: Picture,
  bytesPerPixel: number,
  range: PlaneRange,
  deflate: Deflater,
): Promise<Uint8Array> {
  const pixels = picture.width * picture.height;
  if (!isPiecewise(deflate)) return deflate(range(picture, 0, pixels));
  const read = (start: number, end: number) => {
    const from = Math.floor(start / bytesPerPixel);
    const to = Math.ceil(end / bytesPerPixel);
    const at = from * bytesPerPixel;
    return range(picture, from, to).subarray(start - at, end - at);
  };
  const stream = await deflate.framed({ length: pixels * bytesPerPixel, read }, 0, 0);
  return trimmed(stream.bytes, stream.end);
}

/** The buffers a worker can transfer when it posts the document. */
export function pdfTransferables(doc: PdfDocument): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const page of doc.pages) {
    for (const bytes of [page.image.data, page.softMask?.data, page.content]) {
      if (bytes && bytes.buffer instanceof ArrayBuffer) buffers.add(bytes.buffer);
    }
  }
  return [...buffers];
}

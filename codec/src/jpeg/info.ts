import { readOrientation } from "../exif";
import { withImpliedTables } from "./impliedTables";
import { checkScanData, readJpegLayout } from "./markers";

export type JpegInfo = { width: number; height: number; components: number; orientation: number };

/**
 * Size as stored in the frame header (not turned upright), component count and EXIF orientation. With
 * `wholeFile` it also walks every segment to the end of the picture, so a cut or broken file is refused
 * where its bytes are passed on without decoding.
 */
export function jpegInfo(bytes: Uint8Array, wholeFile = false): JpegInfo {
  const { frame, exif } = readJpegLayout(bytes, !wholeFile);
  return {
    width: frame.width,
    height: frame.height,
    components: frame.components.length,
    orientation: exif ? readOrientation(exif) : 1,
  };
}

/**
 * For data passed on without decoding (a PDF page, an SVG image): the file walked to its end as
 * `jpegInfo` does and its scans checked to hold the whole picture, with the Huffman tables it leaves
 * to the standard written in (Motion-JPEG frames), since not every reader assumes them. Other files
 * come back as the same bytes.
 */
export function jpegForEmbedding(bytes: Uint8Array): { bytes: Uint8Array; info: JpegInfo } {
  const layout = readJpegLayout(bytes, false);
  checkScanData(layout);
  const { frame, exif } = layout;
  return {
    bytes: withImpliedTables(bytes, layout),
    info: {
      width: frame.width,
      height: frame.height,
      components: frame.components.length,
      orientation: exif ? readOrientation(exif) : 1,
    },
  };
}

import { readOrientation } from "../exif";
import { readJpegLayout } from "./markers";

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

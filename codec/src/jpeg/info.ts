import { readOrientation } from "../exif";
import { readJpegLayout } from "./markers";

export type JpegInfo = { width: number; height: number; components: number; orientation: number };

/** Size as stored in the frame header (not turned upright), component count and EXIF orientation. */
export function jpegInfo(bytes: Uint8Array): JpegInfo {
  const { frame, exif } = readJpegLayout(bytes, true);
  return {
    width: frame.width,
    height: frame.height,
    components: frame.components.length,
    orientation: exif ? readOrientation(exif) : 1,
  };
}

/// <reference path="./jpegJsDecoder.d.ts" />
import jpegJsDecode from "jpeg-js/lib/decoder.js";
import { CodecError } from "../errors";
import { orientPicture, readOrientation, withoutOrientation } from "../exif";
import { checkDimensions, MAX_PICTURE_PIXELS } from "../limits";
import type { Picture } from "../picture";
import { decodeStreamlined, isStreamlined } from "./baseline";
import { withImpliedTables } from "./impliedTables";
import { checkScanData, componentBlocks, type Frame, type JpegLayout, readJpegLayout } from "./markers";
import {
  decodeProgressive,
  isProgressiveDecodable,
  MAX_PROGRESSIVE_SCANS,
  progressiveMemory,
} from "./progressive";

/** What jpeg-js may hold at once (its coefficient blocks, sample planes and output), in MB. */
export const JPEG_DECODE_BUDGET_MB = 2048;

function fail(message: string): never {
  throw new CodecError(`JPEG: ${message}`);
}

/** Refuses what the decoders cannot do before anything is allocated. */
function checkDecodable(layout: JpegLayout): void {
  const { frame, adobeTransform } = layout;
  checkDimensions("JPEG", frame.width, frame.height);
  if (frame.precision !== 8) fail(`${frame.precision}-bit samples are not supported (only 8-bit).`);
  const n = frame.components.length;
  if (n === 2 || n < 1 || n > 4) fail(`pictures with ${n} colour components are not supported.`);
  if (n === 4 && adobeTransform === undefined) {
    fail("a four-component (CMYK) picture without its Adobe marker is not supported.");
  }
  if (frame.type === 0xc2 && layout.scans.length > MAX_PROGRESSIVE_SCANS) {
    fail(
      `the file holds ${layout.scans.length} scans, more than the ${MAX_PROGRESSIVE_SCANS} a picture may have.`,
    );
  }
  checkScanData(layout);
}

function colourTransform(layout: JpegLayout): boolean | undefined {
  const { frame, adobeTransform } = layout;
  if (frame.components.length !== 3) return undefined;
  if (adobeTransform !== undefined) return adobeTransform !== 0;
  // Without an Adobe marker, components named R, G, B hold RGB rather than YCbCr.
  const ids = frame.components.map((c) => c.id);
  return !(ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42);
}

function describe(error: unknown): string {
  if (error instanceof Error && !(error instanceof TypeError) && !(error instanceof RangeError)) {
    return `JPEG: the compressed picture data is corrupt (${error.message}).`;
  }
  return "JPEG: the compressed picture data is corrupt.";
}

/**
 * Decodes a baseline, extended or progressive JPEG (greyscale, YCbCr, RGB, CMYK or YCCK) upright:
 * the EXIF orientation is applied and its tag dropped from `exif`, every other tag kept.
 * Greyscale gives one channel, everything else three.
 */
export function decodeJpeg(bytes: Uint8Array): Picture {
  const layout = readJpegLayout(bytes, false);
  checkDecodable(layout);
  const { width, height } = layout.frame;
  const grey = layout.frame.components.length === 1;
  const data = isStreamlined(layout)
    ? decodeStreamlined(bytes, layout)
    : isProgressiveDecodable(layout)
      ? decodeOwnProgressive(bytes, layout)
      : decodeGeneral(bytes, layout);
  const picture: Picture = { width, height, channels: grey ? 1 : 3, data };
  if (!layout.exif) return picture;
  const orientation = readOrientation(layout.exif);
  picture.exif = withoutOrientation(layout.exif);
  return orientPicture(picture, orientation);
}

function checkMemory(frame: Frame, memory: number): void {
  if (memory > JPEG_DECODE_BUDGET_MB * 1024 * 1024) {
    fail(
      `decoding this ${frame.width} x ${frame.height} picture would need about ${Math.ceil(memory / 1048576)} MB, more than the ${JPEG_DECODE_BUDGET_MB} MB allowed.`,
    );
  }
}

/** Progressive files: every coefficient at 16 bits, one band of samples, the output. */
function decodeOwnProgressive(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  checkMemory(layout.frame, progressiveMemory(layout.frame, bytes.length));
  return decodeProgressive(bytes, layout, colourTransform(layout) ?? false);
}

/** jpeg-js keeps every coefficient block of the picture; refuses pictures whose blocks would not fit. */
function checkGeneralMemory(frame: Frame): void {
  const n = frame.components.length;
  const maxH = Math.max(...frame.components.map((c) => c.h));
  const maxV = Math.max(...frame.components.map((c) => c.v));
  const mcusPerLine = Math.ceil(frame.width / 8 / maxH);
  const mcusPerColumn = Math.ceil(frame.height / 8 / maxV);
  let memory = frame.width * frame.height * (n + 3);
  for (const c of frame.components) {
    const b = componentBlocks(frame, c);
    memory += mcusPerLine * c.h * mcusPerColumn * c.v * 256 + b.perLine * b.perColumn * 64;
  }
  checkMemory(frame, memory);
}

/** Everything else (CMYK, YCCK, RGB baseline, unusual sampling or scans) through jpeg-js. */
export function decodeGeneral(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  checkGeneralMemory(layout.frame);
  const transform = colourTransform(layout);
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    // The general decoder knows only the tables a file defines.
    decoded = jpegJsDecode(withImpliedTables(bytes, layout), {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: true,
      maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
      maxMemoryUsageInMB: JPEG_DECODE_BUDGET_MB,
      ...(transform === undefined ? {} : { colorTransform: transform }),
    });
  } catch (error) {
    if (error instanceof CodecError) throw error;
    throw new CodecError(describe(error));
  }
  const data = decoded.data;
  if (layout.frame.components.length !== 1) return data;
  // The decoder spreads grey over three channels; keep one.
  const one = new Uint8Array(decoded.width * decoded.height);
  for (let i = 0, j = 0; i < one.length; i++, j += 3) one[i] = data[j];
  return one;
}

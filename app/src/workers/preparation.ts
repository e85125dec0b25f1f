import type { Picture } from "@velmora/codec/picture";
import type { JobItem } from "../model/isolatethreadModel";
import { platform } from "../platform/services";

/** Files prepared at once: SVG drawing and GIF splitting run on this many threads. */
export const PREPARED_AT_ONCE = 2;

/** The side of the square every SVG input is drawn into. */
export const SVG_RASTER_SIZE = 1080;

/** Bytes of one SVG drawing as RGBA pixels. */
export const SVG_RASTER_BYTES = SVG_RASTER_SIZE * SVG_RASTER_SIZE * 4;

/** One SVG file drawn into a 1080 x 1080 PNG; null when the renderer gave nothing. */
export function svgToPng(svg: Uint8Array): Promise<Uint8Array | null> {
  return platform("svgRenderer").renderToPng(svg, SVG_RASTER_SIZE);
}

/** The same drawing as RGBA pixels, or as a PNG where the renderer gives only files; null when it gave nothing. */
export function svgToPixels(svg: Uint8Array): Promise<Picture | Uint8Array | null> {
  const renderer = platform("svgRenderer");
  return renderer.renderToPixels ? renderer.renderToPixels(svg, SVG_RASTER_SIZE) : svgToPng(svg);
}

/** One GIF file split into its composed frames, each as PNG, in frame order. */
export function _extractGifFrames(gif: Uint8Array): Promise<Uint8Array[]> {
  return platform("pictureDecoder").gifFramesToPng(gif);
}

/** The frames as RGBA pixels while they take at most `pixelBytes` together, the rest as PNG. */
export function gifFrameItems(gif: Uint8Array, pixelBytes: number): Promise<JobItem[]> {
  const decoder = platform("pictureDecoder");
  return decoder.gifFrames && pixelBytes > 0 ? decoder.gifFrames(gif, pixelBytes) : _extractGifFrames(gif);
}

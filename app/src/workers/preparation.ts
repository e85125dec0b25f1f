import { platform } from "../platform/services";

/** Files prepared at once: SVG drawing and GIF splitting run on this many threads. */
export const PREPARED_AT_ONCE = 2;

/** The side of the square every SVG input is drawn into. */
export const SVG_RASTER_SIZE = 1080;

/** One SVG file drawn into a 1080 x 1080 PNG; null when the renderer gave nothing. */
export function svgToPng(svg: Uint8Array): Promise<Uint8Array | null> {
  return platform("svgRenderer").renderToPng(svg, SVG_RASTER_SIZE);
}

/** One GIF file split into its composed frames, each as PNG, in frame order. */
export function _extractGifFrames(gif: Uint8Array): Promise<Uint8Array[]> {
  return platform("pictureDecoder").gifFramesToPng(gif);
}

import type { Picture } from "@velmora/codec/picture";
import { prepareThread } from "../../workers/node/prepareThread";
import type { SvgRenderer } from "../types";

/** The same renderer as in the browser (resvg compiled to WebAssembly), with the app's fonts, off the main thread. */
export const nodeSvgRenderer: SvgRenderer = {
  async renderToPng(svg: Uint8Array, size: number): Promise<Uint8Array | null> {
    const data = await prepareThread.ask({ op: "svgToPng", bytes: svg, size }, []);
    return data instanceof Uint8Array && data.length > 0 ? data : null;
  },
  async renderToPixels(svg: Uint8Array, size: number): Promise<Picture | null> {
    const data = await prepareThread.ask({ op: "svgToPng", bytes: svg, size, pixels: true }, []);
    return data !== null && !Array.isArray(data) && !(data instanceof Uint8Array) && data.data.length > 0
      ? data
      : null;
  },
  pngWriter: () => prepareThread.pngWriter,
};

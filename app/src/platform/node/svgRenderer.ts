import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { initWasm } from "@resvg/resvg-wasm";
import { type RasterFonts, rasterSvgToPng } from "../../workers/entries/svgRaster";
import { woffToSfnt } from "../../workers/entries/woff";
import { pngWriterIdentity } from "../../workers/pngWriter";
import type { SvgRenderer } from "../types";

const require = createRequire(import.meta.url);

const FONT_FILES = [
  "@fontsource/lato/files/lato-latin-400-normal.woff",
  "@fontsource/lato/files/lato-latin-700-normal.woff",
  "@fontsource/lato/files/lato-latin-400-italic.woff",
  "@fontsource/itim/files/itim-latin-400-normal.woff",
];

let ready: Promise<RasterFonts> | null = null;

async function init(): Promise<RasterFonts> {
  await initWasm(await readFile(require.resolve("@resvg/resvg-wasm/index_bg.wasm")));
  const fonts: RasterFonts = [];
  for (const file of FONT_FILES)
    fonts.push(woffToSfnt(new Uint8Array(await readFile(require.resolve(file)))));
  return fonts;
}

/** The same renderer as in the browser (resvg compiled to WebAssembly), with the app's fonts. */
export const nodeSvgRenderer: SvgRenderer = {
  async renderToPng(svg: Uint8Array, size: number): Promise<Uint8Array | null> {
    ready ??= init();
    const png = await rasterSvgToPng(svg, size, await ready);
    return png.length > 0 ? png : null;
  },
  pngWriter: pngWriterIdentity,
};

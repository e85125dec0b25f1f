/*
 * Readies a thread to draw SVG: the renderer starts from its package's WebAssembly, then WOFF
 * fonts become sfnt bytes for the caller to pass to each drawing.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { startRenderer } from "../entries/rendererGuard";
import type { RasterFonts } from "../entries/svgRaster";
import { woffToSfnt } from "../entries/woff";

/**
 * ES modules have no `require` of their own; this one finds package files from this module's
 * location.
 */
const require = createRequire(import.meta.url);

const FONT_FILES = [
  "@fontsource/lato/files/lato-latin-400-normal.woff",
  "@fontsource/lato/files/lato-latin-700-normal.woff",
  "@fontsource/lato/files/lato-latin-400-italic.woff",
  "@fontsource/itim/files/itim-latin-400-normal.woff",
];

/** Compiles the SVG renderer and unpacks the app's fonts for it: once per thread. */
export async function setUpSvgRenderer(): Promise<RasterFonts> {
  await startRenderer(new Uint8Array(await readFile(require.resolve("@resvg/resvg-wasm/index_bg.wasm"))));
  const fonts: RasterFonts = [];
  // Read one after another, so the result keeps this list's order; one unreadable file rejects the
  // whole setup.
  for (const file of FONT_FILES)
    fonts.push(woffToSfnt(new Uint8Array(await readFile(require.resolve(file)))));
  return fonts;
}

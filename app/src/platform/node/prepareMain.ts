/*
 * Answers requests posted to this thread by drawing SVG bytes to PNG or splitting a GIF into
 * frames. Each message goes through `handle`, and its outcome, data or a reason for failure, is
 * posted back under the request's id. The SVG renderer and its fonts load on the first drawing and
 * stay for later ones.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import { initWasm } from "@resvg/resvg-wasm";
import { gifFramesToPng } from "../../workers/entries/gifFrames";
import type { PrepareAnswer, PrepareRequest } from "../../workers/entries/prepareProtocol";
import { type RasterFonts, rasterSvgToPng } from "../../workers/entries/svgRaster";
import { woffToSfnt } from "../../workers/entries/woff";
import { pngWriterIdentity } from "../../workers/pngWriter";
import { describeError, transferablesOf } from "../../workers/protocol";
import { installNativeZlib } from "./nativeZlib";

// Module state is separate in each thread, so the main thread's own setup does not reach the
// codecs loaded here.
installNativeZlib();

const require = createRequire(import.meta.url);

const FONT_FILES = [
  "@fontsource/lato/files/lato-latin-400-normal.woff",
  "@fontsource/lato/files/lato-latin-700-normal.woff",
  "@fontsource/lato/files/lato-latin-400-italic.woff",
  "@fontsource/itim/files/itim-latin-400-normal.woff",
];

let ready: Promise<RasterFonts> | null = null;

// Once per thread: compiling the renderer and unpacking the fonts.
async function init(): Promise<RasterFonts> {
  await initWasm(await readFile(require.resolve("@resvg/resvg-wasm/index_bg.wasm")));
  const fonts: RasterFonts = [];
  for (const file of FONT_FILES)
    fonts.push(woffToSfnt(new Uint8Array(await readFile(require.resolve(file)))));
  return fonts;
}

async function handle(request: PrepareRequest): Promise<Uint8Array | Uint8Array[] | null> {
  switch (request.op) {
    case "init":
      return null;
    case "svgToPng":
      // The promise is stored, not its result, so a drawing that arrives during loading waits for
      // the same `init` instead of starting a second one.
      ready ??= init();
      return rasterSvgToPng(request.bytes, request.size, await ready);
    case "gifFrames":
      return gifFramesToPng(request.bytes);
  }
}

// The command's preparation thread: draws SVG files and splits GIF files, so that one which runs too
// long can be stopped.
parentPort?.on("message", (request: PrepareRequest) => {
  // Requests are not queued: a GIF can be answered while an earlier drawing still awaits its
  // fonts, so the id pairs replies with requests.
  handle(request).then(
    (data) => {
      const answer: PrepareAnswer = { id: request.id, ok: true, data, pngWriter: pngWriterIdentity() };
      parentPort?.postMessage(answer, transferablesOf(data));
    },
    (error: unknown) => {
      const answer: PrepareAnswer = { id: request.id, ok: false, reason: describeError(error) };
      parentPort?.postMessage(answer);
    },
  );
});

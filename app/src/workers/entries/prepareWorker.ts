/// <reference lib="webworker" />

import { DrawingOverBound } from "../drawingBounds";
import { pngWriterIdentity } from "../pngWriter";
import { describeError, transferablesOf } from "../protocol";
import { installBrowserDeflater } from "./browserDeflater";
import { gifFrames } from "./gifFrames";
import type { PrepareAnswer, PrepareData, PrepareFailure, PrepareRequest } from "./prepareProtocol";
import { rendererSpent, startRenderer } from "./rendererGuard";
import { type RasterFonts, rasterSvgPicture, rasterSvgToPng } from "./svgRaster";
import { woffToSfnt } from "./woff";

declare const self: DedicatedWorkerGlobalScope;

installBrowserDeflater();

/**
 * Holds the promise rather than the fonts, so a drawing request that arrives while the renderer is
 * still loading waits for the same start. A start that failed is kept too, and later requests that
 * await it get its reason.
 */
let ready: Promise<RasterFonts> | null = null;

async function fetchBytes(url: string): Promise<Uint8Array> {
  // fetch resolves even for an HTTP error status; without this check an error page's bytes would
  // go on as a module or a font.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`could not load ${url} (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

async function init(wasmUrl: string, fontUrls: string[]): Promise<RasterFonts> {
  await startRenderer(await fetchBytes(wasmUrl));
  const fonts: RasterFonts = [];
  for (const url of fontUrls) {
    try {
      fonts.push(woffToSfnt(await fetchBytes(url)));
    } catch {
      // A missing font only changes how text looks; drawing goes on with the others.
    }
  }
  return fonts;
}

/**
 * Being async, it turns a synchronous throw from a renderer or decoder into a rejection, which the
 * listener answers.
 */
async function handle(request: PrepareRequest): Promise<PrepareData> {
  switch (request.op) {
    case "init":
      ready ??= init(request.wasmUrl, request.fontUrls);
      await ready;
      return null;
    case "svgToPng": {
      if (!ready) throw new Error("the SVG renderer was not started");
      const fonts = await ready;
      return request.pixels
        ? rasterSvgPicture(request.bytes, request.size, fonts)
        : rasterSvgToPng(request.bytes, request.size, fonts);
    }
    case "gifFrames":
      return gifFrames(request.bytes, request.pixelBytes ?? 0);
  }
}

// Requests are not queued here: one that awaits lets the next begin, so answers can come out of
// order and the id pairs them.
self.addEventListener("message", (event: MessageEvent<PrepareRequest>) => {
  const request = event.data;
  handle(request).then(
    (data) => {
      const answer: PrepareAnswer = { id: request.id, ok: true, data, pngWriter: pngWriterIdentity() };
      self.postMessage(answer, transferablesOf(data));
    },
    (error: unknown) => {
      const answer: PrepareFailure = { id: request.id, ok: false, reason: describeError(error) };
      if (error instanceof DrawingOverBound) answer.overBound = true;
      // The flag is never cleared, so after a trap every failed answer from this thread carries
      // retire, whatever its own cause.
      if (rendererSpent()) answer.retire = true;
      self.postMessage(answer);
    },
  );
});

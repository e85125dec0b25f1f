import { parentPort } from "node:worker_threads";
import { DrawingOverBound } from "../drawingBounds";
import { gifFramesToPng } from "../entries/gifFrames";
import type { PrepareAnswer, PrepareFailure, PrepareRequest } from "../entries/prepareProtocol";
import { rendererSpent } from "../entries/rendererGuard";
import { type RasterFonts, rasterSvgToPng } from "../entries/svgRaster";
import { pngWriterIdentity } from "../pngWriter";
import { describeError, transferablesOf } from "../protocol";
import { installNodeMemoryBudget } from "./memorySetting";
import { installNativeZlib } from "./nativeZlib";
import { setUpSvgRenderer } from "./svgRendererSetup";

installNativeZlib();
// The setting was checked by the command before this thread started.
installNodeMemoryBudget();

let ready: Promise<RasterFonts> | null = null;

async function handle(request: PrepareRequest): Promise<Uint8Array | Uint8Array[] | null> {
  switch (request.op) {
    case "init":
      return null;
    case "svgToPng":
      ready ??= setUpSvgRenderer();
      return rasterSvgToPng(request.bytes, request.size, await ready);
    case "gifFrames":
      return gifFramesToPng(request.bytes);
  }
}

// The command's preparation thread: draws SVG files and splits GIF files, so that one which runs too
// long can be stopped.
parentPort?.on("message", (request: PrepareRequest) => {
  handle(request).then(
    (data) => {
      const answer: PrepareAnswer = { id: request.id, ok: true, data, pngWriter: pngWriterIdentity() };
      parentPort?.postMessage(answer, transferablesOf(data));
    },
    (error: unknown) => {
      const answer: PrepareFailure = { id: request.id, ok: false, reason: describeError(error) };
      if (error instanceof DrawingOverBound) answer.overBound = true;
      if (rendererSpent()) answer.retire = true;
      parentPort?.postMessage(answer);
    },
  );
});

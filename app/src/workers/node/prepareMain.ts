import { parentPort } from "node:worker_threads";
import { DrawingOverBound } from "../drawingBounds";
import { gifFrames } from "../entries/gifFrames";
import type { PrepareAnswer, PrepareData, PrepareFailure, PrepareRequest } from "../entries/prepareProtocol";
import { rendererSpent } from "../entries/rendererGuard";
import { type RasterFonts, rasterSvgPicture, rasterSvgToPng } from "../entries/svgRaster";
import { pngWriterIdentity } from "../pngWriter";
import { describeError, transferablesOf } from "../protocol";
import { installNodeMemoryBudget } from "./memorySetting";
import { installNativeZlib } from "./nativeZlib";
import { setUpSvgRenderer } from "./svgRendererSetup";

installNativeZlib();
// A wrong setting ends this thread at its start; the command refuses the setting with its own message.
installNodeMemoryBudget();

let ready: Promise<RasterFonts> | null = null;

async function handle(request: PrepareRequest): Promise<PrepareData> {
  switch (request.op) {
    case "init":
      return null;
    case "svgToPng": {
      ready ??= setUpSvgRenderer();
      const fonts = await ready;
      return request.pixels
        ? rasterSvgPicture(request.bytes, request.size, fonts)
        : rasterSvgToPng(request.bytes, request.size, fonts);
    }
    case "gifFrames":
      return gifFrames(request.bytes, request.pixelBytes ?? 0);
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

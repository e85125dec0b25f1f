/*
 * Runs the app's own conversion controller in a page and hands its results to a benchmark that
 * drives the page from outside. Loading the module installs the browser services, with downloads
 * replaced by a sink that counts bytes, and then puts three functions on `window`. A job fetches
 * its inputs, converts them, saves through that sink and reports its times. The byte count, kept
 * files and longest task are module variables reset by each job, so jobs must run one after
 * another.
 */
import { piecewiseDeflater } from "@velmora/codec/deflatePieces";
import { enginePiece } from "@velmora/codec/pieceDeflate";
import { decodePng } from "@velmora/codec/png/decode";
import { encodePng } from "@velmora/codec/png/encode";
import { BulkImageConversionController } from "../../app/src/controller/BulkImageConversionController";
import { obtain } from "../../app/src/controller/controller";
import { fileBytesSize, setSavePacker } from "../../app/src/controller/savePacking";
import { browserDownloads } from "../../app/src/platform/browser/downloads";
import { browserFiles, registerPickedFile } from "../../app/src/platform/browser/files";
import { browserPictureDecoder, browserSvgRenderer } from "../../app/src/platform/browser/svgRenderer";
import { installPlatform } from "../../app/src/platform/services";
import { browserSavePacker, browserWorkers } from "../../app/src/workers/browser/workers";

/** Saves go to memory: the benchmark measures converting, not the browser's download shelf. */
let savedBytes = 0;
let kept: { name: string; data: Uint8Array }[] = [];
/**
 * While this is false the sink adds up sizes and copies nothing, so ordinary runs do not pay for
 * keeping their outputs.
 */
let keep = false;
installPlatform({
  files: browserFiles,
  workers: browserWorkers,
  svgRenderer: browserSvgRenderer,
  pictureDecoder: browserPictureDecoder,
  downloads: {
    getDownloadsDirectory: async () => "Downloads",
    writeFile: async (_dir, name, data) => {
      savedBytes += fileBytesSize(data);
      if (keep)
        kept.push({
          name,
          data:
            data instanceof Uint8Array
              ? data.slice()
              : new Uint8Array(
                  await (data instanceof Blob ? data : new Blob([...data] as BlobPart[])).arrayBuffer(),
                ),
        });
    },
  },
});
setSavePacker(browserSavePacker);

let longest = 0;
// Browsers report a task here only when it blocks the main thread for more than 50 ms, so a
// `longest` of 0 means that no such task was seen.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: false });

type JobResult = {
  ms: number;
  longestTaskMs: number;
  savedBytes: number;
  error: string | null;
  /** Only when asked for: the saved files, Base64-encoded. */
  saved?: { name: string; base64: string }[];
};

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // Each byte becomes one argument of `fromCharCode`, and engines limit the number of arguments,
  // hence steps of 32768. An array of 70000 bytes takes three: 32768, 32768 and 4464. `btoa` sees
  // the joined text, so a step need not be a multiple of 3.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function runJob(to: string, urls: string[], keepOutputs = false): Promise<JobResult> {
  keep = keepOutputs;
  kept = [];
  const controller = obtain(BulkImageConversionController);
  controller.loadImageConverter();
  // The first URL decides the input format for the whole job: `/inputs/a.png` gives `PNG`.
  const input = urls[0].slice(urls[0].lastIndexOf(".") + 1).toUpperCase();
  const conversion = controller.allConversions?.find((e) => e.inputFormet === input && e.outputFormet === to);
  if (!conversion) throw new Error(`no conversion ${input} to ${to}`);
  const files = await Promise.all(
    urls.map(async (url) => new File([await (await fetch(url)).blob()], url.slice(url.lastIndexOf("/") + 1))),
  );
  controller.imageConversiontoJpg(conversion);
  controller.resetImage(true);
  controller.updateImagePath(files.map((file) => ({ path: registerPickedFile(file) })));
  // Reset only after the inputs are fetched and registered, so that loading them counts neither as
  // time nor as a long task.
  savedBytes = 0;
  longest = 0;
  const started = performance.now();
  // Subscribed before the conversion starts, so that its end cannot pass unheard. The subscription
  // ends itself at the first notice that finds the controller idle.
  const done = new Promise<void>((resolve) => {
    const stop = controller.subscribe(() => {
      if (!controller.isProcessing) {
        stop();
        resolve();
      }
    });
  });
  await controller.imageConversion(conversion);
  await done;
  if (controller.lastError) return { ms: 0, longestTaskMs: longest, savedBytes, error: controller.lastError };
  if (to === "PDF") await controller.savePDF();
  else if (to === "GIF") await controller.saveGifImage();
  else if (to === "SVG") await controller.downloadsvgWithoutZip();
  else await controller.downloadImageswithoutzip();
  // Taken after saving, so the figure covers converting and saving, but before the wait and the
  // Base64 encoding below.
  const ms = performance.now() - started;
  // Let the last long task report.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const saved = keep ? kept.map((f) => ({ name: f.name, base64: toBase64(f.data) })) : undefined;
  return { ms, longestTaskMs: longest, savedBytes, error: null, saved };
}

/**
 * Saves through the browser's real download path (or share sheet), as one save does, for checking what
 * the browser receives; resolves to the failure message, or null.
 */
async function downloadForReal(files: [string, string][]): Promise<string | null> {
  try {
    const dir = (await browserDownloads.getDownloadsDirectory()) ?? "";
    for (const [name, base64] of files)
      await browserDownloads.writeFile(
        dir,
        name,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      );
    await browserDownloads.flush?.();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Decodes a PNG and encodes it again with this page's PNG writer, for comparing bytes. */
async function reencodePng(base64: string): Promise<string> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  // The workers' deflater on this thread: the same pieces one after another give the same bytes.
  return toBase64(await encodePng(decodePng(bytes), piecewiseDeflater(enginePiece, 1)));
}

Object.assign(window, { runJob, downloadForReal, reencodePng });
// Must stay last: the driver waits for this title, after a reload too, before it calls the
// functions on `window`.
document.title = "ready";

import { BulkImageConversionController } from "../../app/src/controller/BulkImageConversionController";
import { obtain } from "../../app/src/controller/controller";
import { browserFiles, registerPickedFile } from "../../app/src/platform/browser/files";
import { browserPictureDecoder, browserSvgRenderer } from "../../app/src/platform/browser/svgRenderer";
import { browserWorkers } from "../../app/src/platform/browser/workers";
import { installPlatform } from "../../app/src/platform/services";

/** Saves go to memory: the benchmark measures converting, not the browser's download shelf. */
let savedBytes = 0;
installPlatform({
  files: browserFiles,
  workers: browserWorkers,
  svgRenderer: browserSvgRenderer,
  pictureDecoder: browserPictureDecoder,
  downloads: {
    getDownloadsDirectory: async () => "Downloads",
    writeFile: async (_dir, _name, data) => {
      savedBytes += data.length;
    },
  },
});

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: false });

type JobResult = { ms: number; longestTaskMs: number; savedBytes: number; error: string | null };

async function runJob(to: string, urls: string[]): Promise<JobResult> {
  const controller = obtain(BulkImageConversionController);
  controller.loadImageConverter();
  const input = urls[0].slice(urls[0].lastIndexOf(".") + 1).toUpperCase();
  const conversion = controller.allConversions?.find((e) => e.inputFormet === input && e.outputFormet === to);
  if (!conversion) throw new Error(`no conversion ${input} to ${to}`);
  const files = await Promise.all(
    urls.map(async (url) => new File([await (await fetch(url)).blob()], url.slice(url.lastIndexOf("/") + 1))),
  );
  controller.imageConversiontoJpg(conversion);
  controller.resetImage(true);
  controller.updateImagePath(files.map((file) => ({ path: registerPickedFile(file) })));
  savedBytes = 0;
  longest = 0;
  const started = performance.now();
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
  const ms = performance.now() - started;
  // Let the last long task report.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { ms, longestTaskMs: longest, savedBytes, error: null };
}

(window as unknown as { runJob: typeof runJob }).runJob = runJob;
document.title = "ready";

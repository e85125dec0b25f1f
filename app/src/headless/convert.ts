import { access, constants, mkdir, rm, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { BulkImageConversionController, type SaveOutcome } from "../controller/BulkImageConversionController";
import { obtain } from "../controller/controller";
import type { Format } from "../model/format";
import type { FormetModel } from "../model/formetmodel";
import { installNodePlatform } from "../platform/node/install";
import { inputFormatOf } from "./inputFormat";
import { startThreadsAhead } from "./threadsAhead";

export type ConvertOptions = {
  to: Format;
  zip: boolean;
  out: string;
  files: string[];
  /** Told what a successful conversion left out (files it could not convert). */
  onNotice?: (text: string) => void;
};

function waitUntilIdle(controller: BulkImageConversionController): Promise<void> {
  return new Promise((resolve) => {
    if (!controller.isProcessing) return resolve();
    const stop = controller.subscribe(() => {
      if (!controller.isProcessing) {
        stop();
        resolve();
      }
    });
  });
}

function save(controller: BulkImageConversionController, target: Format, zip: boolean): Promise<SaveOutcome> {
  switch (target) {
    case "PDF":
      return controller.savePDF();
    case "GIF":
      return controller.saveGifImage();
    case "SVG":
      return zip ? controller.downloadSvgwithZip() : controller.downloadsvgWithoutZip();
    default:
      return zip ? controller.downloadImageswithzip() : controller.downloadImageswithoutzip();
  }
}

async function ensureFolder(folder: string): Promise<boolean> {
  let created = false;
  try {
    const info = await stat(folder);
    if (!info.isDirectory()) throw new Error(`${folder} is not a folder.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await mkdir(folder, { recursive: true });
    created = true;
  }
  try {
    await access(folder, constants.W_OK);
  } catch {
    throw new Error(`The folder ${folder} is not writable.`);
  }
  return created;
}

/** Runs one conversion with the app's controller, workers and saves; returns the names written. */
export async function convert(options: ConvertOptions): Promise<string[]> {
  const input = inputFormatOf(options.files);
  // The command has started them already; a caller that came straight here has them start now.
  startThreadsAhead(options.to, options.files);
  const created = await ensureFolder(options.out);
  try {
    installNodePlatform(options.out);
    const controller = obtain(BulkImageConversionController);
    controller.loadImageConverter();
    const conversion: FormetModel | undefined = controller.allConversions?.find(
      (entry) => entry.inputFormet === input && entry.outputFormet === options.to,
    );
    if (!conversion) throw new Error(`There is no conversion from ${input} to ${options.to}.`);
    controller.imageConversiontoJpg(conversion);
    controller.resetImage(true);
    controller.updateImagePath(options.files.map((file) => ({ path: path.resolve(file) })));
    controller.updatedownloadedbtnstatus();
    await controller.imageConversion(conversion);
    await waitUntilIdle(controller);
    if (controller.lastError) throw new Error(controller.lastError);
    if (!controller.isDownloadReady) throw new Error("The conversion ended without a result.");
    if (controller.lastNotice) options.onNotice?.(controller.lastNotice);
    const outcome = await save(controller, options.to, options.zip);
    if (outcome.error) {
      // Leave nothing of a failed save behind.
      await Promise.all(outcome.written.map((name) => rm(path.join(options.out, name), { force: true })));
      throw new Error(`Could not save into ${options.out}: ${outcome.error}`);
    }
    return outcome.written;
  } catch (error) {
    if (created) await rmdir(options.out).catch(() => undefined);
    throw error;
  }
}

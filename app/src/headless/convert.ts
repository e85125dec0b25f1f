import { access, constants, mkdir, rm, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { BulkImageConversionController, type SaveOutcome } from "../controller/BulkImageConversionController";
import { obtain } from "../controller/controller";
import { pdfFileName } from "../controller/saveWrites";
import type { Format } from "../model/format";
import type { FormetModel } from "../model/formetmodel";
import { installNodePlatform } from "../platform/node/install";
import { inputFormatOf } from "./inputFormat";
import { OutputFiles } from "./outputFiles";
import { PdfFile } from "./pdfFile";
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

/**
 * Where outputs are saved as they are made: pictures one file each, or the pages of one PDF of picture
 * files (one page each, embedded as JPEG data from a JPG input, with a soft mask from the others).
 */
function savedAsMade(
  options: ConvertOptions,
  input: Format | undefined,
  folder: string,
): OutputFiles | PdfFile | null {
  if (options.zip) return null;
  if (options.to === "JPG" || options.to === "PNG" || options.to === "BMP")
    return new OutputFiles(folder, options.to);
  if (options.to === "PDF" && (input === "JPG" || input === "PNG" || input === "BMP")) {
    const plan = options.files.map(() => input !== "JPG");
    return new PdfFile(folder, pdfFileName(`velmora.${options.to}`), plan);
  }
  return null;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Makes `folder` and the parents it lacks, one level after another, and returns those it made, the
 * deepest last. Node's own recursive mkdir never returns where a file system refuses a new folder as
 * missing (under /proc it tries again for ever).
 */
async function makeFolders(folder: string): Promise<string[]> {
  const made: string[] = [];
  try {
    const missing: string[] = [];
    for (let at = folder; ; at = path.dirname(at)) {
      try {
        if (!(await stat(at)).isDirectory()) throw new Error(`${at} is not a folder`);
        break;
      } catch (error) {
        if (errorCode(error) !== "ENOENT" || path.dirname(at) === at) throw error;
        missing.unshift(at);
      }
    }
    for (const at of missing) {
      try {
        await mkdir(at);
        made.push(at);
      } catch (error) {
        // Made meanwhile by someone else: theirs, and there.
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
  } catch (error) {
    await removeFolders(made);
    throw new Error(`Could not make the folder ${folder}: ${error instanceof Error ? error.message : error}`);
  }
  return made;
}

/** Removes folders this command made (the deepest last in `made`), where they are still empty. */
async function removeFolders(made: string[]): Promise<void> {
  for (const at of [...made].reverse()) await rmdir(at).catch(() => undefined);
}

/** Checks or makes the output folder; returns the folders it made. */
async function ensureFolder(folder: string): Promise<string[]> {
  let made: string[] = [];
  try {
    const info = await stat(folder);
    if (!info.isDirectory()) throw new Error(`${folder} is not a folder.`);
  } catch (error) {
    // Missing, or below a file: making it says which.
    if (errorCode(error) !== "ENOENT" && errorCode(error) !== "ENOTDIR") throw error;
    made = await makeFolders(folder);
  }
  try {
    await access(folder, constants.W_OK);
  } catch {
    await removeFolders(made);
    throw new Error(`The folder ${folder} is not writable.`);
  }
  return made;
}

/** Runs one conversion with the app's controller, workers and saves; returns the names written. */
export async function convert(options: ConvertOptions): Promise<string[]> {
  const input = inputFormatOf(options.files);
  // The command has started them already; a caller that came straight here has them start now.
  startThreadsAhead(options.to, options.files);
  const made = await ensureFolder(options.out);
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
    // Pictures and the pages of a PDF are written as soon as each is made, so none waits in memory.
    const files = savedAsMade(options, input, path.resolve(options.out));
    controller.outputSink = files;
    try {
      await controller.imageConversion(conversion);
      await waitUntilIdle(controller);
      // A write under way when the conversion failed is finished, so that nothing lands after the cleanup.
      await controller.outputsSunk();
    } finally {
      controller.outputSink = null;
    }
    if (controller.lastError || !controller.isDownloadReady) {
      // A failed conversion leaves nothing behind, also of what it saved on the way.
      await files?.removeAll();
      throw new Error(controller.lastError ?? "The conversion ended without a result.");
    }
    if (controller.lastNotice) options.onNotice?.(controller.lastNotice);
    if (files) return files.written();
    const outcome = await save(controller, options.to, options.zip);
    if (outcome.error) {
      // Leave nothing of a failed save behind.
      await Promise.all(outcome.written.map((name) => rm(path.join(options.out, name), { force: true })));
      throw new Error(`Could not save into ${options.out}: ${outcome.error}`);
    }
    return outcome.written;
  } catch (error) {
    await removeFolders(made);
    throw error;
  }
}

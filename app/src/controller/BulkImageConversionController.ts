import { createPdfDocument, type PdfDocument } from "@velmora/codec/pdf/document";
import { pictureSize } from "@velmora/codec/size";
import type { FormetModel } from "../model/formetmodel";
import { toConversionRecord } from "../model/formetmodel";
import { IsolateThreadModelBulk } from "../model/isolatethreadModel";
import { platform } from "../platform/services";
import type { WorkerEntry, WorkerHandle } from "../platform/types";
import { _extractGifFrames, PREPARED_AT_ONCE, svgToPng } from "../workers/preparation";
import {
  describeError,
  isPortMessage,
  ownBuffer,
  type PortMessage,
  type SkippedItem,
  type StartMessage,
  transferablesOf,
} from "../workers/protocol";
import { asciiBytesAcrossTasks, nextTask } from "../workers/taskSlices";
import { CatalogueController } from "./catalogue";
import { mapInOrder } from "./inOrder";
import { getRandString } from "./randomName";
import { savePacker } from "./savePacking";

export { getRandString };

export type ConversionProgress = { done: number; total: number };

/** How a save ended: the names written into the Downloads folder, and why it stopped early if it did. */
export type SaveOutcome = { written: string[]; error: string | null };

/** A failure in preparation that already names the file. */
class PreparationError extends Error {}

// Same as ASCII for ASCII bytes, which is all our documents hold.
const asciiDecoder = new TextDecoder("latin1");

/** One byte per character (the low eight bits). */
function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function leftOutList(skipped: SkippedItem[], labels: string[]): string {
  return skipped.map((s) => `${labels[s.itemIndex] ?? `item ${s.itemIndex + 1}`} (${s.reason})`).join(", ");
}

/** Names the files a conversion left out, and why; null when it left none out. */
function leftOutNotice(skipped: SkippedItem[], labels: string[]): string | null {
  if (skipped.length === 0) return null;
  const list = leftOutList(skipped, labels);
  return skipped.length === 1
    ? `1 file could not be converted and was left out: ${list}`
    : `${skipped.length} files could not be converted and were left out: ${list}`;
}

/** One picked file as the worker takes it: its items, their labels and PNG writers, and sizes for SVG output. */
type PreparedFile = {
  items: Uint8Array[];
  labels: string[];
  pngWriters: (string | null)[];
  widths: number[];
  heights: number[];
};

/** Reads one file and turns it into the worker's items (a drawing into a PNG, a GIF into its frames). */
async function prepareFile(path: string, input: string, target: string): Promise<PreparedFile> {
  const files = platform("files");
  const name = files.nameOf(path);
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile(path);
  } catch (error) {
    throw new PreparationError(`Could not read ${name}: ${describeError(error)}`);
  }
  const file: PreparedFile = { items: [], labels: [], pngWriters: [], widths: [], heights: [] };
  try {
    if (target === "svg" && input !== "gif") {
      const size = pictureSize(bytes);
      file.widths.push(size.width);
      file.heights.push(size.height);
    }
    if (input === "svg") {
      const png = await svgToPng(bytes);
      if (!png) throw new Error("the drawing came out empty");
      file.items.push(png);
      file.labels.push(name);
      file.pngWriters.push(platform("svgRenderer").pngWriter?.() ?? null);
    } else if (input === "gif") {
      const frames = await _extractGifFrames(bytes);
      const writer = platform("pictureDecoder").pngWriter?.() ?? null;
      frames.forEach((frame, i) => {
        file.items.push(frame);
        file.labels.push(`frame ${i + 1} of ${name}`);
        file.pngWriters.push(writer);
      });
    } else {
      file.items.push(bytes);
      file.labels.push(name);
      file.pngWriters.push(null);
    }
  } catch (error) {
    if (error instanceof PreparationError) throw error;
    throw new PreparationError(`Could not convert ${name}: ${describeError(error)}`);
  }
  return file;
}

/** The one controller behind every conversion: catalogue, picked files, the running worker and the outputs. */
export class BulkImageConversionController extends CatalogueController {
  isImagePicked = false;
  isDownloaded = false;
  outputFileName = "velmora.JPG";
  svgOutputs: string[] | undefined = undefined;
  receivePort: MessagePort | undefined = undefined;
  conversionWorker: WorkerHandle | undefined = undefined;
  imagePaths: string[] | undefined = undefined;
  gifOutput: Uint8Array | undefined = undefined;
  convertedImages: Uint8Array[] | undefined = undefined;
  isProcessing = false;
  isDownloadReady = false;
  pdfDocument: PdfDocument = createPdfDocument();

  /** Why the last conversion failed, naming the file; null while none failed. */
  lastError: string | null = null;
  /** What the last conversion left out (files it could not convert) although it succeeded; null: nothing. */
  lastNotice: string | null = null;
  /** Items done of the running conversion, from the worker; null before the worker reports. */
  progress: ConversionProgress | null = null;
  /** A worker still running after this long, plus `timeBudgetPerItemMs` per item, is ended with a message. */
  timeBudgetMs = 120_000;
  timeBudgetPerItemMs = 20_000;

  /** Bumped whenever a conversion starts or is abandoned; late answers of older ones are ignored. */
  private generation = 0;
  private budgetTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  // Catalogue: loading and filtering come from CatalogueController.

  imageConversiontoJpg(conversion: FormetModel): void {
    this.selectedConversion = conversion;
    this.update();
  }

  // Picked files. Any change to the list abandons a running conversion: its result would be stale.

  resetImage(picked: boolean): void {
    this.abandonConversion();
    this.lastError = null;
    this.lastNotice = null;
    this.isImagePicked = picked;
    this.imagePaths = [];
    this.isDownloadReady = false;
    this.isProcessing = false;
    this.isDownloaded = false;
    this.update();
  }

  updateImagePath(files: readonly { path: string }[]): void {
    this.abandonConversion();
    // The abandoned conversion will not answer, so it no longer counts as under way.
    this.isProcessing = false;
    this.lastError = null;
    this.lastNotice = null;
    if (!this.imagePaths || this.imagePaths.length === 0) this.imagePaths = [];
    for (const file of files) this.imagePaths.push(file.path);
    this.isImagePicked = true;
    this.isDownloadReady = false;
    this.isDownloaded = false;
    this.update();
  }

  removeimagepath(path: string): void {
    this.abandonConversion();
    this.lastError = null;
    this.lastNotice = null;
    this.imagePaths = (this.imagePaths ?? []).filter((p) => p !== path);
    this.isDownloadReady = false;
    this.isProcessing = false;
    this.isDownloaded = false;
    this.update();
  }

  updatedownloadedbtnstatus(): void {
    this.isDownloadReady = false;
    this.update();
  }

  /** Ends the running conversion, if any, and discards its result (Clear, file changes, leaving the screen). */
  cancelConversion(): void {
    const wasRunning = this.isProcessing || this.conversionWorker !== undefined;
    this.abandonConversion();
    if (wasRunning) {
      this.isProcessing = false;
      this.update();
    }
  }

  // Conversion.

  /** Prepares the inputs, starts the worker for the target and returns once it has started. */
  async imageConversion(conversion: FormetModel): Promise<void> {
    // A second Convert replaces the running conversion.
    this.abandonConversion();
    const generation = this.generation;
    const input = (conversion.inputFormet ?? "").toLowerCase();
    const target = conversion.outputFormet.toLowerCase();
    const items: Uint8Array[] = [];
    const labels: string[] = [];
    const pngWriters: (string | null)[] = [];
    const widths: number[] = [];
    const heights: number[] = [];
    this.outputFileName = `velmora.${conversion.outputFormet}`;
    this.isProcessing = true;
    this.lastError = null;
    this.lastNotice = null;
    this.progress = null;
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    this.gifOutput = undefined;
    this.update();

    try {
      const prepared = await mapInOrder(
        [...(this.imagePaths ?? [])],
        PREPARED_AT_ONCE,
        (path) => prepareFile(path, input, target),
        () => generation !== this.generation,
      );
      if (!prepared || generation !== this.generation) return;
      for (const file of prepared) {
        items.push(...file.items);
        labels.push(...file.labels);
        pngWriters.push(...file.pngWriters);
        widths.push(...file.widths);
        heights.push(...file.heights);
      }
      if (target === "svg" && input === "gif") {
        items.forEach((item, i) => {
          try {
            const size = pictureSize(item);
            widths.push(size.width);
            heights.push(size.height);
          } catch (error) {
            throw new PreparationError(`Could not convert ${labels[i]}: ${describeError(error)}`);
          }
        });
      }

      const owned = items.map(ownBuffer);
      const job = new IsolateThreadModelBulk<MessagePort>(
        owned,
        widths,
        heights,
        channel.port2,
        toConversionRecord(conversion),
      );
      const entry: WorkerEntry =
        target === "pdf"
          ? "_pdfprocessingIsolates"
          : target === "svg"
            ? "_imageConvertToSvg"
            : "_imageprocessingIsolates";
      const message: StartMessage = { entry, job: { ...job }, pngWriters };
      // The budget also covers a worker that never comes up.
      const budget = this.timeBudgetMs + this.timeBudgetPerItemMs * owned.length;
      this.budgetTimer = setTimeout(
        () =>
          this.failConversion(
            generation,
            `The conversion took longer than ${Math.round(budget / 1000)} seconds and was stopped.`,
          ),
        budget,
      );
      const worker = await platform("workers").start(entry, message, [
        channel.port2,
        ...transferablesOf(owned),
      ]);
      if (generation !== this.generation) {
        worker.terminate();
        channel.port1.close();
        return;
      }
      this.conversionWorker = worker;
      worker.onFailure((reason) =>
        this.failConversion(generation, `The conversion stopped unexpectedly: ${reason}`),
      );
      channel.port1.addEventListener("message", (event: MessageEvent<unknown>) =>
        this.onPortMessage(generation, entry, labels, event.data),
      );
      channel.port1.start();
    } catch (error) {
      if (generation !== this.generation) return;
      const text =
        error instanceof PreparationError
          ? error.message
          : `The conversion could not start: ${describeError(error)}`;
      this.failConversion(generation, text);
      return;
    }
    this.update();
  }

  private onPortMessage(generation: number, entry: WorkerEntry, labels: string[], data: unknown): void {
    if (generation !== this.generation || !isPortMessage(data)) return;
    const message: PortMessage = data;
    switch (message.kind) {
      case "progress":
        this.progress = { done: message.done, total: message.total };
        this.update();
        return;
      case "error": {
        const what =
          message.itemIndex === null ? null : (labels[message.itemIndex] ?? `item ${message.itemIndex + 1}`);
        this.failConversion(
          generation,
          what ? `Could not convert ${what}: ${message.reason}` : `The conversion failed: ${message.reason}`,
        );
        return;
      }
      case "result":
        this.clearBudgetTimer();
        if (message.skipped?.length && Array.isArray(message.data) && message.data.length === 0) {
          // Nothing came out: saving would report an empty success.
          this.failConversion(
            generation,
            `No file could be converted: ${leftOutList(message.skipped, labels)}`,
          );
          return;
        }
        this.lastNotice = leftOutNotice(message.skipped ?? [], labels);
        if (entry === "_pdfprocessingIsolates") this._recievedPdfProccessedData(message.data as PdfDocument);
        else if (entry === "_imageConvertToSvg") void this.receiveSvgBytes(generation, message.data);
        else this._recievedProccessedData(message.data as Uint8Array[] | Uint8Array);
        return;
    }
  }

  /**
   * The SVG worker moves its documents over as ASCII bytes (cloning large texts holds the UI thread);
   * they become texts one per task.
   */
  private async receiveSvgBytes(generation: number, data: unknown): Promise<void> {
    const texts: string[] = [];
    for (const item of data as (Uint8Array | string)[]) {
      await nextTask();
      if (generation !== this.generation) return;
      texts.push(typeof item === "string" ? item : asciiDecoder.decode(item));
    }
    this._recievedsvgConversion(texts);
  }

  _recievedProccessedData(message: Uint8Array[] | Uint8Array): void {
    this.convertedImages = [];
    if (this.selectedConversion?.outputFormet !== "GIF") {
      this.convertedImages = message as Uint8Array[];
    } else {
      this.gifOutput = message as Uint8Array;
    }
    this.finishReceiving(this.conversionWorker !== undefined);
  }

  _recievedPdfProccessedData(message: PdfDocument): void {
    this.pdfDocument = message;
    this.finishReceiving(this.conversionWorker !== undefined);
  }

  _recievedsvgConversion(message: string[]): void {
    this.svgOutputs = message;
    this.finishReceiving(this.conversionWorker !== undefined && this.svgOutputs !== undefined);
  }

  private finishReceiving(release: boolean): void {
    if (release) {
      this.receivePort?.close();
      this.conversionWorker?.terminate();
      this.conversionWorker = undefined;
    }
    this.progress = null;
    this.isDownloadReady = true;
    this.isProcessing = false;
    this.update();
  }

  private failConversion(generation: number, text: string): void {
    if (generation !== this.generation) return;
    this.abandonConversion();
    this.lastError = text;
    this.isProcessing = false;
    this.update();
  }

  /** Stops the worker and closes its port without touching flags; any answer still on its way is ignored. */
  private abandonConversion(): void {
    this.generation++;
    this.clearBudgetTimer();
    this.receivePort?.close();
    this.conversionWorker?.terminate();
    this.conversionWorker = undefined;
    this.progress = null;
  }

  private clearBudgetTimer(): void {
    if (this.budgetTimer !== undefined) clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
  }

  // Saving.

  getRandString(n: number): string {
    return getRandString(n);
  }

  private targetFormat(): string {
    const target = this.selectedConversion?.outputFormet;
    if (!target) throw new Error("No conversion is selected.");
    return target;
  }

  /**
   * The frame every save shares: drop the old saved message, find the folder, write, then raise the
   * saved message. Failures stop the save; whatever was written stays.
   */
  private async save(
    write: (
      folder: () => Promise<string>,
      file: (dir: string, name: string, data: Uint8Array) => Promise<void>,
    ) => Promise<void>,
  ): Promise<SaveOutcome> {
    const written: string[] = [];
    this.isDownloaded = false;
    this.update();
    const downloads = platform("downloads");
    const folder = async (): Promise<string> => {
      const dir = await downloads.getDownloadsDirectory();
      if (!dir) throw new Error("The Downloads folder could not be found.");
      return dir;
    };
    const file = async (dir: string, name: string, data: Uint8Array): Promise<void> => {
      await downloads.writeFile(dir, name, data);
      written.push(name);
    };
    let failure: unknown = null;
    try {
      await write(folder, file);
    } catch (error) {
      failure = error;
    }
    // Where writes only queued (the share sheet), this hands them over, also those of a save cut short.
    try {
      await downloads.flush?.();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) return { written, error: describeError(failure) };
    this.isDownloaded = true;
    this.update();
    return { written, error: null };
  }

  savePDF(): Promise<SaveOutcome> {
    return this.save(async (folder, file) => {
      const data = await savePacker().pdf(this.pdfDocument);
      const dir = await folder();
      await file(dir, `${getRandString(4)}${this.outputFileName}+velmora.pdf`, data);
    });
  }

  saveGifImage(): Promise<SaveOutcome> {
    return this.save(async (folder, file) => {
      const gif = this.gifOutput;
      if (!gif) throw new Error("There is no GIF to save.");
      const dir = await folder();
      await file(dir, `${getRandString(4)}+corvisto.gif`, gif);
    });
  }

  downloadImageswithoutzip(): Promise<SaveOutcome> {
    return this.save(async (folder, file) => {
      const outputs = this.convertedImages;
      if (!outputs) throw new Error("There are no pictures to save.");
      const target = this.targetFormat();
      const dir = await folder();
      for (const data of outputs) await file(dir, `${getRandString(5)}.${target}`, data);
    });
  }

  async downloadsvgWithoutZip(): Promise<SaveOutcome> {
    const written: string[] = [];
    this.isDownloaded = false;
    this.update();
    const documents = this.svgOutputs;
    if (!documents) return { written, error: "There are no SVG documents to save." };
    const downloads = platform("downloads");
    const encoder = new TextEncoder();
    let failure: unknown = null;
    try {
      for (const text of documents) {
        const dir = await downloads.getDownloadsDirectory();
        if (!dir) throw new Error("The Downloads folder could not be found.");
        const name = `${getRandString(4)}${this.outputFileName}`;
        await downloads.writeFile(dir, name, (await asciiBytesAcrossTasks(text)) ?? encoder.encode(text));
        written.push(name);
        // The saved message shows as soon as the first document is written.
        this.isDownloaded = true;
        this.update();
      }
    } catch (error) {
      failure = error;
    }
    try {
      await downloads.flush?.();
    } catch (error) {
      // The writes only queued (the share sheet) and were not taken: nothing was saved.
      this.isDownloaded = false;
      this.update();
      failure ??= error;
    }
    if (failure !== null) return { written, error: describeError(failure) };
    return { written, error: null };
  }

  downloadImageswithzip(): Promise<SaveOutcome> {
    return this.save(async (folder, file) => {
      const outputs = this.convertedImages;
      if (!outputs) throw new Error("There are no pictures to save.");
      const target = this.targetFormat();
      const archive = await savePacker().zip(
        outputs.map((data) => ({ name: `${getRandString(5)}.${target}`, data })),
        new Date(),
      );
      const dir = await folder();
      await file(dir, `${getRandString(5)}.zip`, archive);
    });
  }

  downloadSvgwithZip(): Promise<SaveOutcome> {
    return this.save(async (folder, file) => {
      const documents = this.svgOutputs;
      if (!documents) throw new Error("There are no SVG documents to save.");
      const target = this.targetFormat();
      const now = new Date();
      const entries = [];
      for (const text of documents) {
        const name = `${getRandString(5)}.${target}`;
        entries.push({ name, data: (await asciiBytesAcrossTasks(text)) ?? latin1Bytes(text) });
      }
      const archive = await savePacker().zip(entries, now, true);
      const dir = await folder();
      await file(dir, `${getRandString(5)}.zip`, archive);
    });
  }
}

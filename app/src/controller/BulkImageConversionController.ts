import { createPdfDocument, type PdfDocument } from "@velmora/codec/pdf/document";
import type { FormetModel } from "../model/formetmodel";
import { platform } from "../platform/services";
import type { WorkerEntry, WorkerHandle } from "../platform/types";
import { PixelAllowance } from "../workers/pixelAllowance";
import { PREPARED_AT_ONCE } from "../workers/preparation";
import {
  describeError,
  isPortMessage,
  type OutputMessage,
  type PortMessage,
  type ResultMessage,
  type SkippedItem,
} from "../workers/protocol";
import { CatalogueController } from "./catalogue";
import { conversionJob } from "./conversionJob";
import { leftOutList, leftOutNotice, overBudgetText, workerFailureText } from "./conversionMessages";
import { joinPreparedFiles, type LeftOutFile, PreparationError, prepareFile } from "./filePreparation";
import { mapInOrder } from "./inOrder";
import { getRandString } from "./randomName";
import { runSave, type SaveOutcome, type SaveProgress, type SaveSteps } from "./saveFrame";
import {
  gifSave,
  pdfDocumentSave,
  pictureFilesSave,
  pictureZipSave,
  svgFilesSave,
  svgZipSave,
} from "./saveWrites";
import { runShare, type ShareOutcome } from "./shareFrame";
import { svgTextsOf } from "./svgAnswer";
import { conversionBudgetMs, TimeBudget } from "./timeBudget";

export type { SaveOutcome };
export { getRandString };

export type ConversionProgress = { done: number; total: number };

/** Takes a conversion's outputs one by one as they are made, to save each and let it go. */
export type OutputSink = {
  /** One output: a picture file, or a page of the one PDF; `itemIndex` is its item's number. */
  put(data: OutputMessage["data"], itemIndex: number): Promise<void>;
  /** After the last output: the items the worker left out, whose outputs will not come. */
  end?(skipped: readonly number[]): Promise<void>;
};

/** The labels of the items that came out, without those the worker left out. */
function madeFrom(labels: string[], skipped: readonly { itemIndex: number }[]): string[] {
  const left = new Set(skipped.map((s) => s.itemIndex));
  return labels.filter((_, i) => !left.has(i));
}

/** How many outputs a result holds: files, or the pages of one document. */
function outputsIn(entry: WorkerEntry, data: unknown): number {
  if (Array.isArray(data)) return data.length;
  if (entry === "_pdfprocessingIsolates") return (data as PdfDocument).pages.length;
  return 1;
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

  /** A save or share is under way; a second tap on any save button does nothing meanwhile. */
  isSaving = false;
  /** What the running save is doing (building an archive, handing files over); null when not said. */
  saveProgress: SaveProgress | null = null;
  /** The outputs went to the share sheet and were taken; the screen says so while it is true. */
  isShared = false;
  /** Why the last share failed; null when it did not. */
  shareError: string | null = null;
  /** What each output was made from (a file's name, a GIF's frame), in output order. */
  outputLabels: string[] = [];

  /**
   * Where each finished picture or PDF page goes as soon as it is made (the command saves it at once
   * and lets it go); null: outputs are held until saved.
   */
  outputSink: OutputSink | null = null;
  /** Outputs of the running conversion that went to the sink, and the writes of them still under way. */
  private sunk = 0;
  private sinking: Promise<void> = Promise.resolve();

  /** Bumped whenever a conversion starts or is abandoned; late answers of older ones are ignored. */
  private generation = 0;
  private readonly budget = new TimeBudget();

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
    this.isShared = false;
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
    this.isShared = false;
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
    this.isShared = false;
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
    const input = conversion.inputFormet;
    const target = conversion.outputFormet;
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
      // Pictures that preparation makes go to the worker as pixels while they fit this allowance.
      const allowance = new PixelAllowance();
      const prepared = await mapInOrder(
        [...(this.imagePaths ?? [])],
        PREPARED_AT_ONCE,
        (path) => prepareFile(path, input, target, allowance),
        () => generation !== this.generation,
      );
      if (!prepared || generation !== this.generation) return;
      const joined = joinPreparedFiles(prepared, input, target);
      const { leftOut } = joined;
      if (joined.items.length === 0 && leftOut.length > 0) {
        this.failConversion(generation, `No file could be converted: ${leftOutList([], [], leftOut)}`);
        return;
      }
      const { entry, message, transfer, items } = conversionJob(joined, channel.port2, conversion);
      this.sunk = 0;
      this.sinking = Promise.resolve();
      // The workers send on their own the outputs they can (not one GIF of all frames, nor SVG documents).
      if (this.outputSink) message.job.streamOutputs = true;
      const { labels } = joined;
      // The budget also covers a worker that never comes up.
      const budget = conversionBudgetMs(this.timeBudgetMs, this.timeBudgetPerItemMs, items);
      this.budget.start(budget, () => this.failConversion(generation, overBudgetText(budget)));
      const worker = await platform("workers").start(entry, message, transfer);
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
        this.onPortMessage(generation, entry, labels, leftOut, event.data),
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

  private onPortMessage(
    generation: number,
    entry: WorkerEntry,
    labels: string[],
    leftOut: LeftOutFile[],
    data: unknown,
  ): void {
    if (generation !== this.generation || !isPortMessage(data)) return;
    const message: PortMessage = data;
    switch (message.kind) {
      case "progress":
        this.progress = { done: message.done, total: message.total };
        this.update();
        return;
      case "error":
        this.failConversion(generation, workerFailureText(message, labels));
        return;
      case "output":
        this.sinkOutput(generation, message.data, message.itemIndex);
        return;
      case "result":
        this.budget.clear();
        if (!this.outputSink) {
          this.acceptResult(generation, entry, labels, leftOut, message);
          return;
        }
        this.endSink(generation, this.outputSink, message.skipped ?? []);
        // Outputs that went to the sink are done once their writes are.
        void this.sinking.then(() => {
          if (generation === this.generation) this.acceptResult(generation, entry, labels, leftOut, message);
        });
        return;
    }
  }

  /** Resolves once every output handed to the sink is written or has failed, also of an ended conversion. */
  outputsSunk(): Promise<void> {
    return this.sinking;
  }

  /** Hands one output to the sink, after those before it; a write that fails ends the conversion. */
  private sinkOutput(generation: number, data: OutputMessage["data"], itemIndex: number): void {
    const sink = this.outputSink;
    if (!sink) return;
    this.sunk++;
    this.sinking = this.sinking.then(async () => {
      if (generation !== this.generation) return;
      try {
        await sink.put(data, itemIndex);
      } catch (error) {
        this.failConversion(generation, describeError(error));
      }
    });
  }

  /** Tells the sink, after the outputs before, which items will not come; a failure ends the conversion. */
  private endSink(generation: number, sink: OutputSink, skipped: readonly SkippedItem[]): void {
    this.sinking = this.sinking.then(async () => {
      if (generation !== this.generation) return;
      try {
        await sink.end?.(skipped.map((s) => s.itemIndex));
      } catch (error) {
        this.failConversion(generation, describeError(error));
      }
    });
  }

  private acceptResult(
    generation: number,
    entry: WorkerEntry,
    labels: string[],
    leftOut: LeftOutFile[],
    message: ResultMessage,
  ): void {
    if (message.skipped?.length && outputsIn(entry, message.data) + this.sunk === 0) {
      // Nothing came out: saving would report an empty success.
      this.failConversion(
        generation,
        `No file could be converted: ${leftOutList(message.skipped, labels, leftOut)}`,
      );
      return;
    }
    this.lastNotice = leftOutNotice(message.skipped ?? [], labels, leftOut);
    this.outputLabels = madeFrom(labels, message.skipped ?? []);
    if (entry === "_pdfprocessingIsolates") this._recievedPdfProccessedData(message.data as PdfDocument);
    else if (entry === "_imageConvertToSvg") void this.receiveSvgBytes(generation, message.data);
    else this._recievedProccessedData(message.data as Uint8Array[] | Uint8Array);
  }

  private async receiveSvgBytes(generation: number, data: unknown): Promise<void> {
    const texts = await svgTextsOf(data, () => generation === this.generation);
    if (texts) this._recievedsvgConversion(texts);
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
    this.budget.clear();
    this.receivePort?.close();
    this.conversionWorker?.terminate();
    this.conversionWorker = undefined;
    this.progress = null;
  }

  // Saving: each operation names its steps; the frame they share is in saveFrame.

  getRandString(n: number): string {
    return getRandString(n);
  }

  /** One save at a time: a tap while one runs would hand the same files over twice. */
  private async save(steps: SaveSteps): Promise<SaveOutcome> {
    if (this.isSaving) return { written: [], error: "A save is already under way." };
    this.isSaving = true;
    this.isShared = false;
    this.update();
    try {
      return await runSave(
        (saved) => {
          this.isDownloaded = saved;
          this.update();
        },
        steps,
        (progress) => this.showSaveProgress(progress),
      );
    } finally {
      this.isSaving = false;
      this.saveProgress = null;
      this.update();
    }
  }

  private showSaveProgress(progress: SaveProgress | null): void {
    this.saveProgress = progress;
    this.update();
  }

  /** Hands the outputs (each picture or document, or the one PDF or GIF) to the phone's share sheet. */
  async shareOutputs(): Promise<ShareOutcome> {
    if (this.isSaving) return { shared: false, error: "A save is already under way." };
    const target = this.selectedConversion?.outputFormet;
    const steps =
      target === "PDF"
        ? pdfDocumentSave(this)
        : target === "GIF"
          ? gifSave(this)
          : target === "SVG"
            ? svgFilesSave(this)
            : pictureFilesSave(this);
    this.isSaving = true;
    this.shareError = null;
    this.isDownloaded = false;
    this.update();
    try {
      const outcome = await runShare(
        steps,
        (shared) => {
          this.isShared = shared;
          this.update();
        },
        (progress) => this.showSaveProgress(progress),
      );
      this.shareError = outcome.error;
      return outcome;
    } finally {
      this.isSaving = false;
      this.saveProgress = null;
      this.update();
    }
  }

  savePDF(): Promise<SaveOutcome> {
    return this.save(pdfDocumentSave(this));
  }

  saveGifImage(): Promise<SaveOutcome> {
    return this.save(gifSave(this));
  }

  downloadImageswithoutzip(): Promise<SaveOutcome> {
    return this.save(pictureFilesSave(this));
  }

  downloadsvgWithoutZip(): Promise<SaveOutcome> {
    return this.save(svgFilesSave(this));
  }

  downloadImageswithzip(): Promise<SaveOutcome> {
    return this.save(pictureZipSave(this));
  }

  downloadSvgwithZip(): Promise<SaveOutcome> {
    return this.save(svgZipSave(this));
  }
}

import { type Deflater, getDeflater } from "@velmora/codec/deflate";
import { isPiecewise } from "@velmora/codec/deflatePieces";
import { isFileItem, type JobItem } from "../../model/isolatethreadModel";
import { readFileItem } from "../fileItems";
import {
  type ErrorMessage,
  type JobPayload,
  type OutputMessage,
  type ProgressMessage,
  transferablesOf,
} from "../protocol";

/** The job as a worker holds it after it crossed the boundary. */
export type WorkerJob = JobPayload & {
  /** Per item, the PNG writer our preparation wrote it with (null: not ours); see pngWriter. */
  pngWriters?: (string | null)[];
};

/**
 * The deflater this worker compresses with: where several workers share the job, each keeps only its
 * share of the compression threads busy (more would queue, holding their pieces, and gain nothing).
 */
export function jobDeflater(job: WorkerJob): Deflater {
  const deflate = getDeflater();
  const lanes = job.lanes ?? 1;
  return lanes > 1 && isPiecewise(deflate) ? deflate.shared(lanes) : deflate;
}

export function reportProgress(job: WorkerJob, done: number, total: number): void {
  const message: ProgressMessage = { kind: "progress", done, total };
  job.sendPort.postMessage(message);
}

export function failItem(job: WorkerJob, itemIndex: number, reason: string): void {
  const message: ErrorMessage = { kind: "error", itemIndex, reason };
  job.sendPort.postMessage(message);
}

/**
 * Item `i`, its file read now where it waited on disk; the job's list lets go of it, so that only the
 * entry holds it until it is decoded. Throws FileItemUnreadable for a file that cannot be read as picked.
 */
export async function takeItem(job: WorkerJob, i: number): Promise<JobItem> {
  const item = job.imageList[i];
  job.imageList[i] = new Uint8Array(0);
  return isFileItem(item) ? readFileItem(item) : item;
}

/** Sends one finished output (a file, or a page) on its own, its buffers moved. */
export function sendOutput(job: WorkerJob, itemIndex: number, data: OutputMessage["data"]): void {
  const message: OutputMessage = { kind: "output", itemIndex, data };
  job.sendPort.postMessage(message, transferablesOf(data));
}

/**
 * Takes a job's items in turn, each file that waited on disk read while the item before it is still
 * being converted, so that the conversion does not wait for the disk.
 */
export class ItemReader {
  private ahead: { index: number; item: Promise<JobItem> } | null = null;

  constructor(private readonly job: WorkerJob) {}

  /** Item `i`, as takeItem gives it. */
  take(i: number): Promise<JobItem> {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead?.index === i ? ahead.item : takeItem(this.job, i);
  }

  /** Starts reading item `i` where it is a file on disk (the memory budget counts one file ahead). */
  readAhead(i: number): void {
    if (i >= this.job.imageList.length || !isFileItem(this.job.imageList[i])) return;
    const item = takeItem(this.job, i);
    // A failure is met when the item is taken.
    item.catch(() => undefined);
    this.ahead = { index: i, item };
  }
}

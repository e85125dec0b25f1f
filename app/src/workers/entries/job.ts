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

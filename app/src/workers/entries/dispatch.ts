import type { WorkerEntry } from "../../platform/types";
import { describeError } from "../protocol";
import { _imageprocessingIsolates } from "./imageprocessing";
import type { WorkerJob } from "./job";
import { _pdfprocessingIsolates } from "./pdfprocessing";
import { _imageConvertToSvg } from "./svgConversion";

const entries: Record<WorkerEntry, (job: WorkerJob) => Promise<void>> = {
  _imageprocessingIsolates,
  _pdfprocessingIsolates,
  _imageConvertToSvg,
};

/** Runs one entry; whatever goes wrong still ends in exactly one final message on the port. */
export async function runWorkerEntry(entry: WorkerEntry, job: WorkerJob): Promise<void> {
  const run = entries[entry];
  try {
    if (!run) throw new Error(`Unknown worker entry ${String(entry)}.`);
    await run(job);
  } catch (error) {
    job.sendPort.postMessage({ kind: "error", itemIndex: null, reason: describeError(error) });
  }
}

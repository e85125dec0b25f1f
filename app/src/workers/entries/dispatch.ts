import { describeError } from "../protocol";
import type { WorkerEntry } from "../starter";
import type { WorkerJob } from "./job";

type Entry = (job: WorkerJob) => Promise<void>;

// Each worker runs one entry, so it loads only that entry's codecs.
const entries: Record<WorkerEntry, () => Promise<Entry>> = {
  _imageprocessingIsolates: async () => (await import("./imageprocessing"))._imageprocessingIsolates,
  _pdfprocessingIsolates: async () => (await import("./pdfprocessing"))._pdfprocessingIsolates,
  _imageConvertToSvg: async () => (await import("./svgConversion"))._imageConvertToSvg,
};

/** Runs one entry; whatever goes wrong still ends in exactly one final message on the port. */
export async function runWorkerEntry(entry: WorkerEntry, job: WorkerJob): Promise<void> {
  try {
    const load = entries[entry];
    if (!load) throw new Error(`Unknown worker entry ${String(entry)}.`);
    await (await load())(job);
  } catch (error) {
    job.sendPort.postMessage({ kind: "error", itemIndex: null, reason: describeError(error) });
  }
}

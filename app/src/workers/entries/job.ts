import type { ErrorMessage, JobPayload, ProgressMessage } from "../protocol";

/** The job as a worker holds it after it crossed the boundary. */
export type WorkerJob = JobPayload & {
  /** Per item, the PNG writer our preparation wrote it with (null: not ours); see pngWriter. */
  pngWriters?: (string | null)[];
};

export function reportProgress(job: WorkerJob, done: number, total: number): void {
  const message: ProgressMessage = { kind: "progress", done, total };
  job.sendPort.postMessage(message);
}

export function failItem(job: WorkerJob, itemIndex: number, reason: string): void {
  const message: ErrorMessage = { kind: "error", itemIndex, reason };
  job.sendPort.postMessage(message);
}

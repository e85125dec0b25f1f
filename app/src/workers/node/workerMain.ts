import { parentPort } from "node:worker_threads";
import { runWorkerEntry } from "../entries/dispatch";
import type { WorkerJob } from "../entries/job";
import type { StartMessage } from "../protocol";
import { installNodeFileItemReader } from "./fileItemReader";
import { installJpegBandThreads } from "./jpegBandThreads";
import { installNativeZlib } from "./nativeZlib";

installNativeZlib();
installJpegBandThreads();
// Picked files wait on disk until this thread reaches them.
installNodeFileItemReader();

// The worker stays up until the receiver terminates it; only the first message is a job.
let started = false;
parentPort?.on("message", (message: StartMessage) => {
  if (started) return;
  started = true;
  const job: WorkerJob = { ...(message.job as WorkerJob), pngWriters: message.pngWriters };
  void runWorkerEntry(message.entry, job);
});

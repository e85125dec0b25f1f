import { promisify } from "node:util";
import { parentPort } from "node:worker_threads";
import { deflate } from "node:zlib";
import { setDeflater } from "@velmora/codec/deflate";
import { runWorkerEntry } from "../../workers/entries/dispatch";
import type { WorkerJob } from "../../workers/entries/job";
import type { StartMessage } from "../../workers/protocol";

const deflateAsync = promisify(deflate);
// Node's own zlib (level 6) is the fastest deflate here.
setDeflater(async (data) => {
  const out = await deflateAsync(data, { level: 6 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
});

// The worker stays up until the receiver terminates it; only the first message is a job.
let started = false;
parentPort?.on("message", (message: StartMessage) => {
  if (started) return;
  started = true;
  void runWorkerEntry(message.entry, message.job as WorkerJob);
});

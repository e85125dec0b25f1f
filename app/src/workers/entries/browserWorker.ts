/// <reference lib="webworker" />
import type { StartMessage } from "../protocol";
import { runWorkerEntry } from "./dispatch";

declare const self: DedicatedWorkerGlobalScope;

// One job per worker: the first message starts it, the receiver then terminates the worker.
self.addEventListener(
  "message",
  (event: MessageEvent<StartMessage>) => {
    const { entry, job, pngWriters } = event.data;
    void runWorkerEntry(entry, { ...job, pngWriters });
  },
  { once: true },
);
self.postMessage({ kind: "started" });

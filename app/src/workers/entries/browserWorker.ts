/// <reference lib="webworker" />
import type { StartMessage } from "../protocol";
import { installBrowserDeflater, warmBrowserDeflater } from "./browserDeflater";
import { runWorkerEntry } from "./dispatch";

declare const self: DedicatedWorkerGlobalScope;

installBrowserDeflater();

// One job per worker: the first message starts it, the receiver then terminates the worker.
self.addEventListener(
  "message",
  async (event: MessageEvent<StartMessage>) => {
    const { entry, job, pngWriters } = event.data;
    const target = job.conversion.outputFormet;
    if (target === "PNG" || target === "PDF") await warmBrowserDeflater();
    void runWorkerEntry(entry, { ...job, pngWriters });
  },
  { once: true },
);
self.postMessage({ kind: "started" });

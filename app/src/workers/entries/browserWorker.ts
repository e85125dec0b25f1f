/// <reference lib="webworker" />
import { getDeflater, setDeflater } from "@velmora/codec/deflate";
import type { StartMessage } from "../protocol";
import { runWorkerEntry } from "./dispatch";
import { overflowDeflater } from "./overflowDeflater";

declare const self: DedicatedWorkerGlobalScope;

// The browser compresses on the calling thread; a second plane of a PDF page goes to a helper thread.
setDeflater(
  overflowDeflater(getDeflater(), () =>
    typeof Worker === "function"
      ? new Worker(new URL("./deflateHelper.ts", import.meta.url), { type: "module", name: "deflate" })
      : null,
  ),
);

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

/*
 * Starts a conversion worker and reports its failures. The promise settles on whichever comes
 * first: the worker's first message resolves it with a handle, an error rejects it. Later failures
 * go through that handle's `onFailure`.
 */
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../types";

/** One module Web Worker per conversion; the job's buffers move into it. */
export const browserWorkers: WorkerStarter = {
  start(_entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL("../../workers/entries/browserWorker.ts", import.meta.url), {
        type: "module",
        name: "conversion",
      });
      let started = false;
      let terminated = false;
      let failureListener: ((reason: string) => void) | null = null;
      let pendingFailure: string | null = null;
      const fail = (reason: string) => {
        if (terminated) return;
        if (!started) {
          terminated = true;
          worker.terminate();
          reject(new Error(reason));
          return;
        }
        // A failure between the start and the `onFailure` call is kept in `pendingFailure`, so a
        // listener that registers late still hears of it.
        if (failureListener) failureListener(reason);
        else pendingFailure = reason;
      };
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        fail(event.message || "the worker could not run");
      });
      worker.addEventListener("messageerror", () => fail("a message could not be read"));
      worker.addEventListener(
        "message",
        () => {
          // The first message counts only as a sign of life; its content is not read here.
          started = true;
          resolve({
            terminate() {
              // Set so that `fail` ignores events still arriving after a deliberate stop.
              terminated = true;
              worker.terminate();
            },
            onFailure(listener) {
              failureListener = listener;
              if (pendingFailure !== null) listener(pendingFailure);
            },
          });
        },
        { once: true },
      );
      worker.postMessage(message, transfer);
    });
  },
};

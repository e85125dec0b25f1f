import { type TransferListItem, Worker } from "node:worker_threads";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../types";

const bootstrap = new URL("./workerBootstrap.mjs", import.meta.url);
const entry = new URL("./workerMain.ts", import.meta.url).href;

/** One worker_threads worker per conversion; the job's buffers and port move into it. */
export const nodeWorkers: WorkerStarter = {
  start(_entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(bootstrap, { workerData: { entry } });
      let online = false;
      let terminated = false;
      let failureListener: ((reason: string) => void) | null = null;
      let pendingFailure: string | null = null;
      const fail = (reason: string) => {
        if (terminated) return;
        terminated = true;
        if (!online) {
          void worker.terminate();
          reject(new Error(reason));
        } else if (failureListener) {
          failureListener(reason);
        } else {
          pendingFailure = reason;
        }
      };
      worker.on("error", (error) => fail(error instanceof Error ? error.message : String(error)));
      worker.on("exit", (code) => fail(`the worker ended with code ${code}`));
      worker.once("online", () => {
        online = true;
        resolve({
          terminate() {
            terminated = true;
            void worker.terminate();
          },
          onFailure(listener) {
            failureListener = listener;
            if (pendingFailure !== null) listener(pendingFailure);
          },
        });
      });
      worker.postMessage(message, transfer as unknown as TransferListItem[]);
    });
  },
};

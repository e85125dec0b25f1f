import { type TransferListItem, Worker } from "node:worker_threads";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../types";

const bootstrap = new URL("./workerBootstrap.mjs", import.meta.url);
const entry = new URL("./workerMain.ts", import.meta.url).href;

/** A worker thread being brought up: loading the TypeScript sources takes a few hundred ms. */
type Booting = { worker: Worker; online: Promise<void>; exited: () => boolean };

function boot(): Booting {
  const worker = new Worker(bootstrap, { workerData: { entry } });
  let exited = false;
  worker.once("exit", () => {
    exited = true;
  });
  const online = new Promise<void>((resolve, reject) => {
    worker.once("online", () => resolve());
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the worker ended with code ${code}`)));
  });
  // Rejections are handled by whoever takes the worker; an unused spare must not fail the process.
  online.catch(() => undefined);
  return { worker, online, exited: () => exited };
}

let spare: Booting | null = null;

/**
 * Brings one worker thread up ahead of time, so that it loads while the inputs are read and prepared.
 * It holds no job until `start` hands it one, and does not keep the process alive while unused.
 */
export function warmUpNodeWorker(): void {
  if (spare) return;
  spare = boot();
  spare.worker.unref();
}

/** One worker_threads worker per conversion; the job's buffers and port move into it. */
export const nodeWorkers: WorkerStarter = {
  start(_entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle> {
    // A spare that died while it waited is of no use.
    const { worker, online: booted } = spare && !spare.exited() ? spare : boot();
    spare = null;
    worker.ref();
    return new Promise((resolve, reject) => {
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
      booted.then(
        () => {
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
        },
        (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
      );
      worker.postMessage(message, transfer as unknown as TransferListItem[]);
    });
  },
};

import type { TransferListItem } from "node:worker_threads";
import { failureRelay } from "../failureRelay";
import { inLanes } from "../lanes";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../starter";
import { nodeLaneCount } from "./threadCount";
import { takeWorker } from "./threadStart";

/** One worker_threads worker per call; the job's buffers and port move into it. */
const oneNodeWorker: WorkerStarter = {
  async start(_entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle> {
    const booting = takeWorker();
    const worker = await booting.worker;
    worker.ref();
    return new Promise((resolve, reject) => {
      let online = false;
      let terminated = false;
      const failure = failureRelay();
      const fail = (reason: string) => {
        if (terminated) return;
        terminated = true;
        if (!online) {
          void worker.terminate();
          reject(new Error(reason));
        } else {
          failure.fail(reason);
        }
      };
      worker.on("error", (error) => fail(error instanceof Error ? error.message : String(error)));
      worker.on("exit", (code) => fail(`the worker ended with code ${code}`));
      const whenOnline = () => {
        if (online || terminated) return;
        online = true;
        resolve({
          terminate() {
            terminated = true;
            void worker.terminate();
          },
          onFailure: failure.onFailure,
        });
      };
      // A spare may be online already: its "online" fired before anyone listened here.
      const early = booting.failure();
      if (early !== null) fail(early);
      else if (booting.exited()) fail("the worker ended before it took the job");
      else if (booting.online()) whenOnline();
      else worker.once("online", whenOnline);
      worker.postMessage(message, transfer as unknown as TransferListItem[]);
    });
  },
};

/** Conversions with one output per item share their items between threads. */
export const nodeWorkers: WorkerStarter = inLanes(oneNodeWorker, nodeLaneCount);

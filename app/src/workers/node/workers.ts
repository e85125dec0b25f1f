import type { TransferListItem } from "node:worker_threads";
import { failureRelay } from "../failureRelay";
import { inLanes } from "../lanes";
import type { StartMessage } from "../protocol";
import { isSmallJob, itemCost } from "../smallJobs";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../starter";
import { inThisThread } from "./inThisThread";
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
const onThreads: WorkerStarter = inLanes(oneNodeWorker, nodeLaneCount);
/** The same job, its memory budget checked the same way, on the thread that asks. */
const onThisThread: WorkerStarter = inLanes(inThisThread, () => 1);

let smallJobsHere = false;

/** Small jobs run on the asking thread from now on (the command's choice; off, every job has a thread). */
export function runSmallJobsHere(on = true): void {
  smallJobsHere = on;
}

/** Whether small jobs run on the asking thread. */
export function runsSmallJobsHere(): boolean {
  return smallJobsHere;
}

/** Conversion threads, or the asking thread for a small job when the command chose so. */
export const nodeWorkers: WorkerStarter = {
  start(entry, message, transfer) {
    const { imageList } = (message as StartMessage).job;
    const here = smallJobsHere && isSmallJob(imageList.map(itemCost));
    return (here ? onThisThread : onThreads).start(entry, message, transfer);
  },
};

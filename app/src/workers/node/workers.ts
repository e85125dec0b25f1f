import { availableParallelism } from "node:os";
import { type TransferListItem, Worker } from "node:worker_threads";
import { failureRelay } from "../failureRelay";
import { inLanes, MAX_LANES } from "../lanes";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../starter";
import { workerScript } from "./workerScript";

const entry = new URL("./workerMain.ts", import.meta.url);

/** A worker thread being brought up; its script (the kept bundle, or one made now) is found once per process. */
type Booting = {
  worker: Promise<Worker>;
  exited: () => boolean;
  online: () => boolean;
  /** Why the thread failed before anyone took it, if it did. */
  failure: () => string | null;
};

function boot(keepAlive: boolean): Booting {
  let exited = false;
  let online = false;
  let failure: string | null = null;
  const worker = workerScript(entry).then((script) => {
    const thread = new Worker(script.url, { execArgv: script.execArgv, workerData: script.workerData });
    if (!keepAlive) thread.unref();
    thread.once("online", () => {
      online = true;
    });
    thread.once("exit", () => {
      exited = true;
    });
    // A spare's error has nobody else listening yet; unheard, it would end the process.
    thread.once("error", (error) => {
      failure ??= error instanceof Error ? error.message : String(error);
    });
    return thread;
  });
  // Whoever takes the worker handles a failure; an unused spare must not fail the process.
  worker.catch(() => undefined);
  return { worker, exited: () => exited, online: () => online, failure: () => failure };
}

const spares: Booting[] = [];

/**
 * Brings `count` worker threads up ahead of time, so that they load while the inputs are read and
 * prepared. They hold no job until `start` hands them one, and do not keep the process alive while unused.
 */
export function warmUpNodeWorkers(count: number): void {
  while (spares.length < count) spares.push(boot(false));
}

/** Takes a spare that is still alive, or boots a new thread. */
function takeWorker(): Booting {
  for (let spare = spares.shift(); spare; spare = spares.shift()) if (!spare.exited()) return spare;
  return boot(true);
}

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

/**
 * Threads per conversion: VELMORA_WORKERS when it is a whole number from 1 up, otherwise two where the
 * machine has a core to spare beside the main thread.
 */
export function nodeLaneCount(): number {
  const asked = Number(process.env.VELMORA_WORKERS);
  if (Number.isInteger(asked) && asked >= 1) return Math.min(asked, MAX_LANES);
  return availableParallelism() > 2 ? MAX_LANES : 1;
}

/** Conversions with one output per item share their items between threads. */
export const nodeWorkers: WorkerStarter = inLanes(oneNodeWorker, nodeLaneCount);

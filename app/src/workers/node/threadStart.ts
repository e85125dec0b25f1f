import { createRequire } from "node:module";
import type { Worker } from "node:worker_threads";
import { workerScript } from "./workerScript";

type ThreadsModule = typeof import("node:worker_threads");
const require = createRequire(import.meta.url);

/** Node's threads module, loaded by the first thread asked for: a command that starts none never loads it. */
export const threadsModule = (): ThreadsModule => require("node:worker_threads") as ThreadsModule;

const entry = new URL("./workerMain.ts", import.meta.url);

/** A worker thread being brought up; its script (the kept bundle, or one made now) is found once per process. */
export type Booting = {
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
    const thread = new (threadsModule().Worker)(script.url, {
      execArgv: script.execArgv,
      workerData: script.workerData,
    });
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
 * prepared. They hold no job until one is handed to them, and do not keep the process alive while unused.
 */
export function warmUpNodeWorkers(count: number): void {
  while (spares.length < count) spares.push(boot(false));
}

/** Takes a spare that is still alive, or boots a new thread. */
export function takeWorker(): Booting {
  for (let spare = spares.shift(); spare; spare = spares.shift()) if (!spare.exited()) return spare;
  return boot(true);
}

/**
 * Copies the SQLite write-ahead log into the database file on a thread of its own. SQLite otherwise
 * does it inside a commit every thousand pages, on the event loop, and waits there for the disk twice
 * each time; under a sign-in flood that held every request for tens of milliseconds a few times a second.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the helper thread copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 500;

/**
 * Pages in the log after which a commit still copies them itself: the log stays bounded should the
 * helper thread fall behind or fail, and such a commit finds most pages copied already.
 */
export const LOOP_CHECKPOINT_PAGES = 10_000;

// Plain CommonJS, run as the worker's whole program. A passive checkpoint never waits for the writer.
const PROGRAM = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.library);
const file = new Database(workerData.file);
const copy = () => {
  try {
    file.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A busy or failing copy is tried again next time; the writer's own checkpoints bound the log.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the helper thread; its connection closes before the writer's does, if the writer waits. */
  stop(): Promise<void>;
}

export function startCheckpointer(file: string): Checkpointer {
  const library = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(PROGRAM, {
    eval: true,
    workerData: { file, library, everyMs: CHECKPOINT_EVERY_MS },
  });
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("error", (error) => {
    console.error(`The SQLite log's helper thread stopped: ${error.message}`);
  });
  // It never keeps the process alive by itself.
  worker.unref();
  return {
    stop() {
      worker.postMessage("stop");
      return ended;
    },
  };
}

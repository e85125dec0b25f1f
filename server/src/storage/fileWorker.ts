/**
 * Picture files written and removed on a thread of their own. Node's thread pool is shared with password
 * hashing, and a whole-file write there takes one pool task and one event-loop turn per half megabyte
 * plus opening, closing and renaming: under a sign-in flood a 2 MB picture waited a second for those
 * turns. Here the whole write is one message out and one back.
 */
import { Worker } from "node:worker_threads";

/** Runs inside the thread: each message is one file job, done with blocking calls, answered by id. */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");

function syncFolder(folder) {
  const fd = fs.openSync(folder, "r");
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

function write(file, partial, bytes) {
  const fd = fs.openSync(partial, "wx", 0o600);
  try {
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    // On the disk before the account may name it, so a power cut cannot leave it named but empty.
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
}

parentPort.on("message", (job) => {
  try {
    if (job.kind === "write") write(job.file, job.partial, new Uint8Array(job.bytes, job.offset, job.length));
    else fs.rmSync(job.file, { force: true });
    parentPort.postMessage({ id: job.id });
  } catch (error) {
    parentPort.postMessage({ id: job.id, message: String(error && error.message), code: error && error.code });
  }
});
`;

interface Reply {
  id: number;
  message?: string;
  code?: string;
}

export interface FileWorker {
  /**
   * Writes `bytes` to `partial`, onto the disk, then renames it to `file`. A buffer that owns all of its
   * memory is handed over, not copied: it is empty afterwards.
   */
  write(file: string, partial: string, bytes: Buffer): Promise<void>;
  /** Removes the file; one already missing counts as removed. */
  remove(file: string): Promise<void>;
  close(): Promise<void>;
}

export function createFileWorker(): FileWorker {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  function failAll(error: Error): void {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  }

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(WORKER_SOURCE, { eval: true });
    // A thread with nothing to do does not keep the process running.
    started.unref();
    started.on("message", (reply: Reply) => {
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if (reply.message === undefined) job.resolve();
      else job.reject(Object.assign(new Error(reply.message), { code: reply.code }));
    });
    // A thread that died takes its jobs with it; the next job starts a new one.
    const lost = (error: Error) => {
      if (worker === started) worker = null;
      failAll(error);
    };
    started.on("error", lost);
    started.on("exit", (code) => lost(new Error(`The file thread ended (${code}).`)));
    worker = started;
    return started;
  }

  function send(job: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<void> {
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      thread().postMessage({ ...job, id }, transfer);
    });
  }

  return {
    write(file, partial, bytes) {
      // Bytes with a memory of their own move to the thread as they are; a slice of a shared memory is
      // copied first, so that nothing else in it goes along or is taken from its owner.
      const own =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength
          ? bytes.buffer
          : new Uint8Array(bytes).buffer;
      return send({ kind: "write", file, partial, bytes: own, offset: 0, length: bytes.length }, [own]);
    },
    remove: (file) => send({ kind: "remove", file }),
    async close() {
      const stopping = worker;
      worker = null;
      if (stopping) await stopping.terminate();
    },
  };
}

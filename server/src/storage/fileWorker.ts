/**
 * Picture files written and removed on a thread of their own. Node's thread pool is shared with password
 * hashing, and a whole-file write there takes one pool task and one event-loop turn per half megabyte
 * plus opening, closing and renaming: under a sign-in flood a 2 MB picture waited a second for those
 * turns. Here the whole write is one message out and one back.
 *
 * Given the SQLite file, the thread also stores profile changes with a connection of its own: the
 * picture written, the account's row changed, both on the disk, the replaced picture removed, all in
 * one job. On the event loop each of those steps waited for a turn of a loop busy with sign-ins, and
 * each commit there held every other request while the disk took it.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { UserRow } from "../db/accounts";

/** Runs inside the thread: each message is one file job, done with blocking calls, answered by id. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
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

let database = null;

/** The thread's own connection to the service's SQLite file, opened at its first profile job. */
function accounts() {
  if (database) return database;
  const Database = require(workerData.library);
  const file = new Database(workerData.database);
  try {
    file.pragma("busy_timeout = 5000");
    file.pragma("foreign_keys = ON");
    // The commit only writes the log; the log is then brought onto the disk outside the write lock,
    // so the event loop's connection never waits for this thread's disk.
    file.pragma("synchronous = NORMAL");
    file.pragma("wal_autocheckpoint = " + workerData.checkpointPages);
    // The service's connection made the log at its start; it stays the same file while that is open.
    const log = fs.openSync(workerData.database + "-wal", "a", 0o600);
    const read = file.prepare("select avatar_path from users where id = ?");
    const update = file.prepare(
      "update users set name = ?, avatar_path = coalesce(?, avatar_path), updated_at = ? where id = ? returning *");
    // Immediate: the write lock is this one's before the picture it replaces is read, so a second
    // update at once reads the picture this one set.
    const change = file.transaction((job) => {
      const current = read.get(job.userId);
      if (!current) throw Object.assign(new Error("No account " + job.userId + " to update."), { code: "NO_ACCOUNT" });
      const user = update.get(job.name, job.avatarPath, job.now, job.userId);
      return { previous: current.avatar_path, user };
    });
    database = { file, log, change };
    return database;
  } catch (error) {
    file.close();
    throw error;
  }
}

function setProfile(job) {
  const { change, log } = accounts();
  if (job.picture) write(job.picture.file, job.picture.partial, new Uint8Array(job.picture.bytes, 0, job.picture.length));
  let done;
  try {
    done = change.immediate(job);
  } catch (error) {
    if (job.picture) fs.rmSync(job.picture.file, { force: true });
    throw error;
  }
  // Answered only once the disk has the commit, as a commit waiting for the disk itself would be.
  fs.fdatasyncSync(log);
  const previous = done.previous;
  if (job.picture && typeof previous === "string" && previous.startsWith(job.prefix)) {
    const name = previous.slice(job.prefix.length);
    // A stored name is 32 hex digits and an extension; nothing else is removed from the folder.
    if (/^[0-9a-f]{32}[.][a-z]+$/.test(name)) fs.rmSync(path.join(job.folder, name), { force: true });
  }
  return done.user;
}

// The picture's memory goes back with the answer: this thread allocates little and so rarely collects,
// and each thread held tens of megabytes of pictures it had long written; the event loop's thread
// collects often and drops them at once.
function handedBack(job) {
  const bytes = job.kind === "write" ? job.bytes : job.picture ? job.picture.bytes : null;
  return bytes instanceof ArrayBuffer && bytes.byteLength > 0 ? [bytes] : [];
}

parentPort.on("message", (job) => {
  try {
    let user;
    if (job.kind === "write") write(job.file, job.partial, new Uint8Array(job.bytes, job.offset, job.length));
    else if (job.kind === "profile") user = setProfile(job);
    else if (job.kind === "close") {
      if (database) {
        fs.closeSync(database.log);
        database.file.close();
        database = null;
      }
    } else fs.rmSync(job.file, { force: true });
    parentPort.postMessage({ id: job.id, user }, handedBack(job));
  } catch (error) {
    parentPort.postMessage({ id: job.id, message: String(error && error.message), code: error && error.code }, handedBack(job));
  }
});
`;

interface Reply {
  id: number;
  user?: UserRow;
  message?: string;
  code?: string;
}

/** A profile change as the thread stores it. */
export interface ProfileJob {
  userId: number;
  name: string;
  now: string;
  /** The new picture's file, and its address the account is to name; none for a name-only change. */
  picture?: { file: string; partial: string; bytes: Buffer; avatarPath: string };
  /** The folder of pictures and the address prefix, to find the replaced picture's file. */
  folder: string;
  prefix: string;
}

export interface SqliteFile {
  file: string;
  /** Log pages after which a commit of the thread copies the log into the file itself. */
  checkpointPages: number;
}

export interface FileWorker {
  /**
   * Writes `bytes` to `partial`, onto the disk, then renames it to `file`. A buffer that owns all of its
   * memory is handed over, not copied: it is empty afterwards.
   */
  write(file: string, partial: string, bytes: Buffer): Promise<void>;
  /** Removes the file; one already missing counts as removed. */
  remove(file: string): Promise<void>;
  /**
   * Writes the picture (as `write` does), then commits the change to the account with it on the disk,
   * then removes the picture it replaced. A failed commit removes the new picture again. Needs the
   * SQLite file the worker was made with.
   */
  setProfile(job: ProfileJob): Promise<UserRow>;
  close(): Promise<void>;
}

/** An ArrayBuffer holding exactly `bytes`: its own, or a copy when it is a slice of a shared memory. */
function ownMemory(bytes: Buffer): ArrayBuffer {
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : new Uint8Array(bytes).buffer;
}

export function createFileWorker(database?: SqliteFile): FileWorker {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

  function failAll(error: Error): void {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  }

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        library: createRequire(import.meta.url).resolve("better-sqlite3"),
        database: database?.file ?? null,
        checkpointPages: database?.checkpointPages ?? 1000,
      },
    });
    // A thread with nothing to do does not keep the process running.
    started.unref();
    started.on("message", (reply: Reply) => {
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if (reply.message === undefined) job.resolve(reply);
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

  function send(job: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      thread().postMessage({ ...job, id }, transfer);
    });
  }

  return {
    async write(file, partial, bytes) {
      // Bytes with a memory of their own move to the thread as they are; a slice of a shared memory is
      // copied first, so that nothing else in it goes along or is taken from its owner.
      const own = ownMemory(bytes);
      await send({ kind: "write", file, partial, bytes: own, offset: 0, length: bytes.length }, [own]);
    },
    async remove(file) {
      await send({ kind: "remove", file });
    },
    async setProfile(job) {
      if (!database) throw new Error("The file thread has no database to store profiles in.");
      const { picture, ...rest } = job;
      const own = picture ? ownMemory(picture.bytes) : null;
      const reply = await send(
        {
          kind: "profile",
          ...rest,
          avatarPath: picture?.avatarPath ?? null,
          picture: picture && own ? { ...picture, bytes: own, length: picture.bytes.length } : null,
        },
        own ? [own] : [],
      );
      if (!reply.user) throw new Error("The file thread answered a profile change without the account.");
      return reply.user;
    },
    async close() {
      const stopping = worker;
      worker = null;
      if (!stopping) return;
      // The thread takes jobs in order: those under way end first, and its connection closes before
      // the service's does.
      if (database) {
        await new Promise<void>((resolve) => {
          const id = nextId++;
          pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
          stopping.postMessage({ kind: "close", id });
        });
      }
      await stopping.terminate();
    },
  };
}

/**
 * Several file threads, each job going to the one with the fewest jobs waiting. One thread took every
 * profile change in turn, and a name change waited behind each picture's writes and disk waits; the
 * threads' commits still take SQLite's write lock one at a time, each reading the picture it replaces
 * under it.
 */
export function createFileWorkers(count: number, database?: SqliteFile): FileWorker {
  const threads = Array.from({ length: Math.max(1, count) }, () => ({
    worker: createFileWorker(database),
    jobs: 0,
  }));
  function onLeastBusy<T>(job: (worker: FileWorker) => Promise<T>): Promise<T> {
    const thread = threads.reduce((least, next) => (next.jobs < least.jobs ? next : least));
    thread.jobs++;
    return job(thread.worker).finally(() => {
      thread.jobs--;
    });
  }
  return {
    write: (file, partial, bytes) => onLeastBusy((worker) => worker.write(file, partial, bytes)),
    remove: (file) => onLeastBusy((worker) => worker.remove(file)),
    setProfile: (job) => onLeastBusy((worker) => worker.setProfile(job)),
    async close() {
      await Promise.all(threads.map((thread) => thread.worker.close()));
    },
  };
}

import { availableParallelism, loadavg } from "node:os";
import { Worker } from "node:worker_threads";
import {
  codeJpegBand,
  type JpegBandBits,
  type JpegBandRunner,
  type JpegBandSetup,
  type JpegBandTask,
  jpegBandSetup,
  setJpegBandRunner,
} from "@velmora/codec/jpeg/bands";
import { nodeThreadCount } from "./threadCount";

// A band thread: the encoder's WebAssembly kernel with the tables the conversion thread filled, coding
// one band per message from the rows in its shared buffer. Plain JavaScript, so that it starts in a few
// milliseconds without a bundle.
const BAND_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const k = new WebAssembly.Instance(workerData.module, {}).exports;
const tables = workerData.tables;
if (!k.ensure(k.tableArea() + tables.length)) throw new Error("no memory for the JPEG tables");
new Uint8Array(k.memory.buffer, k.tableArea(), tables.length).set(tables);
let shared = null;
let coded = null;
parentPort.on("message", ({ id, task, rowBuffer }) => {
  if (rowBuffer) shared = rowBuffer;
  const { width, height, first, last, length } = task;
  const rows = new Uint8Array(shared, 0, length);
  const from = first > 0 ? first - 8 : 0;
  const rowBytes = width * 3;
  const piece = workerData.pieceRows;
  // A piece of rows at a time, as the encoder codes its own bands: the row above the band first.
  const at = k.bandRows(width, piece);
  const put = (start, end) =>
    new Uint8Array(k.memory.buffer).set(rows.subarray((start - from) * rowBytes, (end - from) * rowBytes), at);
  let end = 0;
  if (at !== 0) {
    if (first > 0) put(first - 8, first);
    k.startBand(width, height, first);
    for (let top = first; top < last; top += piece) {
      const upTo = Math.min(last, top + piece);
      put(top, upTo);
      end = k.codeBand(width, height, top, upTo, upTo === last);
      if (end === 0) break;
    }
  }
  if (end === 0) {
    parentPort.postMessage({ id, error: "a JPEG band thread could not get the memory" });
    return;
  }
  // The bytes go back through a shared buffer kept for the next band, grown when one does not fit.
  const size = end - k.bandStart();
  const fresh = !coded || coded.byteLength < size;
  if (fresh) coded = new SharedArrayBuffer(size + (size >> 2));
  new Uint8Array(coded, 0, size).set(new Uint8Array(k.memory.buffer, k.bandStart(), size));
  parentPort.postMessage({ id, length: size, tailBits: k.bandTailBits(), codedBuffer: fresh ? coded : undefined });
});
`;

type Answer = {
  id: number;
  length?: number;
  tailBits?: number;
  codedBuffer?: SharedArrayBuffer;
  error?: string;
};
type Waiting = { resolve: (bits: JpegBandBits) => void; reject: (error: Error) => void };

/**
 * Runs bands on threads of its own (`helpersFor(lanes)` for a job that `lanes` workers share, never
 * more than the job allows, started as they are first needed) beside the calling thread, which codes the first band itself. A thread that
 * fails ends the runner: every later picture is coded on the calling thread.
 */
export function jpegBandThreads(setup: JpegBandSetup, helpersFor: (lanes: number) => number): JpegBandRunner {
  const threads: Worker[] = [];
  let broken: Error | null = null;
  let next = 0;
  const waiting = new Map<number, Waiting>();
  const fail = (error: Error) => {
    broken ??= error;
    for (const w of waiting.values()) w.reject(broken);
    waiting.clear();
    for (const thread of threads) void thread.terminate();
  };
  const helpers = (lanes: number, allowed: number) =>
    Math.max(0, Math.min(helpersFor(lanes), allowed > 0 ? Math.floor(allowed) : 0));
  const start = (count: number): Worker[] => {
    while (threads.length < count) {
      const thread = new Worker(BAND_THREAD, { eval: true, workerData: setup });
      // Idle band threads never keep the process alive.
      thread.unref();
      thread.on("message", (answer: Answer) => {
        const w = waiting.get(answer.id);
        if (!w) return;
        waiting.delete(answer.id);
        if (answer.codedBuffer) codedBuffers.set(thread, answer.codedBuffer);
        const coded = codedBuffers.get(thread);
        const { length, tailBits } = answer;
        if (coded && typeof length === "number" && typeof tailBits === "number" && length <= coded.byteLength)
          // A view of the thread's buffer: read before the thread's next band, by the join of this picture.
          w.resolve({ bytes: new Uint8Array(coded, 0, length), tailBits });
        else w.reject(new Error(answer.error ?? "a JPEG band thread gave no bytes"));
      });
      thread.on("error", (error) => fail(error instanceof Error ? error : new Error(String(error))));
      thread.on("exit", () => fail(new Error("a JPEG band thread ended")));
      threads.push(thread);
    }
    return threads.slice(0, count);
  };
  // Each thread's rows go through a shared buffer of its own, kept for the next picture: copying into
  // memory already in use costs far less than a fresh buffer per band.
  const rowBuffers = new Map<Worker, SharedArrayBuffer>();
  const codedBuffers = new Map<Worker, SharedArrayBuffer>();
  const post = (thread: Worker, task: JpegBandTask): Promise<JpegBandBits> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      const { rows, ...sizes } = task;
      let buffer = rowBuffers.get(thread);
      let fresh: SharedArrayBuffer | undefined;
      if (!buffer || buffer.byteLength < rows.length) {
        fresh = buffer = new SharedArrayBuffer(rows.length + (rows.length >> 3));
        rowBuffers.set(thread, buffer);
      }
      new Uint8Array(buffer, 0, rows.length).set(rows);
      thread.ref();
      thread.postMessage({ id, task: { ...sizes, length: rows.length }, rowBuffer: fresh });
    });
  return {
    bandsFor: (lanes, allowed) => helpers(lanes, allowed) + 1,
    warm(lanes, allowed) {
      if (!broken) start(helpers(lanes, allowed));
    },
    async run(tasks) {
      if (broken) throw broken;
      // One band per thread: a thread's shared buffer holds the rows of one band at a time.
      const pool = start(tasks.length - 1);
      const away = tasks.slice(1).map((task, i) => post(pool[i], task));
      try {
        const here = tasks.length > 0 ? codeJpegBand(tasks[0]) : null;
        if (tasks.length > 0 && !here) throw new Error("this thread could not code its JPEG band");
        const rest = await Promise.all(away);
        return here ? [here, ...rest] : rest;
      } finally {
        // Settled either way: the threads may idle without holding the process.
        await Promise.allSettled(away);
        for (const thread of pool) thread.unref();
      }
    },
  };
}

/**
 * Most band threads of one conversion, shared out between its workers: each holds its rows and bytes,
 * and four bands already bring a picture's encode below its decode.
 */
const MAX_BAND_THREADS = 6;

/**
 * Cores no thread of the machine is using, as the load average of the last minute tells: a band thread
 * without a core of its own only makes its picture wait for it.
 */
function idleCores(): number {
  return Math.max(0, availableParallelism() - loadavg()[0]);
}

/**
 * Gives the JPEG encoder the threads this conversion thread may use beside its own: the conversion's
 * threads shared out between the workers that share its job, as far as the machine has idle cores for
 * them when the job starts and the memory budget left room for them (the job's `bandThreads`). One
 * thread (VELMORA_WORKERS=1) sets nothing.
 */
export function installJpegBandThreads(): void {
  const threads = nodeThreadCount();
  const helpersFor = (lanes: number) =>
    Math.min(
      Math.floor(MAX_BAND_THREADS / lanes),
      Math.floor(threads / lanes) - 1,
      Math.floor(idleCores() / lanes),
    );
  if (Math.min(MAX_BAND_THREADS, threads - 1) < 1) return;
  const setup = jpegBandSetup();
  if (setup) setJpegBandRunner(jpegBandThreads(setup, helpersFor));
}

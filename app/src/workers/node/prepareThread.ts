import type { Worker } from "node:worker_threads";
import { DRAWING_TIME_MS, DrawingOverBound, overTimeReason } from "../drawingBounds";
import type { PrepareAnswer, PrepareData, PrepareRequest } from "../entries/prepareProtocol";
import { PREPARED_AT_ONCE } from "../preparation";
import { type PrepareAsk, PreparePool, type Preparer } from "../preparePool";
import { threadsModule } from "./threadStart";
import { workerScript } from "./workerScript";

/** Longest a single GIF split may take, as in the browser; a drawing has its own, shorter bound. */
const PREPARE_BUDGET_MS = 60_000;

const entry = new URL("./prepareMain.ts", import.meta.url);

/**
 * One long-lived worker thread draws SVG files and splits GIF files: drawing is synchronous, and only
 * a thread of its own can be stopped when it runs too long. It does not keep the process alive.
 */
export class PrepareThread implements Preparer<ArrayBuffer> {
  /** Milliseconds one GIF split may take; tests shorten it. */
  budgetMs = PREPARE_BUDGET_MS;
  /** Milliseconds one drawing may take; tests shorten it. */
  drawingBudgetMs = DRAWING_TIME_MS;

  private worker: Worker | null = null;
  private booting: Promise<Worker> | null = null;
  private nextId = 1;
  private pending = new Map<number, (answer: PrepareAnswer) => void>();
  /** The PNG writer the thread named in its last answer. */
  pngWriter: string | null = null;

  private ensure(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    this.booting ??= workerScript(entry).then((script) => {
      this.booting = null;
      const { Worker } = threadsModule();
      return this.startThread(
        new Worker(script.url, { execArgv: script.execArgv, workerData: script.workerData }),
      );
    });
    return this.booting;
  }

  private startThread(worker: Worker): Worker {
    worker.on("message", (answer: PrepareAnswer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      waiting?.(answer);
      if (this.pending.size === 0) worker.unref();
    });
    worker.on("error", (error) => this.restart(worker, error.message || "the preparation thread stopped"));
    worker.on("exit", (code) => this.restart(worker, `the preparation thread ended with code ${code}`));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** Fails whatever waited on the thread and ends it; the next request starts a new one. */
  private restart(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const [id, waiting] of this.pending) waiting({ id, ok: false, reason });
    this.pending.clear();
    void worker.terminate();
  }

  /** Starts the thread ahead of its first request, so that it loads while other work goes on. */
  warmUp(): void {
    this.ensure().catch(() => undefined);
  }

  /** Requests taken and not yet answered. */
  get waiting(): number {
    return this.taken;
  }
  private taken = 0;

  /** The request the thread is working on, which the next one waits for. */
  private turn: Promise<unknown> = Promise.resolve();

  async ask(request: PrepareAsk, transfer: ArrayBuffer[]): Promise<PrepareData> {
    this.taken++;
    // One request at a time: its time limit then counts from when the thread takes it, and a thread
    // ended for one request holds no others.
    const mine = this.turn.then(() => this.askThread(request, transfer));
    this.turn = mine.catch(() => undefined);
    try {
      return await mine;
    } finally {
      this.taken--;
    }
  }

  private async askThread(request: PrepareAsk, transfer: ArrayBuffer[]): Promise<PrepareData> {
    const worker = await this.ensure();
    const id = this.nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawing = request.op === "svgToPng";
    let overTime = false;
    const answer = await new Promise<PrepareAnswer>((resolve) => {
      this.pending.set(id, resolve);
      worker.ref();
      worker.postMessage({ ...request, id } as PrepareRequest, transfer);
      // A drawing or split that never finishes would hold up every later one: give up on the thread.
      const budget = drawing ? this.drawingBudgetMs : this.budgetMs;
      timer = setTimeout(() => {
        overTime = true;
        this.restart(
          worker,
          drawing ? overTimeReason(budget) : `it took longer than ${Math.round(budget / 1000)} seconds`,
        );
      }, budget);
    });
    clearTimeout(timer);
    if (answer.ok) {
      this.pngWriter = answer.pngWriter;
      return answer.data;
    }
    if (answer.retire) this.restart(worker, answer.reason);
    if (drawing && (overTime || answer.overBound)) throw new DrawingOverBound(answer.reason);
    throw new Error(answer.reason);
  }
}

/** The command's preparation threads, with a shared time limit that tests shorten. */
class PrepareThreads extends PreparePool<ArrayBuffer, PrepareThread> {
  get budgetMs(): number {
    return this.threads[0].budgetMs;
  }
  set budgetMs(ms: number) {
    for (const thread of this.threads) thread.budgetMs = ms;
  }
  get drawingBudgetMs(): number {
    return this.threads[0].drawingBudgetMs;
  }
  set drawingBudgetMs(ms: number) {
    for (const thread of this.threads) thread.drawingBudgetMs = ms;
  }

  /**
   * Starts the first `count` threads ahead of their first requests, so that they load while other work
   * goes on (requests go to the first thread with the fewest waiting, so one file takes only the first).
   */
  warmUp(count = this.threads.length): void {
    for (const thread of this.threads.slice(0, count)) thread.warmUp();
  }
}

/** The threads the command prepares its inputs on, one per file prepared at once. */
export const prepareThread = new PrepareThreads(
  Array.from({ length: PREPARED_AT_ONCE }, () => new PrepareThread()),
);

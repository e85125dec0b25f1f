import type { PrepareData, PrepareRequest } from "./entries/prepareProtocol";

/** A preparation request as a caller gives it (the pool's thread numbers it). */
export type PrepareAsk = PrepareRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;

/** One thread that draws SVG files and splits GIF files. */
export interface Preparer<Moved> {
  /** Requests taken and not yet answered. */
  readonly waiting: number;
  /** The PNG writer the thread named in its last answer. */
  readonly pngWriter: string | null;
  ask(request: PrepareAsk, transfer: Moved[]): Promise<PrepareData>;
}

/** Threads that share the preparation requests; each request goes to the thread with fewer waiting. */
export class PreparePool<Moved, Thread extends Preparer<Moved>> {
  constructor(readonly threads: Thread[]) {}

  /** The PNG writer the threads named (they all run the same one). */
  get pngWriter(): string | null {
    return this.threads.find((thread) => thread.pngWriter !== null)?.pngWriter ?? null;
  }

  ask(request: PrepareAsk, transfer: Moved[]): Promise<PrepareData> {
    const idle = this.threads.reduce((a, b) => (b.waiting < a.waiting ? b : a));
    return idle.ask(request, transfer);
  }
}

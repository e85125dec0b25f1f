import type { PieceDeflater } from "@velmora/codec/deflatePieces";
import { MAX_LANES } from "../laneLimits";

/** One piece to compress: its priming (`dictionaryLength` bytes) and the piece itself, in one buffer. */
export type PieceRequest = { id: number; data: Uint8Array; dictionaryLength: number; last: boolean };
export type PieceAnswer = { id: number; data: Uint8Array } | { id: number; error: string };

/** The slice of a MessagePort to one helper thread that the pool needs. */
export type HelperPort = {
  postMessage(message: PieceRequest, transfer: ArrayBuffer[]): void;
  /** Hands each answer to `listener` from now on; null stops listening. */
  listen(listener: ((answer: PieceAnswer) => void) | null): void;
  close(): void;
};

/**
 * What one helper thread adds to the page at its peak: its own heap, and the pieces it has answered
 * until that heap is collected (about 20 MB each in Chromium).
 */
export const HELPER_BYTES = 24 * 2 ** 20;

/** The part of the memory budget that the helpers of every worker may take together. */
const HELPERS_SHARE = 1 / 8;

/**
 * Helper threads for each conversion worker that compresses: the device's cores shared between the
 * pictures a conversion writes at once, less the thread that decodes each, and at least two; but never
 * more than their share of the memory budget holds: twelve helpers added 250 MB to the tab.
 */
export function helpersPerWorker(cores: number, budgetBytes: number): number {
  const byCores = Math.max(2, Math.floor(Math.max(1, cores) / MAX_LANES) - 1);
  const byMemory = Math.floor((budgetBytes * HELPERS_SHARE) / (HELPER_BYTES * MAX_LANES));
  return Math.min(byCores, byMemory);
}

/** Pieces smaller than this are compressed here: posting them would cost more than it saves. */
export const LOCAL_PIECE_MAX = 64 * 1024;

/** How long a helper may take to answer its first request before it is not used. */
export const HELPER_PATIENCE_MS = 2000;

type Task = {
  piece: Uint8Array;
  dictionary: Uint8Array;
  last: boolean;
  resolve: (out: Uint8Array) => void;
  reject: (error: unknown) => void;
};

type Helper = {
  port: HelperPort;
  state: "starting" | "ready" | "gone";
  task: Task | null;
  taskId: number;
};

export type PiecePool = {
  deflatePiece: PieceDeflater;
  /** Takes the ports to the host's helper threads; each is used once it has answered. */
  connect(ports: HelperPort[]): Promise<void>;
  /** The host saw helper `index` (in the order connected) fail: its piece is compressed here. */
  lose(index: number): void;
};

/**
 * Compresses pieces on helper threads that the host started, one piece per helper at a time, the rest
 * waiting in order. Every helper runs the same piece deflater as `local`, so the bytes never depend on
 * where a piece ran: a piece whose helper failed, or that comes while no helper is there, is compressed
 * here. A worker does not start its own helpers: Firefox can stall a worker that starts nested workers.
 * `piecesHere`: how many pieces this thread compresses itself while every helper is busy.
 */
export function piecePool(
  local: PieceDeflater,
  patienceMs = HELPER_PATIENCE_MS,
  { piecesHere = 0 }: { piecesHere?: number } = {},
): PiecePool {
  const helpers: Helper[] = [];
  const waiting: Task[] = [];
  let nextId = 1;
  let runningHere = 0;

  const runHere = (task: Task) => {
    local(task.piece, task.dictionary, task.last).then(task.resolve, task.reject);
  };

  // A piece this thread takes while every helper is busy: its own thread would otherwise wait for them.
  const takeHere = (task: Task) => {
    runningHere += 1;
    local(task.piece, task.dictionary, task.last)
      .then(task.resolve, task.reject)
      .finally(() => {
        runningHere -= 1;
        pump();
      });
  };

  const pump = () => {
    if (!helpers.some((h) => h.state !== "gone")) {
      for (const task of waiting.splice(0)) runHere(task);
      return;
    }
    for (const helper of helpers) {
      if (waiting.length === 0) return;
      if (helper.state !== "ready" || helper.task) continue;
      const task = waiting.shift() as Task;
      // A copy of just this data (a posted view would take its whole buffer along); the caller keeps its own.
      const data = new Uint8Array(task.dictionary.length + task.piece.length);
      data.set(task.dictionary);
      data.set(task.piece, task.dictionary.length);
      helper.task = task;
      helper.taskId = nextId++;
      const request: PieceRequest = {
        id: helper.taskId,
        data,
        dictionaryLength: task.dictionary.length,
        last: task.last,
      };
      try {
        helper.port.postMessage(request, [data.buffer]);
      } catch {
        drop(helper);
      }
    }
    while (waiting.length > 0 && runningHere < piecesHere) takeHere(waiting.shift() as Task);
  };

  /** A helper that failed is not used again; the piece it held is compressed here. */
  const drop = (helper: Helper) => {
    if (helper.state === "gone") return;
    helper.state = "gone";
    helper.port.listen(null);
    try {
      helper.port.close();
    } catch {
      // Already closed.
    }
    const task = helper.task;
    helper.task = null;
    if (task) runHere(task);
    pump();
  };

  const greet = (helper: Helper) =>
    new Promise<void>((settle) => {
      // A helper that has not answered within the patience is given up, so that no piece ever waits
      // for one that never started.
      const timer = setTimeout(() => {
        drop(helper);
        settle();
      }, patienceMs);
      helper.port.listen((answer) => {
        if (answer.id === 0) {
          clearTimeout(timer);
          if (helper.state === "starting") helper.state = "ready";
          settle();
          pump();
          return;
        }
        const task = helper.task;
        if (!task || answer.id !== helper.taskId) return;
        helper.task = null;
        if ("error" in answer) runHere(task);
        else task.resolve(answer.data);
        pump();
      });
      // The empty request with id 0 asks the helper to say it is there.
      const hello = new Uint8Array(0);
      try {
        helper.port.postMessage({ id: 0, data: hello, dictionaryLength: 0, last: true }, [hello.buffer]);
      } catch {
        clearTimeout(timer);
        drop(helper);
        settle();
      }
    });

  const connect = async (ports: HelperPort[]) => {
    const added = ports.map((port): Helper => ({ port, state: "starting", task: null, taskId: 0 }));
    helpers.push(...added);
    await Promise.all(added.map(greet));
  };

  const lose = (index: number) => {
    const helper = helpers[index];
    if (helper) drop(helper);
  };

  const deflatePiece: PieceDeflater = (piece, dictionary, last) => {
    if (piece.length < LOCAL_PIECE_MAX) return local(piece, dictionary, last);
    return new Promise<Uint8Array>((resolve, reject) => {
      waiting.push({ piece, dictionary, last, resolve, reject });
      pump();
    });
  };

  return { deflatePiece, connect, lose };
}

/** What the host posts to a conversion worker after its start: ports to helpers it started for it. */
export type HelperPortsMessage = { kind: "deflate-helpers"; ports: MessagePort[] };
/** What the host posts when one of those helpers failed. */
export type HelperLostMessage = { kind: "deflate-helper-lost"; index: number };
/** What the host posts to a helper: the port its pieces come on. */
export type HelperStartMessage = { port: MessagePort };

/** A MessagePort as the pool uses it. */
export function helperPort(port: MessagePort): HelperPort {
  return {
    postMessage: (message, transfer) => port.postMessage(message, transfer),
    listen(listener) {
      port.onmessage = listener && ((event: MessageEvent<PieceAnswer>) => listener(event.data));
    },
    close: () => port.close(),
  };
}

export function isHelperPortsMessage(data: unknown): data is HelperPortsMessage {
  return (data as Partial<HelperPortsMessage> | null)?.kind === "deflate-helpers";
}

export function isHelperLostMessage(data: unknown): data is HelperLostMessage {
  return (data as Partial<HelperLostMessage> | null)?.kind === "deflate-helper-lost";
}

import type { Deflater } from "@velmora/codec/deflate";

export type DeflateRequest = { id: number; data: Uint8Array };
export type DeflateAnswer = { id: number; data: Uint8Array } | { id: number; error: string };

/** The slice of a Worker the helper needs. */
export type HelperWorker = {
  postMessage(message: DeflateRequest, transfer: ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { data: DeflateAnswer }) => void): void;
  addEventListener(type: "error", listener: () => void): void;
};

type Waiting = { resolve: (out: Uint8Array) => void; reject: (error: Error) => void };

/**
 * A deflater that compresses on this thread, and hands a call that comes while this thread is already
 * compressing (a PDF page's colour and alpha planes) to a helper thread, started on first need. The helper
 * runs the same deflater, so the bytes do not depend on where a call ran. Where the helper cannot start
 * or fails, the call runs here after all.
 */
export function overflowDeflater(
  local: Deflater,
  startHelper: () => HelperWorker | null,
): { deflate: Deflater; warm(patienceMs?: number): Promise<void> } {
  let busy = false;
  let helper: HelperWorker | null | undefined;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  const failAll = () => {
    helper = null;
    for (const w of waiting.values()) w.reject(new Error("the compression helper stopped"));
    waiting.clear();
  };

  const obtainHelper = (): HelperWorker | null => {
    if (helper !== undefined) return helper;
    try {
      helper = startHelper();
    } catch {
      helper = null;
    }
    helper?.addEventListener("message", ({ data: answer }) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if ("error" in answer) w.reject(new Error(answer.error));
      else w.resolve(answer.data);
    });
    helper?.addEventListener("error", failAll);
    return helper;
  };

  const elsewhere = (worker: HelperWorker, data: Uint8Array) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      // A copy of just this data (a posted view would take its whole buffer along); the caller keeps its own.
      const copy = data.slice();
      worker.postMessage({ id, data: copy }, [copy.buffer]);
    });

  const here = async (data: Uint8Array) => {
    busy = true;
    try {
      return await local(data);
    } finally {
      busy = false;
    }
  };

  const deflate: Deflater = async (data) => {
    const worker = busy ? obtainHelper() : null;
    if (!worker) return here(data);
    try {
      return await elsewhere(worker, data);
    } catch {
      return here(data);
    }
  };

  /**
   * Starts the helper and waits until it answers. A helper loads its script through this thread, so one
   * started while this thread compresses would wait for that to end first. A helper that has not answered
   * within `patienceMs` is given up, so that no call ever waits for one that never started.
   */
  const warm = async (patienceMs = 1000) => {
    const worker = obtainHelper();
    if (!worker) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = await Promise.race([
      elsewhere(worker, new Uint8Array(0)).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), patienceMs);
      }),
    ]);
    clearTimeout(timer);
    if (!answered) failAll();
  };

  return { deflate, warm };
}

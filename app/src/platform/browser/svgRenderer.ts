import itim400 from "@fontsource/itim/files/itim-latin-400-normal.woff?url";
import lato400i from "@fontsource/lato/files/lato-latin-400-italic.woff?url";
import lato400 from "@fontsource/lato/files/lato-latin-400-normal.woff?url";
import lato700 from "@fontsource/lato/files/lato-latin-700-normal.woff?url";
import wasmUrl from "@resvg/resvg-wasm/index_bg.wasm?url";
import type { Picture } from "@velmora/codec/picture";
import type { JobItem } from "../../model/isolatethreadModel";
import { DRAWING_TIME_MS, DrawingOverBound, overTimeReason } from "../../workers/drawingBounds";
import type { PrepareAnswer, PrepareData, PrepareRequest } from "../../workers/entries/prepareProtocol";
import { PREPARED_AT_ONCE } from "../../workers/preparation";
import { type PrepareAsk, PreparePool, type Preparer } from "../../workers/preparePool";
import type { PictureDecoder, SvgRenderer } from "../types";

/** Longest a single GIF split may take; a drawing has its own, shorter bound. */
const PREPARE_BUDGET_MS = 60_000;

type Pending = { resolve: (data: PrepareAnswer) => void };

/** One long-lived worker draws SVG files and splits GIF files, so the UI thread stays free. */
class PrepareWorker implements Preparer<Transferable> {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** The PNG writer the worker named in its last answer. */
  pngWriter: string | null = null;

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("../../workers/entries/prepareWorker.ts", import.meta.url), {
      type: "module",
      name: "prepare",
    });
    worker.addEventListener("message", (event: MessageEvent<PrepareAnswer>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.restart(event.message || "the preparation worker stopped");
    });
    this.worker = worker;
    const fontUrls = [lato400, lato700, lato400i, itim400].map((u) => new URL(u, location.href).href);
    // Ahead of every request; a failed start is reported by the first drawing, which waits on it.
    const init: PrepareRequest = {
      id: this.nextId++,
      op: "init",
      wasmUrl: new URL(wasmUrl, location.href).href,
      fontUrls,
    };
    this.pending.set(init.id, { resolve: () => undefined });
    worker.postMessage(init);
    return worker;
  }

  /** Fails whatever waited on the worker and ends it; the next request starts a new one. */
  private restart(reason: string): void {
    for (const [id, waiting] of this.pending) waiting.resolve({ id, ok: false, reason });
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  /** Requests taken and not yet answered. */
  get waiting(): number {
    return this.taken;
  }
  private taken = 0;

  /** The request the worker is working on, which the next one waits for. */
  private turn: Promise<unknown> = Promise.resolve();

  async ask(request: PrepareAsk, transfer: Transferable[]): Promise<PrepareData> {
    this.taken++;
    // One request at a time: its time limit then counts from when the worker takes it, and a worker
    // ended for one request holds no others.
    const mine = this.turn.then(() => this.askWorker(request, transfer));
    this.turn = mine.catch(() => undefined);
    try {
      return await mine;
    } finally {
      this.taken--;
    }
  }

  private async askWorker(request: PrepareAsk, transfer: Transferable[]): Promise<PrepareData> {
    const worker = this.ensure();
    const id = this.nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawing = request.op === "svgToPng";
    let overTime = false;
    const answer = await new Promise<PrepareAnswer>((resolve) => {
      this.pending.set(id, { resolve });
      worker.postMessage({ ...request, id } as PrepareRequest, transfer);
      // A drawing or split that never finishes would hold up every later one: give up on the worker.
      const budget = drawing ? DRAWING_TIME_MS : PREPARE_BUDGET_MS;
      timer = setTimeout(() => {
        overTime = true;
        this.restart(drawing ? overTimeReason(budget) : `it took longer than ${budget / 1000} seconds`);
      }, budget);
    });
    clearTimeout(timer);
    if (answer.ok) {
      this.pngWriter = answer.pngWriter;
      return answer.data;
    }
    if (answer.retire) this.restart(answer.reason);
    if (drawing && (overTime || answer.overBound)) throw new DrawingOverBound(answer.reason);
    throw new Error(answer.reason);
  }
}

// One per file prepared at once.
const prepare = new PreparePool<Transferable, PrepareWorker>(
  Array.from({ length: PREPARED_AT_ONCE }, () => new PrepareWorker()),
);

export const browserSvgRenderer: SvgRenderer = {
  async renderToPng(svg: Uint8Array, size: number): Promise<Uint8Array | null> {
    const data = await prepare.ask({ op: "svgToPng", bytes: svg.slice(), size }, []);
    return data instanceof Uint8Array && data.length > 0 ? data : null;
  },
  async renderToPixels(svg: Uint8Array, size: number): Promise<Picture | null> {
    const data = await prepare.ask({ op: "svgToPng", bytes: svg.slice(), size, pixels: true }, []);
    return pictureOrNull(data);
  },
  pngWriter: () => prepare.pngWriter,
};

function pictureOrNull(data: PrepareData): Picture | null {
  return data !== null && !Array.isArray(data) && !(data instanceof Uint8Array) && data.data.length > 0
    ? data
    : null;
}

export const browserPictureDecoder: PictureDecoder = {
  async gifFramesToPng(gif: Uint8Array): Promise<Uint8Array[]> {
    const copy = gif.slice();
    const data = await prepare.ask({ op: "gifFrames", bytes: copy }, [copy.buffer]);
    return Array.isArray(data) ? data.filter((frame) => frame instanceof Uint8Array) : [];
  },
  async gifFrames(gif: Uint8Array, pixelBytes: number): Promise<JobItem[]> {
    const copy = gif.slice();
    const data = await prepare.ask({ op: "gifFrames", bytes: copy, pixelBytes }, [copy.buffer]);
    return Array.isArray(data) ? data : [];
  },
  pngWriter: () => prepare.pngWriter,
};

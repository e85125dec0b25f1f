import type { PdfDocument } from "@velmora/codec/pdf/document";
import type { ZipEntry } from "@velmora/codec/zip/zip";
import type { ConversionRecord } from "../../model/formetmodel";
import type { FileBytes, SavePacker } from "../../platform/types";
import type { PackAnswer, PackRequest } from "../entries/packProtocol";
import {
  type HelperLostMessage,
  type HelperPortsMessage,
  type HelperStartMessage,
  helpersPerWorker,
} from "../entries/piecePool";
import { failureRelay } from "../failureRelay";
import { inLanes, MAX_LANES } from "../lanes";
import { memoryBudget } from "../memoryBudget";
import { type StartMessage, transferablesOf } from "../protocol";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "../starter";
import { cloneAcrossTasks, copyAcrossTasks } from "../taskSlices";

/**
 * Starts the deflate helpers of a conversion worker that writes PNG or PDF pictures, and hands the
 * worker a port to each. They are started here: a worker that starts its own can stall in Firefox. A
 * helper that fails is reported to the worker, which compresses its piece itself.
 */
function startDeflateHelpers(worker: Worker, { inputFormet, outputFormet }: ConversionRecord): Worker[] {
  if (outputFormet !== "PNG" && outputFormet !== "PDF") return [];
  const helpers: Worker[] = [];
  const ports: MessagePort[] = [];
  // JPG pages of a PDF are embedded as they are: such a job compresses little, on the worker itself.
  const count =
    inputFormet === "JPG" && outputFormet === "PDF"
      ? 0
      : helpersPerWorker(navigator.hardwareConcurrency ?? 1, memoryBudget());
  try {
    for (let index = 0; index < count; index++) {
      const helper = new Worker(new URL("../entries/deflateHelper.ts", import.meta.url), {
        type: "module",
        name: "deflate",
      });
      helper.addEventListener("error", (event) => {
        event.preventDefault();
        worker.postMessage({ kind: "deflate-helper-lost", index } satisfies HelperLostMessage);
      });
      const channel = new MessageChannel();
      helper.postMessage({ port: channel.port1 } satisfies HelperStartMessage, [channel.port1]);
      helpers.push(helper);
      ports.push(channel.port2);
    }
  } catch {
    // The helpers that started are used; the worker compresses the rest itself.
  }
  worker.postMessage({ kind: "deflate-helpers", ports } satisfies HelperPortsMessage, ports);
  return helpers;
}

/** One module Web Worker per call; the job's buffers move into it. */
const oneBrowserWorker: WorkerStarter = {
  start(_entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL("../entries/browserWorker.ts", import.meta.url), {
        type: "module",
        name: "conversion",
      });
      let helpers: Worker[] = [];
      const end = () => {
        worker.terminate();
        for (const helper of helpers) helper.terminate();
      };
      let started = false;
      let terminated = false;
      const failure = failureRelay();
      const fail = (reason: string) => {
        if (terminated) return;
        if (!started) {
          terminated = true;
          end();
          reject(new Error(reason));
          return;
        }
        failure.fail(reason);
      };
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        fail(event.message || "the worker could not run");
      });
      worker.addEventListener("messageerror", () => fail("a message could not be read"));
      worker.addEventListener(
        "message",
        () => {
          started = true;
          resolve({
            terminate() {
              terminated = true;
              end();
            },
            onFailure: failure.onFailure,
          });
        },
        { once: true },
      );
      worker.postMessage(message, transfer);
      helpers = startDeflateHelpers(worker, (message as StartMessage).job.conversion);
    });
  },
};

/** Conversions with one output per item share their items between two workers where the device has the cores. */
export const browserWorkers: WorkerStarter = inLanes(oneBrowserWorker, () =>
  (navigator.hardwareConcurrency ?? 1) >= 4 ? MAX_LANES : 1,
);

/** A packing worker of its own, whose requests are answered in the order they were posted. */
function packSession() {
  const worker = new Worker(new URL("../entries/packWorker.ts", import.meta.url), {
    type: "module",
    name: "pack",
  });
  const waiting: { resolve: (answer: PackAnswer) => void; reject: (error: Error) => void }[] = [];
  let broken: Error | null = null;
  const breakOff = (error: Error) => {
    broken ??= error;
    worker.terminate();
    for (const next of waiting.splice(0)) next.reject(error);
  };
  worker.addEventListener("message", (event: MessageEvent<PackAnswer>) => {
    const answer = event.data;
    const next = waiting.shift();
    if (answer.ok) {
      next?.resolve(answer);
      return;
    }
    const error = new Error(answer.reason);
    next?.reject(error);
    breakOff(error);
  });
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    breakOff(new Error(event.message || "the packing worker could not run"));
  });
  worker.addEventListener("messageerror", () => breakOff(new Error("a message could not be read")));
  return {
    /** Posts a request; resolves to its answer. */
    ask(request: PackRequest, transfer: Transferable[] = []): Promise<PackAnswer> {
      if (broken) return Promise.reject(broken);
      const answer = new Promise<PackAnswer>((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage(request, transfer);
      });
      // A failure is seen where the answers are awaited; one not awaited yet is no unhandled rejection.
      answer.catch(() => undefined);
      return answer;
    },
    end: () => worker.terminate(),
  };
}

/** The file a packing answer carries. */
function fileOf(answer: PackAnswer): FileBytes {
  if (answer.ok && "data" in answer) return answer.data;
  throw new Error(answer.ok ? "the packing worker sent no file" : answer.reason);
}

/**
 * Builds ZIP archives and PDF files off the UI thread. The outputs stay with the controller for later
 * saves, so the worker gets copies, made a slice per task. A ZIP's entries go one by one, the next
 * copied while the worker packs the one before, so the copies never add up to the whole archive.
 */
export const browserSavePacker: SavePacker = {
  async zip(entries: ZipEntry[], now: Date, owned = false): Promise<FileBytes> {
    const session = packSession();
    try {
      const answers: Promise<PackAnswer>[] = [session.ask({ op: "zip-start", now })];
      for (const [index, entry] of entries.entries()) {
        const data = owned ? entry.data : await copyAcrossTasks(entry.data);
        // The entry before is packed while this one is copied; it is sent once that one is done.
        await answers[index];
        const sent = { name: entry.name, data };
        answers.push(session.ask({ op: "zip-entry", entry: sent }, transferablesOf(sent)));
      }
      await Promise.all(answers);
      return fileOf(await session.ask({ op: "zip-end" }));
    } finally {
      session.end();
    }
  },
  async pdf(doc: PdfDocument): Promise<FileBytes> {
    const copy = await cloneAcrossTasks(doc);
    const session = packSession();
    try {
      return fileOf(await session.ask({ op: "pdf", doc: copy }, transferablesOf(copy)));
    } finally {
      session.end();
    }
  },
};

import type { PdfDocument } from "@velmora/codec/pdf/document";
import { failureRelay } from "./failureRelay";
import { MAX_LANES, sharesItems } from "./laneLimits";
import { bandThreadsAllowed, itemsAtOnce, type OverBudget, overBudgetReason } from "./memoryBudget";
import {
  type ErrorMessage,
  isPortMessage,
  type PortMessage,
  type ResultMessage,
  type SkippedItem,
  type StartMessage,
  transferablesOf,
} from "./protocol";
import type { WorkerEntry, WorkerHandle, WorkerStarter } from "./starter";

export { MAX_LANES, sharesItems };

type Lane = { items: number[]; port: MessagePort; done: number; result: ResultMessage | null };

/**
 * A starter that shares the items of a one-output-per-item job between up to `lanes()` workers, each
 * started by `one`, and speaks to the caller's port as a single worker would: progress summed, item
 * numbers of errors and skipped items as the caller counts them, outputs in the caller's order.
 */
export function inLanes(one: WorkerStarter, lanes: () => number): WorkerStarter {
  return {
    async start(entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle> {
      const start = message as StartMessage;
      const { outputFormet: target, inputFormet: input } = start.job.conversion;
      const fit = itemsAtOnce(start.job.imageList, target, input, MAX_LANES);
      if ("refused" in fit) return refuse(start, fit.refused);
      const count = Math.min(fit.atOnce, Math.max(1, Math.floor(lanes())), start.job.imageList.length);
      const shared = count >= 2 && sharesItems(target);
      // JPEG encodes may spread over band threads, as many as the budget leaves each worker room for.
      const bandThreads = bandThreadsAllowed(start.job.imageList, target, input, shared ? count : 1);
      if (!shared) {
        if (target !== "JPG") return one.start(entry, message, transfer);
        return one.start(entry, { ...start, job: { ...start.job, bandThreads } }, transfer);
      }
      return startLanes(one, entry, start, count, bandThreads);
    },
  };
}

/** Answers for a worker that is not started: the item that does not fit the memory budget is named. */
function refuse(message: StartMessage, over: OverBudget): WorkerHandle {
  const port = message.job.sendPort as unknown as MessagePort;
  const reason = overBudgetReason(over, message.job.conversion.outputFormet);
  const error: ErrorMessage = { kind: "error", itemIndex: over.itemIndex, reason };
  port.postMessage(error);
  return { terminate: () => port.close(), onFailure: () => undefined };
}

async function startLanes(
  one: WorkerStarter,
  entry: WorkerEntry,
  message: StartMessage,
  count: number,
  bandThreads: number,
): Promise<WorkerHandle> {
  const { job, pngWriters } = message;
  const out = job.sendPort as unknown as MessagePort;
  const total = job.imageList.length;
  const lanes: Lane[] = [];
  const starts: Promise<WorkerHandle>[] = [];
  for (let l = 0; l < count; l++) {
    // Every other item, so that lanes of similar pictures finish at about the same time.
    const items = Array.from({ length: Math.ceil((total - l) / count) }, (_, k) => l + k * count);
    const channel = new MessageChannel();
    const pick = <T>(list: T[] | undefined) => list && items.map((i) => list[i]);
    const imageList = items.map((i) => job.imageList[i]);
    const sub: StartMessage = {
      entry,
      job: {
        ...job,
        imageList,
        widthList: pick(job.widthList) ?? [],
        heightList: pick(job.heightList) ?? [],
        sendPort: channel.port2 as unknown as StartMessage["job"]["sendPort"],
        lanes: count,
        bandThreads,
      },
      pngWriters: pick(pngWriters),
    };
    lanes.push({ items, port: channel.port1, done: 0, result: null });
    starts.push(one.start(entry, sub, [channel.port2, ...transferablesOf(imageList)]));
  }
  const settled = await Promise.allSettled(starts);
  const handles = settled.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const closeAll = () => {
    for (const handle of handles) handle.terminate();
    for (const lane of lanes) lane.port.close();
  };
  const refused = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
  if (refused) {
    closeAll();
    throw refused.reason;
  }

  let ended = false;
  const finish = (final: PortMessage, moved: Transferable[] = []) => {
    if (ended) return;
    ended = true;
    closeAll();
    out.postMessage(final, moved);
  };
  const onLaneMessage = (lane: Lane, data: unknown) => {
    if (ended || !isPortMessage(data)) return;
    switch (data.kind) {
      case "progress":
        lane.done = data.done;
        out.postMessage({ kind: "progress", done: lanes.reduce((n, l) => n + l.done, 0), total });
        return;
      case "output":
        out.postMessage(
          { ...data, itemIndex: lane.items[data.itemIndex] ?? data.itemIndex },
          transferablesOf(data.data),
        );
        return;
      case "error":
        finish({
          ...data,
          itemIndex: data.itemIndex === null ? null : (lane.items[data.itemIndex] ?? null),
        });
        return;
      case "result":
        lane.result = data;
        if (lanes.every((l) => l.result)) {
          const merged = mergeResults(lanes, entry === "_pdfprocessingIsolates");
          finish(merged, transferablesOf(merged.data));
        }
        return;
    }
  };
  for (const lane of lanes) {
    lane.port.addEventListener("message", (event: MessageEvent<unknown>) => onLaneMessage(lane, event.data));
    lane.port.start();
  }

  const failure = failureRelay();
  for (const handle of handles) {
    handle.onFailure((reason) => {
      if (ended) return;
      ended = true;
      closeAll();
      failure.fail(reason);
    });
  }
  return {
    terminate() {
      ended = true;
      closeAll();
    },
    onFailure: failure.onFailure,
  };
}

/**
 * The lanes' outputs in the caller's item order (files, or the pages of one document); skipped items
 * named as the caller counts them.
 */
function mergeResults(lanes: Lane[], pages: boolean): ResultMessage {
  const byItem = new Map<number, unknown>();
  const skipped: SkippedItem[] = [];
  for (const lane of lanes) {
    const result = lane.result as ResultMessage;
    const left = new Set<number>();
    for (const s of result.skipped ?? []) {
      const itemIndex = lane.items[s.itemIndex] ?? s.itemIndex;
      skipped.push({ itemIndex, reason: s.reason });
      left.add(s.itemIndex);
    }
    const outputs = pages ? (result.data as PdfDocument).pages : (result.data as unknown[]);
    let next = 0;
    // Outputs that went out on their own as they were made are not in the result.
    lane.items.forEach((item, k) => {
      if (left.has(k)) return;
      const output = outputs[next++];
      if (output !== undefined) byItem.set(item, output);
    });
  }
  skipped.sort((a, b) => a.itemIndex - b.itemIndex);
  const outputs = [...byItem.entries()].sort((a, b) => a[0] - b[0]).map(([, output]) => output);
  return { kind: "result", data: pages ? { pages: outputs } : outputs, skipped };
}

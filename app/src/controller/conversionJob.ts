import type { Format } from "../model/format";
import type { FormetModel } from "../model/formetmodel";
import { toConversionRecord } from "../model/formetmodel";
import { IsolateThreadModelBulk } from "../model/isolatethreadModel";
import type { WorkerEntry } from "../platform/types";
import { ownItem, type StartMessage, transferablesOf } from "../workers/protocol";
import type { PreparedFile } from "./filePreparation";

/** The worker that converts into a target. */
export function workerEntryFor(target: Format): WorkerEntry {
  if (target === "PDF") return "_pdfprocessingIsolates";
  if (target === "SVG") return "_imageConvertToSvg";
  return "_imageprocessingIsolates";
}

/** What starts a worker: its entry, the start message with the job, and the buffers that move with it. */
export type ConversionJob = {
  entry: WorkerEntry;
  message: StartMessage;
  transfer: Transferable[];
  items: number;
};

/** The job for the prepared items; each item's buffer is its own, so it can move to the worker. */
export function conversionJob(
  prepared: PreparedFile,
  port: MessagePort,
  conversion: FormetModel,
): ConversionJob {
  const owned = prepared.items.map(ownItem);
  const job = new IsolateThreadModelBulk<MessagePort>(
    owned,
    prepared.widths,
    prepared.heights,
    port,
    toConversionRecord(conversion),
  );
  const entry = workerEntryFor(conversion.outputFormet);
  const message: StartMessage = { entry, job: { ...job }, pngWriters: prepared.pngWriters };
  return { entry, message, transfer: [port, ...transferablesOf(owned)], items: owned.length };
}

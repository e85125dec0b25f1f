import type { PdfPage } from "@velmora/codec/pdf/document";
import type { ConversionRecord } from "../model/formetmodel";
import type { JobInput, ResultPort } from "../model/isolatethreadModel";
import type { WorkerEntry } from "./starter";

/** The job record as it crosses into a worker. */
export type JobPayload = {
  imageList: JobInput[];
  widthList: number[];
  heightList: number[];
  sendPort: ResultPort;
  conversion: ConversionRecord;
  /** How many workers share the conversion's items at once (absent: this one alone). */
  lanes?: number;
  /**
   * JPEG band threads this worker may start beside itself, from what the memory budget leaves (absent:
   * none).
   */
  bandThreads?: number;
  /**
   * Each output goes out on its own as soon as it is made, rather than all in the result, so that the
   * receiver can save it and let it go (absent: all in the result).
   */
  streamOutputs?: boolean;
};

/** What the main side posts to a freshly started worker. */
export type StartMessage = {
  entry: WorkerEntry;
  job: JobPayload;
  /**
   * Per prepared item, the PNG writer that our own preparation wrote it with (null: not ours). A
   * worker whose writer has the same name would write the same bytes again for a PNG target.
   */
  pngWriters?: (string | null)[];
};

/**
 * Messages on the job's port. Progress and output messages may come first; then exactly one final
 * message, a result or an error.
 */
export type ProgressMessage = { kind: "progress"; done: number; total: number };
/** `skipped`: items left out of the result (converting PNG to JPG), with why. */
export type SkippedItem = { itemIndex: number; reason: string };
/** One finished output of a job that streams them, for item `itemIndex`: a file, or a page of one PDF. */
export type OutputMessage = { kind: "output"; itemIndex: number; data: Uint8Array | PdfPage };
export type ResultMessage = { kind: "result"; data: unknown; skipped?: SkippedItem[] };
/** `itemIndex` names the prepared item that failed (null: not tied to one item). */
export type ErrorMessage = { kind: "error"; itemIndex: number | null; reason: string };
export type PortMessage = ProgressMessage | OutputMessage | ResultMessage | ErrorMessage;

export function isPortMessage(value: unknown): value is PortMessage {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === "progress" || kind === "output" || kind === "result" || kind === "error";
}

/** The distinct ArrayBuffers behind every byte array in `value`, so they can be moved rather than copied. */
export function transferablesOf(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (Array.isArray(value)) {
    for (const v of value) transferablesOf(v, found);
  } else if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) transferablesOf(v, found);
  }
  return [...found];
}

/** A byte array that owns its whole buffer, so that moving the buffer moves nothing else. */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
    ? bytes
    : bytes.slice();
}

/** The item with buffers of its own, so that moving them to a worker moves nothing else. */
export function ownItem(item: JobInput): JobInput {
  if (item instanceof Uint8Array) return ownBuffer(item);
  return "file" in item ? { ...item, head: ownBuffer(item.head) } : { ...item, data: ownBuffer(item.data) };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

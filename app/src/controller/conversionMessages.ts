import type { ErrorMessage, SkippedItem } from "../workers/protocol";
import type { LeftOutFile } from "./filePreparation";

/** The files a conversion left out, each with why: those left out in preparation first. */
export function leftOutList(skipped: SkippedItem[], labels: string[], prepared: LeftOutFile[] = []): string {
  return [
    ...prepared.map((f) => `${f.name} (${f.reason})`),
    ...skipped.map((s) => `${labels[s.itemIndex] ?? `item ${s.itemIndex + 1}`} (${s.reason})`),
  ].join(", ");
}

/** Names the files a conversion left out, and why; null when it left none out. */
export function leftOutNotice(
  skipped: SkippedItem[],
  labels: string[],
  prepared: LeftOutFile[] = [],
): string | null {
  const count = skipped.length + prepared.length;
  if (count === 0) return null;
  const list = leftOutList(skipped, labels, prepared);
  return count === 1
    ? `1 file could not be converted and was left out: ${list}`
    : `${count} files could not be converted and were left out: ${list}`;
}

/** What a worker's failure message tells the user, naming the item when the worker says which. */
export function workerFailureText(message: ErrorMessage, labels: string[]): string {
  const what =
    message.itemIndex === null ? null : (labels[message.itemIndex] ?? `item ${message.itemIndex + 1}`);
  return what ? `Could not convert ${what}: ${message.reason}` : `The conversion failed: ${message.reason}`;
}

export function overBudgetText(budgetMs: number): string {
  return `The conversion took longer than ${Math.round(budgetMs / 1000)} seconds and was stopped.`;
}

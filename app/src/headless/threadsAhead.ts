import type { Format } from "../model/format";
import { sharesItems } from "../workers/laneLimits";
import { prepareThread } from "../workers/node/prepareThread";
import { nodeLaneCount } from "../workers/node/threadCount";
import { warmUpNodeWorkers } from "../workers/node/threadStart";
import { inputFormatOf } from "./inputFormat";

/**
 * Starts the threads a conversion of `files` into `target` will run on, so that they come up while the
 * rest of the command loads and the inputs are read: a thread takes about as long to start as a tiny
 * conversion takes. Only the threads the job can use: a conversion thread per item up to the lanes,
 * preparation threads only for inputs that are drawn or split. Files the command will refuse start none.
 */
export function startThreadsAhead(target: Format, files: string[]): void {
  let input: Format;
  try {
    input = inputFormatOf(files);
  } catch {
    return;
  }
  if (input === "SVG" || input === "GIF") prepareThread.warmUp();
  // A GIF gives an item per frame; other files one each.
  const items = input === "GIF" ? Number.POSITIVE_INFINITY : files.length;
  warmUpNodeWorkers(sharesItems(target) ? Math.min(nodeLaneCount(), items) : 1);
}

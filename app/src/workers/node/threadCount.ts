import { availableParallelism } from "node:os";
import { MAX_LANES } from "../laneLimits";

/**
 * Threads a conversion computes on: VELMORA_WORKERS when it is a whole number from 1 up, otherwise one per
 * core the process may use.
 */
export function nodeThreadCount(): number {
  const asked = Number(process.env.VELMORA_WORKERS);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  return Math.max(1, availableParallelism());
}

/**
 * Threads per conversion: VELMORA_WORKERS when it is a whole number from 1 up, otherwise two where the
 * machine has a core to spare beside the main thread.
 */
export function nodeLaneCount(): number {
  const asked = Number(process.env.VELMORA_WORKERS);
  if (Number.isInteger(asked) && asked >= 1) return Math.min(asked, MAX_LANES);
  return availableParallelism() > 2 ? MAX_LANES : 1;
}

import { availableParallelism } from "node:os";

/**
 * Threads a conversion computes on: VELMORA_WORKERS when it is a whole number from 1 up, otherwise one per
 * core the process may use.
 */
export function nodeThreadCount(): number {
  const asked = Number(process.env.VELMORA_WORKERS);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  return Math.max(1, availableParallelism());
}

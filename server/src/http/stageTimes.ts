/**
 * Moments within one request, in milliseconds since it arrived. Only kept, never sent: a load run's
 * own start script shows them (as a Server-Timing header), so a slow answer shows where its time went.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";

export type StageMarks = Array<[stage: string, atMs: number]>;

const arrived = new WeakMap<FastifyRequest, number>();
const marks = new WeakMap<FastifyRequest, StageMarks>();

export function trackStages(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    arrived.set(request, performance.now());
  });
}

/** Notes that `stage` of the request ended now. */
export function markStage(request: FastifyRequest, stage: string): void {
  const start = arrived.get(request);
  if (start === undefined) return;
  const list = marks.get(request) ?? [];
  list.push([stage, performance.now() - start]);
  marks.set(request, list);
}

export function stagesOf(request: FastifyRequest): StageMarks {
  return marks.get(request) ?? [];
}

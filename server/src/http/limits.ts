/** Rate limits by client address (route hook) and by e-mail address or account (checked in the handler). */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RateLimit } from "../config";
import { tooManyRequests } from "./failure";

export function perIp(limit: RateLimit) {
  return { max: limit.max, timeWindow: limit.windowMs };
}

export type KeyLimiter = (request: FastifyRequest, key: string) => Promise<void>;

/** A limiter counted per key (for example the e-mail address), across every client address. */
export function keyLimiter(app: FastifyInstance, name: string, limit: RateLimit): KeyLimiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${name}:${keys.get(request) ?? ""}`,
  });
  return async (request, key) => {
    keys.set(request, key);
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) throw tooManyRequests(result.ttl);
  };
}

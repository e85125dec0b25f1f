/** Rate limits by client address (route hook) and by e-mail address or account (checked in the handler). */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RateLimit } from "../config";
import { tooManyRequests } from "./failure";

/**
 * The options a counter store is handed for each limiter; `signedIn` marks the limits of signed-in
 * requests, which the database store counts on connections of their own.
 */
export interface LimitOptions {
  max: number;
  timeWindow: number;
  signedIn?: true;
}

export function perIp(limit: RateLimit, signedIn = false): LimitOptions {
  return { max: limit.max, timeWindow: limit.windowMs, ...(signedIn ? { signedIn: true } : {}) };
}

export type KeyLimiter = (request: FastifyRequest, key: string) => Promise<void>;

/** How a limiter made in code names the counter of one key. */
export function limiterKey(name: string, key: string): string {
  return `${name}:${key}`;
}

/** A limiter counted per key (for example the e-mail address), across every client address. */
export function keyLimiter(
  app: FastifyInstance,
  name: string,
  limit: RateLimit,
  signedIn = false,
): KeyLimiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    ...perIp(limit, signedIn),
    keyGenerator: (request) => limiterKey(name, keys.get(request) ?? ""),
  });
  return async (request, key) => {
    keys.set(request, key);
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) throw tooManyRequests(result.ttl);
  };
}

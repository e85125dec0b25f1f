/**
 * A counter store for @fastify/rate-limit in PostgreSQL, so that instances behind one load balancer
 * count every client's requests together. The embedded SQLite setup runs one instance and keeps the
 * plugin's own in-memory store.
 */
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Db } from "../db/connect";
import { type Count, countHit, readHits, refundHit, sweepCounters } from "../db/limitCounters";

/** "POST /api/login" for a route's settings, which carry the route under "routeInfo"; null otherwise. */
function routeOf(options: object): string | null {
  const info = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
  return typeof info?.url === "string" ? `${String(info.method)} ${info.url}` : null;
}

type Callback = (error: Error | null, result?: Count) => void;

const SWEEP_EVERY_MS = 5 * 60_000;

/** The prefix of the counters of limiters made in code (per e-mail address or account). */
export const KEY_LIMIT_PREFIX = "limit|";

export interface DatabaseLimitStore {
  Store: FastifyRateLimitStoreCtor;
  /** Stops removing ended windows (the service is closing). */
  stop(): void;
}

/**
 * `signedInDb` counts the limits of signed-in requests (marked `signedIn` in their options), on
 * connections of their own: queued behind a sign-in flood's queries, a profile update waited hundreds
 * of milliseconds for its two counts. Every count still lives in the one table, so instances count alike.
 */
export function databaseLimitStore(db: Db, signedInDb: Db = db): DatabaseLimitStore {
  const answer = (work: Promise<Count>, callback: Callback) => {
    work.then(
      (count) => callback(null, count),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  };

  class Store {
    /** Keeps each route's counters apart, as the in-memory store does with one map per route. */
    private readonly prefix: string;
    private readonly db: Db;

    // The plugin makes the first store with its settings; only the stores made by child() count.
    constructor(prefix: unknown = "", counting: Db = db) {
      this.prefix = typeof prefix === "string" ? prefix : "";
      this.db = counting;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      answer(countHit(this.db, this.prefix + key, timeWindow), callback);
    }

    read(key: string, callback: Callback): void {
      answer(readHits(this.db, this.prefix + key), callback);
    }

    decr(key: string, callback: Callback): void {
      answer(refundHit(this.db, this.prefix + key), callback);
    }

    /** The plugin hands each route's settings with the route under "routeInfo"; limiters made in code have none. */
    child(options: object): Store {
      const route = routeOf(options);
      const prefix = route ? `${route}|` : KEY_LIMIT_PREFIX;
      const signedIn = (options as { signedIn?: unknown }).signedIn === true;
      return new Store(prefix, signedIn ? signedInDb : db);
    }
  }

  const sweeper = setInterval(() => {
    sweepCounters(db).catch(() => {
      // A failed sweep leaves ended windows for the next one; counting is not affected.
    });
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  return {
    Store: Store as unknown as FastifyRateLimitStoreCtor,
    stop: () => clearInterval(sweeper),
  };
}

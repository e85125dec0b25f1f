/** Rate-limit counters in PostgreSQL: one row per key, counted and expired in single statements. */
import { type RawBuilder, sql } from "kysely";
import type { Db } from "./connect";

export interface Count {
  /** Hits in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

// One reading of the database's clock per statement, so every instance measures windows alike.
const NOW_MS = sql`(extract(epoch from statement_timestamp()) * 1000)::bigint`;

/**
 * The statement that counts one hit for each key `keys` yields (a values list or a select of one text
 * column); a window that has ended starts again at this hit.
 */
export function hitsOf(keys: RawBuilder<unknown>, windowMs: number): RawBuilder<Count> {
  return sql<Count>`
    insert into rate_limit_counters as c (key, hits, window_ends_at)
    select key, 1, ${NOW_MS} + ${windowMs} from (${keys}) as hit (key)
    on conflict (key) do update set
      hits = case when c.window_ends_at <= ${NOW_MS} then 1 else c.hits + 1 end,
      window_ends_at = case when c.window_ends_at <= ${NOW_MS} then ${NOW_MS} + ${windowMs}
                            else c.window_ends_at end
    returning c.hits as current, (c.window_ends_at - ${NOW_MS})::integer as ttl`;
}

/** Counts one hit; a window that has ended starts again at this hit. */
export async function countHit(db: Db, key: string, windowMs: number): Promise<Count> {
  const { rows } = await hitsOf(sql`values (cast(${key} as text))`, windowMs).execute(db);
  return rows[0];
}

/** The count of a window still open, or none. */
export async function readHits(db: Db, key: string): Promise<Count> {
  const { rows } = await sql<Count>`
    select hits as current, (window_ends_at - ${NOW_MS})::integer as ttl from rate_limit_counters
    where key = ${key} and window_ends_at > ${NOW_MS}`.execute(db);
  return rows[0] ?? { current: 0, ttl: 0 };
}

/** Takes one hit back from a window still open. */
export async function refundHit(db: Db, key: string): Promise<Count> {
  const { rows } = await sql<Count>`
    update rate_limit_counters set hits = greatest(hits - 1, 0)
    where key = ${key} and window_ends_at > ${NOW_MS}
    returning hits as current, (window_ends_at - ${NOW_MS})::integer as ttl`.execute(db);
  return rows[0] ?? { current: 0, ttl: 0 };
}

/** Removes counters whose window has ended. */
export async function sweepCounters(db: Db): Promise<void> {
  await sql`delete from rate_limit_counters where window_ends_at <= ${NOW_MS}`.execute(db);
}

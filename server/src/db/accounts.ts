/** Queries on accounts, access tokens and password resets. */
import { type RawBuilder, type Selectable, sql } from "kysely";
import { hashesEqual } from "../security/tokens";
import { type Db, incidentalWrite, signInTransaction } from "./connect";
import { type Count, hitsOf } from "./limitCounters";
import type { UsersTable } from "./schema";

export type UserRow = Selectable<UsersTable>;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  // Written out: every sign-in asks it, and building it each time cost more than running it.
  const { rows } = await sql<UserRow>`select * from users where email_key = ${emailKey(email)}`.execute(db);
  return rows[0];
}

export async function createUser(
  db: Db,
  input: { name: string; email: string; passwordHash: string; now: string },
): Promise<UserRow> {
  return db
    .insertInto("users")
    .values({
      name: input.name,
      email: input.email,
      email_key: emailKey(input.email),
      password_hash: input.passwordHash,
      type: "user",
      avatar_path: null,
      email_verified_at: null,
      created_at: input.now,
      updated_at: input.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Sessions one account keeps; each new one beyond this ends the one unused for longest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

/**
 * Adds a session and ends those beyond the bound, least recently used first, committed with the
 * statements `alongside` (run first, in their order). The new one was used just now and a phone that
 * made a request since the older sign-ins ranks above them, so neither is ended.
 */
export async function addToken(
  db: Db,
  kind: "sqlite" | "postgres",
  userId: number,
  hash: string,
  now: string,
  alongside: Array<RawBuilder<unknown>> = [],
): Promise<void> {
  // Written out: every sign-in runs these, and building them each time cost more than running them.
  const insert = sql`
    insert into tokens (token_hash, user_id, created_at, last_used_at)
    values (${hash}, ${userId}, ${now}, ${now})`;
  // The new session is kept beside the newest of the others, even when those were used later than
  // this clock says now (another instance's clock ahead of it, or this one set back): a sign-in never
  // answers with a session it has ended already.
  const trim = sql`
    delete from tokens
    where user_id = ${userId} and token_hash <> ${hash} and token_hash not in (
      select token_hash from tokens where user_id = ${userId} and token_hash <> ${hash}
      order by coalesce(last_used_at, created_at) desc, created_at desc
      limit ${MAX_SESSIONS_PER_ACCOUNT - 1})`;
  if (kind === "postgres") {
    const addAndTrim = (first: Array<RawBuilder<unknown>>) => sql`
      with ${sql.join(
        [...first, insert].map((part, n) => sql`${sql.ref(`part${n}`)} as (${part})`),
        sql`, `,
      )}
      ${trim}`;
    // One statement commits as a whole: a sign-in from an address the account knows is one round trip.
    // More than one row of counts take their locks one statement after another, in the order given.
    if (alongside.length <= 1) {
      await addAndTrim(alongside).execute(db);
      return;
    }
    await signInTransaction(db, kind, async (trx) => {
      for (const statement of alongside.slice(0, -1)) await statement.execute(trx);
      await addAndTrim(alongside.slice(-1)).execute(trx);
    });
    return;
  }
  await signInTransaction(db, kind, async (trx) => {
    for (const statement of alongside) await statement.execute(trx);
    await insert.execute(trx);
    await trim.execute(trx);
  });
}

/**
 * The account that owns the token with this hash, if any, noting the request as the session's last use.
 * Noted every time: a session that ranked by a coarser time could lose its place to sign-ins made after
 * its last noted use, though it was used after them. The note need not wait for the disk: a power cut
 * that takes back the last of them leaves those sessions ranked by their use before, and the next
 * commit that waits for the disk makes them safe too, the log being written in order.
 */
export async function useSession(
  db: Db,
  kind: "sqlite" | "postgres",
  hash: string,
  now: string,
): Promise<UserRow | undefined> {
  if (kind === "postgres") return (await useSessionCounted(db, hash, now))?.user;
  const user = await userForTokenHash(db, hash);
  if (!user) return undefined;
  await incidentalWrite(db, kind, (trx) =>
    trx.updateTable("tokens").set({ last_used_at: now }).where("token_hash", "=", hash).execute(),
  );
  return user;
}

/**
 * On PostgreSQL, `useSession` in one round trip (every signed-in request makes it), which also counts a
 * hit of the account under `keyPrefix` followed by its number when asked: the count of the account's
 * limit, kept in the same table and under the same key as the limit counters' own.
 */
export async function useSessionCounted(
  db: Db,
  hash: string,
  now: string,
  counted?: { keyPrefix: string; windowMs: number },
): Promise<{ user: UserRow; count: Count | null } | undefined> {
  const session = sql`
    update tokens set last_used_at = ${now}
    from users
    where tokens.token_hash = ${hash} and users.id = tokens.user_id
    returning users.*, tokens.token_hash`;
  type Row = UserRow & { token_hash: string; current: number | null; ttl: number | null };
  const query = counted
    ? sql<Row>`
        with session as (${session}),
          hit as (${hitsOf(
            sql`select cast(${counted.keyPrefix} as text) || session.id from session`,
            counted.windowMs,
          )})
        select session.*, hit.current, hit.ttl from session left join hit on true`
    : sql<Row>`${session}`;
  const { rows } = await query.execute(db);
  const row = rows[0];
  const user = ownerOf(row, hash);
  if (!user || !row) return undefined;
  const { current: _current, ttl: _ttl, ...plain } = user as UserRow & { current?: unknown; ttl?: unknown };
  const count =
    typeof row.current === "number" && typeof row.ttl === "number"
      ? { current: row.current, ttl: row.ttl }
      : null;
  return { user: plain, count };
}

function ownerOf(row: (UserRow & { token_hash: string }) | undefined, hash: string): UserRow | undefined {
  if (!row || !hashesEqual(row.token_hash, hash)) return undefined;
  const { token_hash: _ignored, ...user } = row;
  return user;
}

/** The account that owns the token with this hash, if any. */
export async function userForTokenHash(db: Db, hash: string): Promise<UserRow | undefined> {
  const row = await db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .selectAll("users")
    .select("tokens.token_hash")
    .where("tokens.token_hash", "=", hash)
    .executeTakeFirst();
  return ownerOf(row, hash);
}

/**
 * Sets a new password hash, ends every token of the account except the one kept (if any) and every open
 * reset link: a link mailed before the change must not undo it.
 */
export async function setPassword(
  db: Db,
  userId: number,
  passwordHash: string,
  now: string,
  keepTokenHash: string | null,
): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable("users")
      .set({ password_hash: passwordHash, updated_at: now })
      .where("id", "=", userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    let ending = trx.deleteFrom("tokens").where("user_id", "=", userId);
    if (keepTokenHash !== null) ending = ending.where("token_hash", "<>", keepTokenHash);
    await ending.execute();
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
    return user;
  });
}

export async function addPasswordReset(
  db: Db,
  userId: number,
  hash: string,
  now: string,
  expiresAt: string,
): Promise<void> {
  await db
    .insertInto("password_resets")
    .values({ token_hash: hash, user_id: userId, created_at: now, expires_at: expiresAt, used_at: null })
    .execute();
}

/** True when the reset exists, is unused and has not expired at `now`. */
export async function resetIsUsable(db: Db, hash: string, now: string): Promise<boolean> {
  const row = await db
    .selectFrom("password_resets")
    .select(["token_hash", "expires_at", "used_at"])
    .where("token_hash", "=", hash)
    .executeTakeFirst();
  return !!row && hashesEqual(row.token_hash, hash) && row.used_at === null && row.expires_at > now;
}

/**
 * Uses the reset once: sets the password, ends all the account's tokens and every other open reset.
 * Gives false when the reset is unknown, used or expired (checked inside the same update, so two
 * submissions of one link cannot both succeed).
 */
export async function completePasswordReset(
  db: Db,
  hash: string,
  passwordHash: string,
  now: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const reset = await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("token_hash", "=", hash)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .returning("user_id")
      .executeTakeFirst();
    if (!reset) return false;
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash, updated_at: now })
      .where("id", "=", reset.user_id)
      .execute();
    await trx.deleteFrom("tokens").where("user_id", "=", reset.user_id).execute();
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", reset.user_id)
      .where("used_at", "is", null)
      .execute();
    return true;
  });
}

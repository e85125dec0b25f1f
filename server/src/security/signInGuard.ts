/**
 * Keeps password guessing out without letting a stranger lock the owner out.
 *
 * Failed guesses are counted per account and client address. From one address the first few are free,
 * then each further guess waits twice as long as the one before, and after a run of them that address is
 * locked out of that account for a while; other addresses, the owner's among them, are not touched.
 * Guesses from many addresses at one account are counted too: beyond a number of them each next guess
 * from an address that has not signed in to the account before waits, growing to a cap and never a
 * lock. A successful sign-in ends the count of its address and is never counted as a failure.
 *
 * Every count lives in the database, so neither a restart nor a flood of other sign-ins forgets it, and
 * every instance on one database sees the same counts.
 */
import { isIP } from "node:net";
import { type RawBuilder, sql } from "kysely";
import { type Db, signInTransaction } from "../db/connect";
import type { SignInFailuresTable } from "../db/schema";

export interface SignInRules {
  /** Failed guesses from one address at one account that never wait. */
  pairFreeFailures: number;
  /** Failed guesses from one address at one account after which that address is locked out. */
  pairLockFailures: number;
  pairFirstWaitMs: number;
  pairLockMs: number;
  pairWindowMs: number;
  /** Failed guesses at one account, from addresses that have not signed in to it, that never wait. */
  accountFreeFailures: number;
  accountFirstWaitMs: number;
  accountMaxWaitMs: number;
  accountWindowMs: number;
  /** How long a successful sign-in makes its address one the account knows. */
  knownAddressMs: number;
}

const MINUTE = 60_000;

export function signInRules(account: { max: number; windowMs: number }): SignInRules {
  return {
    pairFreeFailures: 5,
    pairLockFailures: 10,
    pairFirstWaitMs: 1000,
    pairLockMs: 15 * MINUTE,
    pairWindowMs: 15 * MINUTE,
    accountFreeFailures: account.max,
    accountFirstWaitMs: 5000,
    accountMaxWaitMs: MINUTE,
    accountWindowMs: account.windowMs,
    knownAddressMs: 30 * 24 * 60 * MINUTE,
  };
}

/** How long the next guess from one address must wait after its `failures`-th failure. */
export function pairWaitMs(rules: SignInRules, failures: number): number {
  if (failures < rules.pairFreeFailures) return 0;
  if (failures >= rules.pairLockFailures) return rules.pairLockMs;
  return rules.pairFirstWaitMs * 2 ** (failures - rules.pairFreeFailures);
}

/** How long the next guess at the account must wait after its `failures`-th failure. */
export function accountWaitMs(rules: SignInRules, failures: number): number {
  if (failures < rules.accountFreeFailures) return 0;
  const doublings = Math.min(failures - rules.accountFreeFailures, 30);
  return Math.min(rules.accountFirstWaitMs * 2 ** doublings, rules.accountMaxWaitMs);
}

export type SignInClaim =
  | { allowed: true; emailKey: string; address: string; countedForAccount: boolean }
  | { allowed: false; retryAfterMs: number };

export interface SignInGuard {
  /**
   * Takes one guess: counted as failed before the password is checked, so that guesses sent at once
   * cannot all pass before the first failure is written. Refused while a wait is running.
   */
  claim(emailKey: string, ip: string): Promise<SignInClaim>;
  /**
   * The guess was right: its address's count ends and the guess is taken back from the account's.
   * The statements that write it, in the order to run them, for the caller to commit with the new
   * session: the account's row first, as every claim takes the rows.
   */
  succeeded(claim: SignInClaim & { allowed: true }): Array<RawBuilder<unknown>>;
}

const WHOLE_ACCOUNT = "*";

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  const [head, tail] = address.includes("::") ? address.split("::") : [address, null];
  const parse = (part: string) => (part === "" ? [] : part.split(":"));
  const left = parse(head);
  const right = tail === null ? [] : parse(tail);
  // A dotted IPv4 ending stands for the last two groups.
  const last = right.length > 0 ? right : left;
  if (last.length > 0 && last[last.length - 1].includes(".")) {
    const octets = (last.pop() as string).split(".").map(Number);
    last.push(((octets[0] << 8) | octets[1]).toString(16), ((octets[2] << 8) | octets[3]).toString(16));
  }
  const missing = 8 - left.length - right.length;
  return [...left, ...Array(tail === null ? 0 : missing).fill("0"), ...right].map((g) =>
    Number.parseInt(g, 16),
  );
}

/**
 * Whom the counts of one address stand for. An IPv6 client changes its address within its /64 network
 * at will (phones do so for privacy), so the network is counted, not the single address; an IPv4 client
 * seen through IPv6 is counted by its IPv4 address.
 */
export function addressKey(ip: string): string {
  const address = ip.split("%")[0];
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mappedV4 = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mappedV4) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join(".");
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}
const PRUNE_EVERY_MS = 10 * MINUTE;

type Row = Pick<SignInFailuresTable, "failures" | "window_started_at" | "next_try_at" | "last_success_at">;
type Keyed = Row & Pick<SignInFailuresTable, "address">;

export function createSignInGuard(
  db: Db,
  kind: "sqlite" | "postgres",
  rules: SignInRules,
  clock: () => Date,
): SignInGuard {
  const at = (ms: number) => new Date(ms).toISOString();
  let lastPrune = 0;

  /** Rows that guard nothing any more: no count in its window, no wait running, no recent success. */
  async function prune(now: number): Promise<void> {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    const oldestWindow = at(now - Math.max(rules.pairWindowMs, rules.accountWindowMs));
    await db
      .deleteFrom("sign_in_failures")
      .where("window_started_at", "<", oldestWindow)
      .where((eb) => eb.or([eb("next_try_at", "is", null), eb("next_try_at", "<", at(now))]))
      .where((eb) =>
        eb.or([
          eb("last_success_at", "is", null),
          eb("last_success_at", "<", at(now - rules.knownAddressMs)),
        ]),
      )
      .execute();
  }

  /** The count as it stands at `now`: a window that has run out starts again from nothing. */
  function current(row: Row, windowMs: number, now: number): Row {
    if (row.failures > 0 && row.window_started_at > at(now - windowMs)) return row;
    return { ...row, failures: 0, window_started_at: at(now) };
  }

  /**
   * Both count rows of a guess, made when missing. On PostgreSQL one upsert also takes them for this
   * transaction, the account's row first as every sign-in does, so that two at one account wait for
   * each other instead of deadlocking; SQLite runs one transaction at a time and needs no lock.
   */
  async function takeRows(trx: Db, emailKey: string, address: string, nowText: string) {
    const blank = (rowAddress: string) => sql`(${emailKey}, ${rowAddress}, 0, ${nowText}, null, null)`;
    const insert = sql`
      insert into sign_in_failures
        (email_key, address, failures, window_started_at, next_try_at, last_success_at)
      values ${blank(WHOLE_ACCOUNT)}, ${blank(address)}`;
    if (kind === "postgres") {
      const { rows } = await sql<Keyed>`${insert}
        on conflict (email_key, address) do update set failures = sign_in_failures.failures
        returning *`.execute(trx);
      return rows;
    }
    await sql`${insert} on conflict (email_key, address) do nothing`.execute(trx);
    const { rows } = await sql<Keyed>`
      select * from sign_in_failures
      where email_key = ${emailKey} and address in (${WHOLE_ACCOUNT}, ${address})`.execute(trx);
    return rows;
  }

  /**
   * New counts for the rows of one account in a single statement: the rows are this transaction's
   * already, so one statement writes both without waiting for anything.
   */
  async function writeCounts(trx: Db, emailKey: string, counts: Array<{ address: string } & Row>) {
    const pick = (value: (c: (typeof counts)[number]) => string | number | null, type: "integer" | "text") =>
      sql.join(
        counts.map((c) => sql`when ${c.address} then cast(${value(c)} as ${sql.raw(type)})`),
        sql` `,
      );
    await sql`
      update sign_in_failures set
        failures = case address ${pick((c) => c.failures, "integer")} end,
        window_started_at = case address ${pick((c) => c.window_started_at, "text")} end,
        next_try_at = case address ${pick((c) => c.next_try_at, "text")} end
      where email_key = ${emailKey}
        and address in (${sql.join(counts.map((c) => c.address))})`.execute(trx);
  }

  return {
    async claim(emailKey, ip) {
      const address = addressKey(ip);
      const now = clock().getTime();
      const nowText = at(now);
      const claim = await signInTransaction(db, kind, async (trx): Promise<SignInClaim> => {
        const rows = await takeRows(trx, emailKey, address, nowText);
        const accountRow = rows.find((r) => r.address === WHOLE_ACCOUNT);
        const pairRow = rows.find((r) => r.address === address);
        if (!accountRow || !pairRow) throw new Error("sign-in count rows missing after insert");

        const pair = current(pairRow, rules.pairWindowMs, now);
        const account = current(accountRow, rules.accountWindowMs, now);
        const known = pair.last_success_at !== null && pair.last_success_at > at(now - rules.knownAddressMs);
        const waits = [pair.next_try_at, known ? null : account.next_try_at]
          .filter((t): t is string => t !== null && t > nowText)
          .map((t) => Date.parse(t) - now);
        if (waits.length > 0) return { allowed: false, retryAfterMs: Math.max(...waits) };

        /** One more failure on `row`, with the wait that many failures earn. */
        const oneMore = (rowAddress: string, row: Row, waitMs: (failures: number) => number) => {
          const failures = row.failures + 1;
          const wait = waitMs(failures);
          return { ...row, address: rowAddress, failures, next_try_at: wait > 0 ? at(now + wait) : null };
        };
        const counts = [oneMore(address, pair, (n) => pairWaitMs(rules, n))];
        if (!known) counts.push(oneMore(WHOLE_ACCOUNT, account, (n) => accountWaitMs(rules, n)));
        await writeCounts(trx, emailKey, counts);
        return { allowed: true, emailKey, address, countedForAccount: !known };
      });
      await prune(now);
      return claim;
    },

    succeeded(claim) {
      const nowText = clock().toISOString();
      const statements = [
        sql`
          update sign_in_failures
          set failures = 0, window_started_at = ${nowText}, next_try_at = null, last_success_at = ${nowText}
          where email_key = ${claim.emailKey} and address = ${claim.address}`,
      ];
      if (claim.countedForAccount) {
        statements.unshift(sql`
          update sign_in_failures set failures = case when failures > 0 then failures - 1 else 0 end
          where email_key = ${claim.emailKey} and address = ${WHOLE_ACCOUNT}`);
      }
      return statements;
    },
  };
}

/*
 * Checks how many sessions one account may hold and which of them ends when a new sign-in goes
 * over the bound. The helpers act through the service's requests and move a shared clock forward
 * before each one, so every session gets its own time of use. `rowsOf` counts the stored tokens
 * directly, to show that ended sessions are removed and not merely refused. The tests share one
 * service, and the last one reuses the account of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SESSIONS_PER_ACCOUNT } from "../src/db/accounts";
import { backends } from "./support/backends";
import { post, register, startService, type TestService } from "./support/service";

describe.each(backends())("sessions per account on $name", (backend) => {
  let service: TestService;
  let now = Date.parse("2026-06-01T09:00:00.000Z");
  beforeAll(async () => {
    service = await startService(backend, {}, { clock: () => new Date(now) });
  });
  afterAll(() => service.close());

  /** Time between one request and the next. */
  let step = 60_000;

  async function signIn(email: string): Promise<string> {
    // Moving the clock first keeps two requests from sharing a time, which would leave their order
    // of age undecided.
    now += step;
    const answer = await post(service.app, "/api/login", [
      ["email", email],
      ["password", "session-password"],
    ]);
    expect(answer.statusCode).toBe(200);
    return answer.body.token as string;
  }

  // Asking is itself a use of the session: it can make the token the most recently used one, so
  // the order of these calls matters.
  async function works(token: string): Promise<boolean> {
    now += step;
    const answer = await post(service.app, "/api/updateprofile", [["fullname", "Still Here"]], { token });
    return answer.statusCode === 200;
  }

  async function rowsOf(email: string): Promise<number> {
    const rows = await service.app.velmora.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .select("tokens.token_hash")
      .where("users.email_key", "=", email)
      .execute();
    return rows.length;
  }

  it("keeps a bounded number of sessions, ending the oldest first", async () => {
    await register(service.app, { email: "many@example.com", password: "session-password" });
    const tokens: string[] = [];
    // The count must stay above the bound, or `ended` below would be empty and the last check
    // would have no tokens to test.
    for (let n = 0; n < 25; n++) tokens.push(await signIn("many@example.com"));
    expect(await rowsOf("many@example.com")).toBe(MAX_SESSIONS_PER_ACCOUNT);
    const kept = tokens.slice(-MAX_SESSIONS_PER_ACCOUNT);
    const ended = tokens.slice(0, -MAX_SESSIONS_PER_ACCOUNT);
    for (const token of kept) expect(await works(token)).toBe(true);
    for (const token of [ended[0], ended[ended.length - 1]]) expect(await works(token)).toBe(false);
  });

  it.each([
    ["a minute", 60_000],
    ["a second", 1000],
  ])(
    "does not sign out the phone in use when other sign-ins come after it, %s apart",
    async (_case, apart) => {
      step = apart;
      const email = `phone-${apart}@example.com`;
      await register(service.app, { email, password: "session-password" });
      const phone = await signIn(email);
      const others: string[] = [];
      // With the phone these sign-ins fill the account exactly to its bound, so nothing has been
      // ended yet.
      for (let n = 0; n < MAX_SESSIONS_PER_ACCOUNT - 1; n++) others.push(await signIn(email));
      expect(await works(phone)).toBe(true);
      // The check above made the phone the most recently used, which leaves `others[0]` as the
      // oldest. It is the first to go in this second round, while the phone outlives all of these
      // sign-ins.
      for (let n = 0; n < MAX_SESSIONS_PER_ACCOUNT - 1; n++) others.push(await signIn(email));
      expect(await works(phone)).toBe(true);
      expect(await works(others[0])).toBe(false);
      expect(await rowsOf(email)).toBe(MAX_SESSIONS_PER_ACCOUNT);
      step = 60_000;
    },
  );

  it("keeps the new session when the others were used at a later time than the clock now says", async () => {
    // Another instance's clock ahead of this one's, or this clock set back, wrote those times.
    const email = "clock-back@example.com";
    await register(service.app, { email, password: "session-password" });
    const ahead = now + 3_600_000;
    const others: string[] = [];
    for (let n = 0; n < MAX_SESSIONS_PER_ACCOUNT; n++) others.push(await signIn(email));
    // Posts directly instead of calling `works`, so the clock stands still during these uses.
    for (const token of others) {
      const used = await post(service.app, "/api/updateprofile", [["fullname", "Later"]], { token });
      expect(used.statusCode).toBe(200);
    }
    await service.app.velmora.db
      .updateTable("tokens")
      .set({ last_used_at: new Date(ahead).toISOString() })
      .where("user_id", "in", (eb) => eb.selectFrom("users").select("id").where("email_key", "=", email))
      .execute();
    // The new session now carries an earlier time than the others. Choosing purely by age would
    // end it at once, and the user could not sign in at all.
    const fresh = await signIn(email);
    expect(await works(fresh)).toBe(true);
    expect(await rowsOf(email)).toBe(MAX_SESSIONS_PER_ACCOUNT);
  });

  it("leaves other accounts' sessions alone", async () => {
    await register(service.app, { email: "quiet@example.com", password: "session-password" });
    const quiet = await signIn("quiet@example.com");
    // Two more sign-ins than the bound, on another account, would push out `quiet` if sessions
    // were counted across accounts.
    for (let n = 0; n < MAX_SESSIONS_PER_ACCOUNT + 2; n++) await signIn("many@example.com");
    expect(await works(quiet)).toBe(true);
  });
});

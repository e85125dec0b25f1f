/**
 * Signed-in requests on PostgreSQL while every connection of the shared pool is taken, as a sign-in
 * flood takes them: the token check, the limits and the change itself do not wait for one.
 */
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_POOL_SIZE } from "../src/db/connect";
import { backends } from "./support/backends";
import { magickPicture } from "./support/pictures";
import { within } from "./support/rawHttp";
import { post, register, startService, type TestService } from "./support/service";

/**
 * Empty when no PostgreSQL backend is on offer, and skipIf then skips the whole suite.
 */
const onPostgres = backends().filter((backend) => backend.name === "postgres");

describe.skipIf(onPostgres.length === 0).each(onPostgres)("signed-in requests on $name", (backend) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(backend);
    ({ token } = await register(service.app, { email: "busy@example.com", password: "busy-password" }));
  });
  // The service is still undefined if beforeAll failed, hence the optional call.
  afterAll(() => service?.close());

  /** Every shared connection held by a query that runs until it is cancelled. */
  async function holdSharedPool(): Promise<{ released: () => boolean; release: () => Promise<void> }> {
    const marker = `held_${Date.now()}`;
    let done = false;
    // One sleeping query per pool connection. Cancelling them makes them reject, so allSettled is
    // used: the promise still resolves and no rejection goes unhandled.
    const holds = Promise.allSettled(
      Array.from({ length: DEFAULT_POOL_SIZE }, () =>
        sql`select pg_sleep(600), ${marker}::text`.execute(service.app.velmora.db),
      ),
    ).then(() => {
      done = true;
    });
    // A client of its own, outside the pool. A query sent through the pool would queue behind the
    // very sleeps it has to count and cancel.
    const watcher = new pg.Client({
      connectionString: service.config.database.kind === "postgres" ? service.config.database.url : "",
    });
    await watcher.connect();
    // The counting query contains the text pg_sleep itself, so it leaves out queries that mention
    // pg_stat_activity. The driver returns count(*) as a string, hence Number.
    const running = async () =>
      Number(
        (
          await watcher.query(
            "select count(*) as n from pg_stat_activity where query like '%pg_sleep%' and query not like '%pg_stat_activity%' and state = 'active'",
          )
        ).rows[0].n,
      );
    // Sending the queries does not mean they run yet. Polling until the server reports them active
    // keeps the test from posting while a connection is still free.
    while ((await running()) < DEFAULT_POOL_SIZE) await new Promise((resolve) => setImmediate(resolve));
    return {
      released: () => done,
      // Cancel first, then wait for the holds: the other way round would wait out the 600 seconds.
      async release() {
        await watcher.query(
          "select pg_cancel_backend(pid) from pg_stat_activity where query like '%pg_sleep%' and query not like '%pg_stat_activity%'",
        );
        await watcher.end();
        await holds;
      },
    };
  }

  it.each([
    ["a name change", [["fullname", "Still Served"]] as Array<[string, string]>],
    [
      "a picture change",
      [
        ["fullname", "With Picture"],
        ["avater", { fileName: "me.png", bytes: magickPicture("png") }],
      ] as Array<[string, string | { fileName: string; bytes: Buffer }]>,
    ],
  ])("answers %s while the shared pool is all taken", async (_case, fields) => {
    const held = await holdSharedPool();
    try {
      // The sleeps last 600 seconds, so an answer that needs a shared connection fails at the 20
      // second limit.
      const answer = await within(
        20_000,
        "the answer",
        post(service.app, "/api/updateprofile", fields, { token }),
      );
      expect(answer.statusCode).toBe(200);
      // Proves that the answer came while the connections were still held, not after the sleeps
      // ended.
      expect(held.released()).toBe(false);
    } finally {
      // Runs after a failed expectation too, or the sleeps would starve the next case and the
      // closing of the service.
      await held.release();
    }
  });

  // A newly registered account starts without a count, so three updates must leave exactly 3 hits.
  // Counting an update twice would give 6, and a key of another form would find no row.
  it("counts each update once against the account, under the key every instance counts it by", async () => {
    const { token: own, user } = await register(service.app, {
      email: "counted@example.com",
      password: "counted-password",
    });
    for (let n = 0; n < 3; n++) {
      const answer = await post(service.app, "/api/updateprofile", [["fullname", `Counted ${n}`]], {
        token: own,
      });
      expect(answer.statusCode).toBe(200);
    }
    const counter = await service.app.velmora.db
      .selectFrom("rate_limit_counters")
      .select("hits")
      .where("key", "=", `limit|profile:${user.id}`)
      .executeTakeFirst();
    expect(counter?.hits).toBe(3);
  });
});

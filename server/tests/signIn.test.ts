/*
 * Checks how failed sign-ins are counted and when they slow down or lock out further guesses. The
 * first suite drives one service per backend with a clock that the tests move by hand, and tells a
 * counted failure (401) from a refused attempt (429). The second keeps its own clock and looks at
 * whether a lock outlasts a restart and a flood of other sign-ins. The last tests the function
 * that turns a client address into the key its failures are counted under. Each `login` call names
 * the address it comes from, which stands for the client.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { defaultRateLimits, type RateLimits } from "../src/config";
import type { PasswordHasher } from "../src/security/passwords";
import { addressKey } from "../src/security/signInGuard";
import { backends } from "./support/backends";
import { post, register, serviceConfig, startService, type TestService } from "./support/service";

/** Cheap stand-in for argon2: these tests are about counting guesses, not hashing. */
const quickHasher: PasswordHasher = {
  // Keeps the password readable behind a prefix, so `verify` only has to build the same text again
  // and compare.
  hash: async (password) => `plain:${password}`,
  verify: async (stored, password) => stored === `plain:${password}`,
  // Always fails, so a guess can never succeed through this method.
  verifyDummy: async () => false,
};

/** Per-address request limits out of the way: only the sign-in counts are under test. */
const rateLimits: RateLimits = {
  ...defaultRateLimits,
  login: { ...defaultRateLimits.login, perIp: { max: 1_000_000, windowMs: 60_000 } },
};

const START = Date.parse("2026-05-01T08:00:00.000Z");

const OWNER = { email: "owner@example.com", password: "owner-password" };

/**
 * The account defaults to `OWNER`; the first suite passes its own email each time, the second
 * mostly relies on the default.
 */
function login(app: FastifyInstance, password: string, ip: string, email = OWNER.email) {
  return post(
    app,
    "/api/login",
    [
      ["email", email],
      ["password", password],
    ],
    { ip },
  );
}

describe.each(backends())("sign-in guard on $name", (backend) => {
  let service: TestService;
  // The service reads this through its clock on each call, so adding to it lets waits and locks
  // run out at once. It is never set back between tests.
  let now = START;
  beforeAll(async () => {
    service = await startService(
      backend,
      { rateLimits },
      { hasher: quickHasher, clock: () => new Date(now) },
    );
  });
  afterAll(() => service.close());

  let account = 0;
  /** A new owner account for each test, so that counts of one test do not reach the next. */
  async function newOwner(): Promise<string> {
    account += 1;
    const email = `owner${account}@example.com`;
    await register(service.app, { email, password: OWNER.password });
    return email;
  }

  it("slows one address down before it locks it out, and lets it try again later", async () => {
    const email = await newOwner();
    const guess = () => login(service.app, "wrong-guess", "203.0.113.10", email);
    // The first five failures are free: each is answered as a plain wrong password, with no wait.
    for (let n = 1; n <= 5; n++) expect((await guess()).statusCode).toBe(401);
    // Each further guess waits twice as long as the one before: 1, 2, 4, 8 and 16 seconds.
    for (const waitSeconds of [1, 2, 4, 8, 16]) {
      // This guess comes too soon and is refused without being counted. If it did count, the waits
      // would grow faster than the list and the lock would come earlier.
      const early = await guess();
      expect(early.statusCode).toBe(429);
      expect(early.body).toEqual({
        status: false,
        message: "Too many attempts. Please wait a minute and try again.",
      });
      expect(Number(early.headers["retry-after"])).toBe(waitSeconds);
      // Waits exactly the announced time, so the guess after it is let through and becomes the
      // next counted failure. Five free ones and five waited for make ten.
      now += waitSeconds * 1000;
      expect((await guess()).statusCode).toBe(401);
    }
    // Ten failures lock that address out of the account for 15 minutes, even with the right password.
    const locked = await login(service.app, OWNER.password, "203.0.113.10", email);
    expect(locked.statusCode).toBe(429);
    expect(locked.body.message).toBe("Too many attempts. Please wait 15 minutes and try again.");
    now += 15 * 60_000;
    expect((await login(service.app, OWNER.password, "203.0.113.10", email)).statusCode).toBe(200);
  });

  it("does not let a stranger's guesses lock the owner out", async () => {
    const email = await newOwner();
    // The clock stands still, so most of these thirty are refused. That address stays blocked
    // while the owner, coming from another one, gets in.
    for (let n = 0; n < 30; n++) await login(service.app, `guess-${n}`, "198.51.100.66", email);
    expect((await login(service.app, "guess-x", "198.51.100.66", email)).statusCode).toBe(429);
    expect((await login(service.app, OWNER.password, "192.0.2.1", email)).statusCode).toBe(200);
  });

  it("never counts a successful sign-in", async () => {
    const email = await newOwner();
    for (let n = 0; n < 25; n++) {
      expect((await login(service.app, OWNER.password, "192.0.2.2", email)).statusCode).toBe(200);
    }
    // A success also ends the count of the failures before it.
    for (let round = 0; round < 3; round++) {
      // Four failures stay below the five free ones. Three rounds make twelve, so without a fresh
      // start after each success the second round would already meet a 429.
      for (let n = 0; n < 4; n++) {
        expect((await login(service.app, "typo-typo", "192.0.2.2", email)).statusCode).toBe(401);
      }
      expect((await login(service.app, OWNER.password, "192.0.2.2", email)).statusCode).toBe(200);
    }
  });

  it("slows guesses from many addresses at one account, but not the owner's known address", async () => {
    const email = await newOwner();
    // This success is what makes the address known for the account; the exemption checked further
    // down depends on it.
    expect((await login(service.app, OWNER.password, "192.0.2.3", email)).statusCode).toBe(200);
    const free = defaultRateLimits.login.perKey.max;
    // Each address guesses only once, so no count per address comes near its limit and only the
    // count for the whole account grows.
    for (let n = 0; n < free; n++) {
      expect((await login(service.app, "spread-out", `10.20.0.${n}`, email)).statusCode).toBe(401);
    }
    const slowed = await login(service.app, "spread-out", "10.20.1.1", email);
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers["retry-after"])).toBe(5);
    // The clock has not moved since the refusal above, so the known address passes although the
    // wait for others is still running.
    expect((await login(service.app, OWNER.password, "192.0.2.3", email)).statusCode).toBe(200);
    // The wait never becomes a lock: it grows to a minute at most.
    for (let n = 0; n < 8; n++) {
      // A full minute before each guess is always enough, which shows that the wait stops growing
      // at that length.
      now += 60_000;
      expect((await login(service.app, "spread-out", `10.20.2.${n}`, email)).statusCode).toBe(401);
    }
    expect(Number((await login(service.app, "spread-out", "10.20.3.1", email)).headers["retry-after"])).toBe(
      60,
    );
    // After the wait even an address never seen before can sign in with the right password, so
    // guesses from strangers delay the owner by a minute at most.
    now += 60_000;
    expect((await login(service.app, OWNER.password, "10.20.3.2", email)).statusCode).toBe(200);
  });

  it("answers guesses sent at once as if they came one after another", async () => {
    const email = await newOwner();
    // Each failure has to be counted before the next guess is judged. If all twenty read the count
    // first and wrote it later, more than five would be answered with 401.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login(service.app, "all-at-once", "203.0.113.20", email)),
    );
    // The order of the answers is not fixed, so they are sorted. The default sort compares as
    // text, which is right here because every status has three digits.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
  });

  it("forgets counts that guard nothing any more, and keeps a lock in force", async () => {
    const email = await newOwner();
    const rows = async (key: string) =>
      (
        await service.app.velmora.db
          .selectFrom("sign_in_failures")
          .select("address")
          .where("email_key", "=", key)
          .execute()
      ).length;
    // Three addresses guess at an account that is never touched again, so its rows can only
    // disappear through a clean-up set off by other sign-ins.
    for (let n = 0; n < 3; n++) await login(service.app, "stale-guess", `10.30.0.${n}`, "stale@example.com");
    expect(await rows("stale@example.com")).toBeGreaterThan(0);
    now += 60 * 60_000;
    for (let n = 0; n < 10; n++) {
      const answer = await login(service.app, "locking-guess", "203.0.113.60", email);
      if (answer.statusCode === 429) {
        now += Number(answer.headers["retry-after"]) * 1000;
        // A refused guess was not counted, so the step is repeated after the wait. The loop
        // therefore ends after exactly ten counted failures.
        n -= 1;
      }
    }
    // The first guess after the hour cleared the old counts, which guard nothing any more.
    expect(await rows("stale@example.com")).toBe(0);
    // Eleven minutes fall within the lock of fifteen. The guess from another address gives the
    // service an occasion to clear old counts, and the lock must survive it.
    now += 11 * 60_000;
    await login(service.app, "some-guess", "203.0.113.61", email);
    expect((await login(service.app, OWNER.password, "203.0.113.60", email)).statusCode).toBe(429);
  });

  it("counts an IPv6 network as one address, however its clients change their addresses in it", async () => {
    const email = await newOwner();
    const statuses: number[] = [];
    // The six addresses differ only in their last group and share the first four, so they use up
    // one common allowance: five failures, then a refusal.
    for (let n = 1; n <= 6; n++) {
      statuses.push(
        (await login(service.app, "rotating", `2001:db8:7:7::${n.toString(16)}`, email)).statusCode,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // The fourth group is 8 instead of 7, which makes it another network with a count of its own.
    expect((await login(service.app, OWNER.password, "2001:db8:7:8::1", email)).statusCode).toBe(200);
  });

  it("counts an address without an account like one with an account", async () => {
    const answers: number[] = [];
    for (let n = 0; n < 6; n++)
      answers.push((await login(service.app, "guess", "203.0.113.30", "nobody@example.com")).statusCode);
    // The same sequence as for a real account, so the answers do not reveal whether an address is
    // registered.
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe.each(backends())("sign-in counts kept on $name", (backend) => {
  let now = START;
  const clock = () => new Date(now);
  // Each test adds its steps as it creates things, and they run in reverse: a server added after
  // its database is closed before that database is dropped.
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no step runs again after the
    // next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Makes ten counted failures from one address, moving the clock past each announced wait, and
  // confirms that even the right password is then refused. The caller's clock is therefore later
  // afterwards.
  async function lockOut(app: FastifyInstance, ip: string): Promise<void> {
    for (let n = 0; n < 10; n++) {
      const answer = await login(app, "wrong-guess", ip);
      if (answer.statusCode === 429) {
        now += Number(answer.headers["retry-after"]) * 1000;
        n -= 1;
      }
    }
    expect((await login(app, OWNER.password, ip)).statusCode).toBe(429);
  }

  it("survives a restart of the service", async () => {
    const database = await backend.create();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-restart-"));
    cleanups.push(async () => {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // Both servers are built from this one configuration, so the second finds the database and
    // data folder the first one left.
    const config = serviceConfig(dataDir, database.config, { rateLimits, logLevel: "silent" });
    const first = await buildServer(config, { hasher: quickHasher, clock });
    await register(first, OWNER);
    await lockOut(first, "203.0.113.40");
    // The first server is closed completely before the second is built, so whatever the second
    // knows about the lock comes from storage.
    await first.close();

    const second = await buildServer(config, { hasher: quickHasher, clock });
    cleanups.push(() => second.close());
    // Past the short wait that guesses from many addresses bring, well within the lock.
    now += 60_000;
    expect((await login(second, OWNER.password, "203.0.113.40")).statusCode).toBe(429);
    // The account itself is not locked: the right password works from an address without failures.
    expect((await login(second, OWNER.password, "192.0.2.40")).statusCode).toBe(200);
  });

  it("is not forgotten however many other sign-ins come in", async () => {
    const service = await startService(
      backend,
      { rateLimits, logLevel: "silent" },
      { hasher: quickHasher, clock },
    );
    cleanups.push(() => service.close());
    await register(service.app, OWNER);
    await lockOut(service.app, "203.0.113.50");
    // More than the 5,000 keys an in-memory limiter keeps before it forgets the oldest.
    for (let batch = 0; batch < 51; batch++) {
      // The guesses go out a hundred at a time, and 51 batches make 5,100 in all. The clock does
      // not move meanwhile, so the lock cannot simply run out.
      await Promise.all(
        Array.from({ length: 100 }, (_, k) => {
          // Batch 2 with `k` 7 gives 207, so no account name repeats, and neither does the address
          // built from the same two numbers.
          const n = batch * 100 + k;
          return login(service.app, "other-guess", `10.9.${batch}.${k}`, `other${n}@example.com`);
        }),
      );
    }
    expect((await login(service.app, OWNER.password, "203.0.113.50")).statusCode).toBe(429);
  });
});

describe("whom one address's counts stand for", () => {
  // IPv4 addresses count one by one, also when written inside IPv6: in `cb00:7107` the bytes cb,
  // 00, 71 and 07 are 203, 0, 113 and 7. Other IPv6 addresses are cut to their first four groups,
  // in lower case, with the groups hidden by `::` written out as 0 and any zone such as `%eth0`
  // dropped. Different spellings of one network thus end in the same key.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:3:4:1.2.3.4", "2001:db8:1:2::/64"],
    ["2001:DB8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

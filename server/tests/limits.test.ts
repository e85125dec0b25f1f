/*
 * Checks that requests beyond a limit get a 429, counted per client address and per account or
 * e-mail address, and that the client address is worked out correctly behind proxies. The first
 * suite runs for every backend and both kinds of limit, with only the kind under test set low, so
 * a refusal can come from that one alone. The second forges X-Forwarded-For entries and expects
 * them to count as one client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, type RateLimits } from "../src/config";
import { backends } from "./support/backends";
import {
  encodeForm,
  type FormEntries,
  post,
  register,
  startService,
  type TestService,
} from "./support/service";

// Counters live in memory on SQLite (one instance), in the database on PostgreSQL.
const [sqlite] = backends();
/**
 * Pairs each backend with both kinds, so every backend gives two suites, each with a service of
 * its own.
 */
const limitCases = backends().flatMap((backend) =>
  (["perKey", "perIp"] as const).map((kind) => ({ backend, kind, name: backend.name })),
);

const small = { max: 2, windowMs: 60_000 };
const roomy = { max: 1000, windowMs: 60_000 };

/**
 * Gives every route the small limit for the kind under test and the roomy one for the other. The
 * reset page has a limit per address only.
 */
function limits(kind: "perIp" | "perKey"): RateLimits {
  const pick = (key: "perIp" | "perKey") => (key === kind ? small : roomy);
  const both = { perIp: pick("perIp"), perKey: pick("perKey") };
  return {
    login: both,
    register: both,
    forgetPassword: both,
    updatePassword: both,
    updateProfile: both,
    resetPage: { perIp: kind === "perIp" ? small : roomy },
  };
}

/** The form of one request; `key` is the e-mail address it names (ignored by the signed-in requests). */
type Fields = (key: string) => FormEntries;

describe.each(limitCases)("rate limits $kind on $name", ({ backend, kind }) => {
  let service: TestService;
  let token: string;
  let otherToken: string;
  beforeAll(async () => {
    service = await startService(backend, { rateLimits: limits(kind) });
    // Two registrations just fit a small limit of 2, even when they come from one address. A third
    // account made here could be refused.
    ({ token } = await register(service.app, { email: "limit@example.com", password: "limit-password" }));
    ({ token: otherToken } = await register(service.app, {
      email: "other@example.com",
      password: "limit-password",
    }));
  });
  afterAll(() => service?.close());

  // Each entry holds the URL, its form and whether it needs a token. Many of these requests fail
  // for other reasons, such as a wrong password, and have to count all the same.
  const cases: Array<[string, Fields, boolean]> = [
    [
      "/api/login",
      (key) => [
        ["email", key],
        ["password", "wrong-password"],
      ],
      false,
    ],
    [
      "/api/register",
      (key) => [
        ["name", "R"],
        ["email", key],
        ["password", "12345678"],
      ],
      false,
    ],
    ["/api/forgetpassword", (key) => [["email", key]], false],
    [
      "/api/updatepassword",
      () => [
        ["old_password", "wrong-password"],
        ["new_password", "12345678"],
      ],
      true,
    ],
    ["/api/updateprofile", () => [["fullname", "Limited"]], true],
  ];

  it.each(cases)("%s answers 429 with a message beyond its limit", async (url, fields, signedIn) => {
    // Per key: every try comes from another address. Per IP: every try names another address.
    const send = (n: number, ip: string, account: "first" | "second" = "first") =>
      post(service.app, url, fields(kind === "perKey" ? `${account}@example.com` : `n${n}@example.com`), {
        ip,
        token: signedIn ? (account === "first" ? token : otherToken) : undefined,
      });
    const ipFor = (n: number) => (kind === "perKey" ? `10.0.0.${n}` : "10.1.1.1");
    // Any status but 429 will do, since a wrong password or an address already registered is
    // refused for its own reason.
    for (let n = 1; n <= small.max; n++) expect((await send(n, ipFor(n))).statusCode).not.toBe(429);
    // Per key, 99 gives an unused address with the same account; per IP, an unused e-mail with the
    // same address. Only the counter under test can refuse it.
    const refused = await send(99, ipFor(99));
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toEqual({
      status: false,
      message: "Too many attempts. Please wait a minute and try again.",
    });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Someone else is not held back.
    const other = kind === "perKey" ? await send(100, "10.9.9.9", "second") : await send(100, "10.2.2.2");
    expect(other.statusCode).not.toBe(429);
  });

  it.runIf(kind === "perIp")("limits the reset page per address", async () => {
    // Opened without a token, the page answers 410, and these answers use up the limit too.
    for (let n = 0; n < small.max; n++) {
      expect(
        (await service.app.inject({ method: "GET", url: "/reset-password", remoteAddress: "10.3.3.3" }))
          .statusCode,
      ).toBe(410);
    }
    const refused = await service.app.inject({
      method: "GET",
      url: "/reset-password",
      remoteAddress: "10.3.3.3",
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().status).toBe(false);
  });
});

describe("the client address behind proxies", () => {
  // Three instead of the small two, so the expected lists below show this limit and not the one
  // from limits("perIp").
  const forgetLimit = { max: 3, windowMs: 60_000 };
  const rateLimits: RateLimits = {
    ...limits("perIp"),
    forgetPassword: { perIp: forgetLimit, perKey: roomy },
  };

  /** Requests that arrive from `proxy`, each with another forged first X-Forwarded-For entry. */
  async function forged(service: TestService, proxy: string, chain: string, count: number) {
    const statuses: number[] = [];
    // Each request names another e-mail address and another first entry, so only the address the
    // service settles on can tie them together.
    for (let n = 0; n < count; n++) {
      const { payload, contentType } = await encodeForm([["email", `n${n}@example.com`]]);
      const answer = await service.app.inject({
        method: "POST",
        url: "/api/forgetpassword",
        payload,
        remoteAddress: proxy,
        headers: { "content-type": contentType, "x-forwarded-for": `198.51.100.${n}, ${chain}` },
      });
      statuses.push(answer.statusCode);
    }
    return statuses;
  }

  /** The setting as an operator writes it. */
  const trusting = (text: string) => loadConfig({ TRUST_PROXY: text }, "/srv/velmora").trustProxy;

  it.each([
    ["1", "203.0.113.7", "127.0.0.1"],
    ["2", "203.0.113.7, 10.0.0.2", "127.0.0.1"],
    ["10.0.0.1", "203.0.113.7", "10.0.0.1"],
    ["10.0.0.0/8,loopback", "203.0.113.7, 10.0.0.2", "127.0.0.1"],
  ])("counts forged first entries as one client with TRUST_PROXY=%s", async (text, chain, proxy) => {
    const service = await startService(sqlite, { rateLimits, trustProxy: trusting(text) });
    try {
      const statuses = await forged(service, proxy, chain, forgetLimit.max + 2);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The address the nearest trusted proxy saw is what counts: another client passes.
      const { payload, contentType } = await encodeForm([["email", "else@example.com"]]);
      const other = await service.app.inject({
        method: "POST",
        url: "/api/forgetpassword",
        payload,
        remoteAddress: proxy,
        headers: {
          "content-type": contentType,
          "x-forwarded-for": chain.replace("203.0.113.7", "203.0.113.8"),
        },
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });

  it("ignores X-Forwarded-For from an address it does not trust", async () => {
    const service = await startService(sqlite, { rateLimits, trustProxy: trusting("10.0.0.1") });
    try {
      expect(await forged(service, "192.0.2.9", "203.0.113.7", forgetLimit.max + 1)).toEqual([
        200, 200, 200, 429,
      ]);
    } finally {
      await service.close();
    }
  });
});

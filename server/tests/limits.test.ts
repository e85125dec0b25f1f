import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RateLimits } from "../src/config";
import { backends } from "./support/backends";
import { type FormEntries, post, register, startService, type TestService } from "./support/service";

// Counters live in memory, not in the database.
const [sqlite] = backends();

const small = { max: 2, windowMs: 60_000 };
const roomy = { max: 1000, windowMs: 60_000 };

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

describe.each(["perKey", "perIp"] as const)("rate limits %s", (kind) => {
  let service: TestService;
  let token: string;
  let otherToken: string;
  beforeAll(async () => {
    service = await startService(sqlite, { rateLimits: limits(kind) });
    ({ token } = await register(service.app, { email: "limit@example.com", password: "limit-password" }));
    ({ token: otherToken } = await register(service.app, {
      email: "other@example.com",
      password: "limit-password",
    }));
  });
  afterAll(() => service?.close());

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
    for (let n = 1; n <= small.max; n++) expect((await send(n, ipFor(n))).statusCode).not.toBe(429);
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

/*
 * Checks the security and caching headers of real answers: the content policy of the app shell and
 * of the service's own pages, HSTS behind a proxy, and the cache rules for API answers and stored
 * pictures. Most tests share one service, started with a one-page app folder and trust in one
 * proxy, and send requests into it through inject. The test of an untrusted client starts a second
 * service on the same folder, so that folder is removed only after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import { magickPicture } from "./support/pictures";
import { post, register, startService, type TestService } from "./support/service";

const [sqlite] = backends();

/** The directives of a Content-Security-Policy header, each with its sources. */
function directives(header: unknown): Map<string, string[]> {
  // A missing header gives an empty map, so a lookup returns undefined and the comparison in the
  // test fails instead of passing unnoticed.
  const policy = new Map<string, string[]>();
  for (const part of String(header ?? "").split(";")) {
    // For example, " script-src 'self' 'wasm-unsafe-eval'" gives the name script-src and two
    // sources. A trailing semicolon leaves an empty part, whose empty name is skipped below.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy.set(name, sources);
  }
  return policy;
}

describe("security headers", () => {
  let service: TestService;
  // Made while the suite is being collected, before beforeAll runs, because startService is handed
  // this path there.
  const appDist = mkdtempSync(path.join(os.tmpdir(), "velmora-dist-"));
  writeFileSync(path.join(appDist, "index.html"), "<!doctype html><title>Velmora app</title>");
  beforeAll(async () => {
    // Behind one proxy, which says in X-Forwarded-Proto whether the client came over HTTPS.
    service = await startService(sqlite, { appDist, trustProxy: 1 });
  });
  afterAll(async () => {
    // The service may be undefined if its start failed; the folder is still removed then.
    await service?.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  it("gives the app shell a policy that allows its workers and WebAssembly, and no framing", async () => {
    const answer = await service.app.inject({ method: "GET", url: "/" });
    expect(answer.statusCode).toBe(200);
    const policy = directives(answer.headers["content-security-policy"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("frame-src")).toEqual(["'self'", "blob:"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("keeps the service's own stricter page policies", async () => {
    for (const url of ["/site", "/privacy-policy", "/reset-password"]) {
      const answer = await service.app.inject({ method: "GET", url });
      expect(directives(answer.headers["content-security-policy"]).get("default-src")).toEqual(["'none'"]);
    }
  });

  it.each([
    ["HTTPS at the proxy", "https", "max-age=31536000"],
    ["plain HTTP at the proxy", "http", undefined],
  ])("sends HSTS on every kind of answer only for %s", async (_case, proto, hsts) => {
    const headers = { "x-forwarded-for": "203.0.113.5", "x-forwarded-proto": proto };
    for (const url of ["/", "/site", "/reset-password", "/api/login"]) {
      // The status is left unchecked on purpose of the rule itself: HSTS has to depend on the
      // protocol alone, also where a GET is not what the address expects.
      const answer = await service.app.inject({ method: "GET", url, headers, remoteAddress: "127.0.0.1" });
      expect(answer.headers["strict-transport-security"]).toBe(hsts);
    }
  });

  it("sends no HSTS when an untrusted client claims HTTPS", async () => {
    // With no trusted proxy the forwarded protocol is only the client's claim, and the connection
    // itself is plain HTTP.
    const untrusted = await startService(sqlite, { appDist, trustProxy: false });
    try {
      const answer = await untrusted.app.inject({
        method: "GET",
        url: "/",
        headers: { "x-forwarded-proto": "https" },
      });
      expect(answer.headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await untrusted.close();
    }
  });

  it("lets no cache keep the API answers that carry tokens", async () => {
    const { token } = await register(service.app, { email: "headers@example.com", password: "headers-pw" });
    // The order matters: the token and the first password are used before the password change. The
    // last login is a refused one, so the rule is checked on a failure as well.
    const answers = [
      await post(service.app, "/api/login", [
        ["email", "headers@example.com"],
        ["password", "headers-pw"],
      ]),
      await post(service.app, "/api/register", [
        ["name", "Other"],
        ["email", "headers2@example.com"],
        ["password", "headers-pw"],
      ]),
      await post(service.app, "/api/updateprofile", [["fullname", "Renamed"]], { token }),
      await post(
        service.app,
        "/api/updatepassword",
        [
          ["old_password", "headers-pw"],
          ["new_password", "headers-pw-2"],
        ],
        { token },
      ),
      await post(service.app, "/api/login", [
        ["email", "headers@example.com"],
        ["password", "wrong-password"],
      ]),
    ];
    for (const answer of answers) expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("keeps stored pictures cacheable and shown to an app on another origin", async () => {
    const { token } = await register(service.app, { email: "pic@example.com", password: "headers-pw" });
    const update = await post(
      service.app,
      "/api/updateprofile",
      [
        ["fullname", "Pic"],
        ["avater", { fileName: "me.png", bytes: magickPicture("png") }],
      ],
      { token },
    );
    // The stored path has no leading slash, so one is put in front to make it a URL.
    const picture = await service.app.inject({
      method: "GET",
      url: `/${(update.body.user as { avater: string }).avater}`,
    });
    expect(picture.statusCode).toBe(200);
    // One year in seconds (365 × 86,400). With immutable, a browser does not ask again within that
    // time, so the content behind one picture path must never change.
    expect(picture.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(picture.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(picture.headers["content-security-policy"]).toBe("default-src 'none'");
  });
});

/*
 * Walks the password reset from the request for a link, through the mailed message, to the page
 * that sets the new password. `askForLink` takes the link from the outbox and `submit` posts the
 * page's form, while `login` shows which password holds afterwards. The tests share one service
 * and one clock for each backend and run in order: several reuse the account made by the first
 * test, together with the password an earlier test left on it. The clock only moves forward, in
 * the test of the link's lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultRateLimits } from "../src/config";
import { backends } from "./support/backends";
import {
  BASE_URL,
  encodeForm,
  type FormEntries,
  outbox,
  post,
  register,
  resetLinkIn,
  startService,
  type TestService,
} from "./support/service";

describe.each(backends())("password reset on $name", (backend) => {
  let service: TestService;
  // The service reads this variable through its `clock` option, so assigning a later date ages the
  // links already sent without any real waiting.
  let now = new Date("2026-03-01T10:00:00.000Z");
  beforeAll(async () => {
    // This file asks for more links per address than a person may.
    const forgetPassword = { ...defaultRateLimits.forgetPassword, perKey: { max: 50, windowMs: 3_600_000 } };
    // Only the limit per key of this one request is replaced; the spreads keep the other limits at
    // their defaults.
    service = await startService(
      backend,
      { rateLimits: { ...defaultRateLimits, forgetPassword } },
      { clock: () => now },
    );
  });
  afterAll(() => service?.close());

  async function askForLink(email: string): Promise<string> {
    // Counting first proves that this request added exactly one message, so the last one in the
    // outbox is the one it caused and not a link from an earlier test.
    const before = (await outbox(service)).length;
    const answer = await post(service.app, "/api/forgetpassword", [["email", email]]);
    expect(answer.body.status).toBe(true);
    const messages = await outbox(service);
    expect(messages).toHaveLength(before + 1);
    return resetLinkIn(messages[messages.length - 1]);
  }

  // `inject` is given a path here, so the base address is cut off the absolute link.
  const pathOf = (link: string) => link.slice(BASE_URL.length);

  // `confirm` repeats the password unless a test passes something else to provoke a mismatch.
  async function submit(token: string, password: string, confirm = password) {
    const entries: FormEntries = [
      ["token", token],
      ["password", password],
      ["confirm", confirm],
    ];
    const { payload, contentType } = await encodeForm(entries);
    return service.app.inject({
      method: "POST",
      url: "/reset-password",
      payload,
      headers: { "content-type": contentType },
    });
  }

  const login = (email: string, password: string) =>
    post(service.app, "/api/login", [
      ["email", email],
      ["password", password],
    ]);

  it("mails a link to the service's own page, which sets the new password and ends every token", async () => {
    const { token: accessToken } = await register(service.app, {
      name: "Reset <b>Me</b>",
      email: "reset@example.com",
      password: "old-password",
    });
    // The account was registered in lower case, so a link for this spelling shows that the lookup
    // ignores case.
    const link = await askForLink("RESET@example.com");
    // The pattern is anchored at both ends, so the link can carry nothing besides the token.
    expect(link).toMatch(/^http:\/\/velmora\.test\/reset-password\?token=[A-Za-z0-9_-]{43}$/);
    const token = new URL(link).searchParams.get("token") as string;

    const page = await service.app.inject({ method: "GET", url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // The address and the body of this page both hold the token, so it must not stay in a cache or
    // travel to another site in a referrer header.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.body).toContain('name="viewport"');
    expect(page.body).toContain(`value="${token}"`);

    // These two refused forms come before the good one on purpose: the same token must still work
    // afterwards, so a typing mistake does not use up the link.
    const mismatch = await submit(token, "new-password", "new-passwort");
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain("The two passwords differ.");
    const short = await submit(token, "short");
    expect(short.statusCode).toBe(422);
    expect(short.body).toContain("The password must have at least 8 characters.");

    const done = await submit(token, "new-password");
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Password changed");

    expect((await login("reset@example.com", "old-password")).statusCode).toBe(401);
    expect((await login("reset@example.com", "new-password")).statusCode).toBe(200);
    // The access token was issued before the reset, so a session opened with the old password has
    // to end with it.
    const ended = await post(service.app, "/api/updateprofile", [["fullname", "X"]], { token: accessToken });
    expect(ended.statusCode).toBe(401);
  });

  it("refuses a link a second time, and any older link of the same account", async () => {
    // Two links are open for one account at the same time, and asking for the second does not
    // replace this one in the test's hands.
    const older = new URL(await askForLink("reset@example.com")).searchParams.get("token") as string;
    const newer = new URL(await askForLink("reset@example.com")).searchParams.get("token") as string;
    expect((await submit(newer, "third-password")).statusCode).toBe(200);
    // The newer link was used and the older one never was, yet both must be refused, for the form
    // as well as for the page.
    for (const token of [newer, older]) {
      const again = await submit(token, "fourth-password");
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain("expired or has already been used");
      expect(
        (await service.app.inject({ method: "GET", url: `/reset-password?token=${token}` })).statusCode,
      ).toBe(410);
    }
    // The refused forms carried a different password, so this login shows that they changed
    // nothing.
    expect((await login("reset@example.com", "third-password")).statusCode).toBe(200);
  });

  it("ends every open link when the password is changed in the app", async () => {
    const { token: accessToken } = await register(service.app, {
      email: "changed@example.com",
      password: "before-change",
    });
    // The link is requested before the password change, so it is still open when the change
    // happens.
    const token = new URL(await askForLink("changed@example.com")).searchParams.get("token") as string;
    const change = await post(
      service.app,
      "/api/updatepassword",
      [
        ["old_password", "before-change"],
        ["new_password", "after-change"],
      ],
      { token: accessToken },
    );
    expect(change.statusCode).toBe(200);

    expect(
      (await service.app.inject({ method: "GET", url: `/reset-password?token=${token}` })).statusCode,
    ).toBe(410);
    // The form is tried as well as the page, because someone can post a token without opening the
    // page first.
    expect((await submit(token, "taken-over")).statusCode).toBe(410);
    expect((await login("changed@example.com", "taken-over")).statusCode).toBe(401);
    expect((await login("changed@example.com", "after-change")).statusCode).toBe(200);
  });

  it("refuses a link after one hour", async () => {
    const token = new URL(await askForLink("reset@example.com")).searchParams.get("token") as string;
    // Fifty-nine minutes after the request the link still opens; one more minute makes exactly
    // sixty, and it is refused. The hour itself is therefore already too late.
    now = new Date(now.getTime() + 59 * 60_000);
    expect(
      (await service.app.inject({ method: "GET", url: `/reset-password?token=${token}` })).statusCode,
    ).toBe(200);
    now = new Date(now.getTime() + 60_000);
    expect(
      (await service.app.inject({ method: "GET", url: `/reset-password?token=${token}` })).statusCode,
    ).toBe(410);
    expect((await submit(token, "late-password")).statusCode).toBe(410);
    // The account still has the password set two tests earlier, which proves that the late form
    // had no effect.
    expect((await login("reset@example.com", "third-password")).statusCode).toBe(200);
  });

  it.each([
    ["no token", "/reset-password"],
    ["a made-up token", `/reset-password?token=${"x".repeat(43)}`],
    ["markup in the token", "/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E"],
  ])("answers %s with the expired-link page and echoes nothing", async (_case, url) => {
    const page = await service.app.inject({ method: "GET", url });
    expect(page.statusCode).toBe(410);
    // A page that copied the query value into its HTML unescaped would contain this tag.
    expect(page.body).not.toContain("<script>");
    expect(page.body).toContain("This link no longer works");
  });
});

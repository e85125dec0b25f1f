/*
 * Checks that secrets sent to the service, or handed out by it, do not turn up in its logs. One
 * test walks an account through registration, logins, changes and a password reset, collects each
 * secret on the way, and searches the joined log at the end. The other breaks the database to see
 * how an internal fault is answered and logged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import {
  encodeForm,
  outbox,
  post,
  register,
  resetLinkIn,
  startService,
  type TestService,
} from "./support/service";

const [sqlite] = backends();

describe("what the service logs", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(sqlite);
  });
  afterAll(() => service?.close());

  it("writes no password, access token or reset token, through every request", async () => {
    // Tokens are added as they are issued. The first three are the account's successive passwords,
    // used by index below, so new entries must go at the end.
    const secrets: string[] = ["first-secret-pw", "second-secret-pw", "third-secret-pw"];
    const { token } = await register(service.app, { email: "quiet@example.com", password: secrets[0] });
    secrets.push(token);
    const login = await post(service.app, "/api/login", [
      ["email", "quiet@example.com"],
      ["password", secrets[0]],
    ]);
    secrets.push(login.body.token as string);
    await post(service.app, "/api/login", [
      ["email", "quiet@example.com"],
      ["password", "wrong-secret-pw"],
    ]);
    secrets.push("wrong-secret-pw");
    await post(
      service.app,
      "/api/updatepassword",
      [
        ["old_password", secrets[0]],
        ["new_password", secrets[1]],
      ],
      { token },
    );
    await post(service.app, "/api/updateprofile", [["fullname", "Quiet"]], { token });
    await post(service.app, "/api/forgetpassword", [["email", "quiet@example.com"]]);
    // Takes the newest mail, which is the one the request above has just caused.
    const link = resetLinkIn((await outbox(service)).at(-1) as string);
    const resetToken = new URL(link).searchParams.get("token") as string;
    secrets.push(resetToken);
    // Puts the token in the query string, where a logged URL could give it away.
    await service.app.inject({ method: "GET", url: `/reset-password?token=${resetToken}` });
    const { payload, contentType } = await encodeForm([
      ["token", resetToken],
      ["password", secrets[2]],
      ["confirm", secrets[2]],
    ]);
    const done = await service.app.inject({
      method: "POST",
      url: "/reset-password",
      payload,
      headers: { "content-type": contentType },
    });
    expect(done.statusCode).toBe(200);

    const log = service.logs.join("");
    // The quote right after the path means the URL was logged without a query. It also shows that
    // requests are logged at all, since an empty log would pass the loop below.
    expect(log).toContain('"url":"/reset-password"');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it("answers a fault of its own with a JSON 500 and logs the fault without the request's secrets", async () => {
    // Uses a service of its own, because the next step makes its database unusable for other
    // tests.
    const broken = await startService(sqlite);
    await broken.app.velmora.db.destroy();
    const answer = await post(
      broken.app,
      "/api/login",
      [
        ["email", "x@example.com"],
        ["password", "fault-secret-pw"],
      ],
      {
        token: "T".repeat(43),
      },
    );
    // The answer is compared whole, so no detail of the fault can slip into it.
    expect(answer.statusCode).toBe(500);
    expect(answer.body).toEqual({
      status: false,
      message: "Something went wrong on our side. Please try again later.",
    });
    const log = broken.logs.join("");
    // Shows that the fault did reach the log, which gives the two absence checks below their
    // meaning.
    expect(log).toContain("request failed");
    expect(log).not.toContain("fault-secret-pw");
    expect(log).not.toContain("T".repeat(43));
    // Its database is already gone, so closing may complain; the folders go in any case.
    await broken.close().catch(() => {});
  });
});

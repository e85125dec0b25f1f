/*
 * Checks that the app and the service agree on which characters of a typed password count. The
 * first suite compares their two trimming functions directly on awkward input. The second runs a
 * real service on each backend and sends passwords with stray white space through registration,
 * login, password change and the reset page. Requests made with `appLogin` pass through the app's
 * function first, while those made with `post` or `inject` carry the raw text, so the service has
 * to trim by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordAsSent as appPassword } from "../../app/src/screens/profile/accountValidators";
import { passwordAsSent as servicePassword } from "../src/security/passwords";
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

describe("what a password is", () => {
  it.each([
    ["plain", "plain-password"],
    ["spaces around", "  padded password  "],
    ["a tab and a line end", "\tpassword\r\n"],
    ["no-break and ideographic spaces", "\u00a0password\u3000"],
    ["a byte order mark", "\ufeffpassword"],
    ["a zero-width space, which is not white space", "\u200bpassword\u200b"],
    ["spaces inside", "pass word with spaces"],
  ])("is read alike by the app and the service: %s", (_case, typed) => {
    // Only agreement is asserted, not a particular result, so a change to the trimming rule has to
    // be made on both sides at once.
    expect(servicePassword(typed)).toBe(appPassword(typed));
  });
});

describe.each(backends())("one password rule on $name", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  /** What the app sends for a password typed into its login screen. */
  const appLogin = (email: string, typed: string) =>
    post(service.app, "/api/login", [
      ["email", email],
      ["password", appPassword(typed)],
    ]);

  it("lets a password set on the reset page with a trailing space log in from the app", async () => {
    await register(service.app, { email: "page@example.com", password: "before-reset" });
    await post(service.app, "/api/forgetpassword", [["email", "page@example.com"]]);
    // The newest message is the last one. The fallback to an empty string makes a missing message
    // fail in `resetLinkIn` or in `new URL`.
    const token = new URL(resetLinkIn((await outbox(service)).at(-1) ?? "")).searchParams.get("token");
    // The two fields differ by one trailing space on purpose: they must be compared after
    // trimming, or the page would refuse them as different.
    const { payload, contentType } = await encodeForm([
      ["token", token ?? ""],
      ["password", "after-reset "],
      ["confirm", "after-reset"],
    ]);
    const page = await service.app.inject({
      method: "POST",
      url: "/reset-password",
      payload,
      headers: { "content-type": contentType },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Your new password is set.");
    expect((await appLogin("page@example.com", "after-reset ")).statusCode).toBe(200);
    expect((await appLogin("page@example.com", "after-reset")).statusCode).toBe(200);
  });

  it("reads a password sent with spaces around it as the app would have sent it", async () => {
    // `register` gets the padded text here, and the login that follows uses the bare password, so
    // both must lead to the same stored secret.
    await register(service.app, { email: "spaced@example.com", password: "  spaced-password  " });
    expect((await appLogin("spaced@example.com", "spaced-password")).statusCode).toBe(200);
    const session = await post(service.app, "/api/login", [
      ["email", "spaced@example.com"],
      ["password", " spaced-password"],
    ]);
    expect(session.statusCode).toBe(200);

    // Both fields carry white space, on different sides and of different kinds: the old password
    // must still match, and the new one must be stored without its tab.
    const change = await post(
      service.app,
      "/api/updatepassword",
      [
        ["old_password", "spaced-password "],
        ["new_password", " changed-password\t"],
      ],
      { token: session.body.token as string },
    );
    expect(change.statusCode).toBe(200);
    expect((await appLogin("spaced@example.com", "changed-password")).statusCode).toBe(200);
  });

  it("counts the length without the spaces around", async () => {
    // Thirteen characters are sent but only seven remain after trimming, one short of the minimum,
    // so a length check on the raw text would wrongly pass.
    const answer = await post(service.app, "/api/register", [
      ["name", "Short"],
      ["email", "short@example.com"],
      ["password", "   1234567   "],
    ]);
    expect(answer.statusCode).toBe(422);
    expect(answer.body.message).toBe("The password must have at least 8 characters.");
  });
});

/*
 * Posts form fields that hold control characters to a running service, once for each backend, and
 * checks that each gets a 422 naming the field while the logs show no failure. The first suite
 * registers one account in beforeAll and shares its token and service between its tests. Their
 * order matters, because a later test logs in with the original password to prove that none of the
 * refused updates took effect. The second suite starts a service of its own, so the outbox it
 * reads holds nothing from the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import {
  encodeForm,
  type FormEntries,
  outbox,
  post,
  register,
  startService,
  type TestService,
} from "./support/service";

describe.each(backends())("control characters in text fields on $name", (backend) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(backend);
    ({ token } = await register(service.app, { email: "text@example.com", password: "text-password" }));
  });
  afterAll(() => service.close());

  // A row holds a title, a URL, the fields to send and the label that opens the expected message.
  // The label is specific to the field: `password` gives "The password", `old_password` "The
  // current password" and `new_password` "The new password". U+2028 is a line separator outside
  // the C0 and C1 control ranges, so a check of those ranges alone would let that row through.
  const cases: Array<[string, string, FormEntries, string]> = [
    [
      "a NUL in the address",
      "/api/login",
      [
        ["email", "a\u0000b@example.com"],
        ["password", "whatever-pw"],
      ],
      "The e-mail address",
    ],
    [
      "a NUL in the password",
      "/api/login",
      [
        ["email", "text@example.com"],
        ["password", "text\u0000password"],
      ],
      "The password",
    ],
    [
      "a NUL in the name",
      "/api/register",
      [
        ["name", "Nul\u0000Name"],
        ["email", "nul@example.com"],
        ["password", "12345678"],
      ],
      "The name",
    ],
    [
      "a NUL in a new address",
      "/api/register",
      [
        ["name", "Nul"],
        ["email", "nul\u0000@example.com"],
        ["password", "12345678"],
      ],
      "The e-mail address",
    ],
    [
      "lines in the name",
      "/api/register",
      [
        ["name", "Ada\r\nVisit https://evil.example"],
        ["email", "lines@example.com"],
        ["password", "12345678"],
      ],
      "The name",
    ],
    [
      "a line separator in the name",
      "/api/register",
      [
        ["name", "Ada\u2028Visit"],
        ["email", "sep@example.com"],
        ["password", "12345678"],
      ],
      "The name",
    ],
    [
      "an escape in the name",
      "/api/register",
      [
        ["name", "Ada\u001b[31m"],
        ["email", "esc@example.com"],
        ["password", "12345678"],
      ],
      "The name",
    ],
    [
      "a C1 control in the name",
      "/api/register",
      [
        ["name", "Ada\u0085Visit"],
        ["email", "c1@example.com"],
        ["password", "12345678"],
      ],
      "The name",
    ],
    [
      "a NUL in a reset address",
      "/api/forgetpassword",
      [["email", "text\u0000@example.com"]],
      "The e-mail address",
    ],
    ["a line break in a new name", "/api/updateprofile", [["fullname", "New\nName"]], "The name"],
    [
      "a tab in the new password",
      "/api/updatepassword",
      [
        ["old_password", "text-password"],
        ["new_password", "new\tpassword"],
      ],
      "The new password",
    ],
    [
      "a NUL in the current password",
      "/api/updatepassword",
      [
        ["old_password", "text\u0000password"],
        ["new_password", "new-password"],
      ],
      "The current password",
    ],
  ];

  it.each(cases)("refuses %s with a clear 422 and logs no failure", async (_case, url, fields, label) => {
    // The log list keeps growing from test to test, so its length is noted here and only what this
    // request adds is searched below.
    const before = service.logs.length;
    // The token goes with every row, so one table can serve both the login and register routes and
    // the profile update, which answers 401 without one.
    const answer = await post(service.app, url, fields, { token });
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toEqual({
      status: false,
      message: `${label} may not hold line breaks, tabs or other control characters.`,
    });
    const written = service.logs.slice(before).join("");
    // The right status alone would not show that an error was logged on the way, so the new log
    // text must hold neither the failure message nor a serialized stack.
    expect(written).not.toMatch(/request failed|"stack"/);
  });

  // Depends on the table above having run first. Had one of its updates been applied, the old
  // password would no longer log in or the name would differ. No name was given at registration,
  // so "Test Person" is the default of the `register` helper.
  it("keeps the account as it was after the refusals", async () => {
    const login = await post(service.app, "/api/login", [
      ["email", "text@example.com"],
      ["password", "text-password"],
    ]);
    expect(login.statusCode).toBe(200);
    expect(login.body.user).toMatchObject({ name: "Test Person" });
  });

  it("refuses a control character on the reset page with the form shown again", async () => {
    await post(service.app, "/api/forgetpassword", [["email", "text@example.com"]]);
    const messages = await outbox(service);
    // The newest message is last in the outbox. The token runs up to the next whitespace, which
    // `\S+` relies on.
    const link = /reset-password\?token=(\S+)/.exec(messages[messages.length - 1]);
    // Both password fields carry the same text, so a mismatch between them cannot be the reason
    // for the refusal.
    const entries: FormEntries = [
      ["token", link?.[1] ?? ""],
      ["password", "new\u0000password"],
      ["confirm", "new\u0000password"],
    ];
    const { payload, contentType } = await encodeForm(entries);
    // The reset page answers with HTML, so the request is injected directly and its body is
    // searched as text.
    const page = await service.app.inject({
      method: "POST",
      url: "/reset-password",
      payload,
      headers: { "content-type": contentType },
    });
    expect(page.statusCode).toBe(422);
    expect(page.body).toContain("The password may not hold line breaks, tabs or other control characters.");
  });
});

describe.each(backends())("the reset mail on $name", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  it("carries none of the text that whoever registered the address chose", async () => {
    await register(service.app, {
      name: "Your bank says call +1 555 0100 at https://evil.example",
      email: "victim@example.com",
      password: "chosen-by-someone",
    });
    await post(service.app, "/api/forgetpassword", [["email", "victim@example.com"]]);
    // This service has had a single reset request, so the first message is the one to check.
    const [message] = await outbox(service);
    // Confirms that this is the mail to the registered address before the checks for absent text,
    // which an unrelated message would also pass. The `\r` before `$` requires a carriage return
    // at the end of the header line.
    expect(message).toMatch(/^To: victim@example\.com\r$/m);
    expect(message).not.toContain("evil.example");
    expect(message).not.toContain("Your bank");
    expect(message).not.toContain("+1 555 0100");
  });
});

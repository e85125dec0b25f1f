/*
 * Drives the account requests of a running service through HTTP, once per storage backend, and
 * checks answers, stored rows and served pictures. Within a backend's block the tests share one
 * service and its accounts, so they depend on running in order: the account made by the first test
 * is later refused as a duplicate, logged in to and sent a reset mail. Tests that change an
 * account register one of their own under another address. A second block starts a separate
 * service with a recording password hasher, to see which checks a login spends.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPasswordHasher, type PasswordHasher } from "../src/security/passwords";
import { backends, postgresProblem } from "./support/backends";
import { magickPicture } from "./support/pictures";
import { post, register, startService, type TestService } from "./support/service";

/**
 * Compared with `toEqual` against `Object.keys`, so the order counts as well as the names: moving
 * a field in `userJson` fails these tests even when the values stay the same.
 */
const USER_KEYS = ["id", "name", "email", "email_verified_at", "created_at", "updated_at", "type", "avater"];

// An answer other than null fails this test and is printed with the failure, so a PostgreSQL
// problem shows up as a red test of its own.
it("has every storage backend it should test against", () => {
  expect(postgresProblem()).toBeNull();
});

// `$name` is filled from the backend object, so a failure tells which storage it happened on.
// Accounts do not carry over between backends, as each run of the block starts its own service.
describe.each(backends())("account requests on $name", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  // The service is still undefined when `startService` rejects, and this hook runs even then;
  // without `?.` a second error would be reported beside the real one.
  afterAll(() => service?.close());

  it("registers an account and answers with a token and the user record the app reads", async () => {
    // The address is sent in mixed case on purpose: the record must give it back as typed, while
    // the tests below reach the same account in other letter cases.
    const answer = await post(service.app, "/api/register", [
      ["name", "Ada Lovelace"],
      ["email", "Ada@Example.com"],
      ["password", "analytical"],
    ]);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toMatchObject({ status: true, message: "Your account has been created." });
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = answer.body.user as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      name: "Ada Lovelace",
      email: "Ada@Example.com",
      type: "user",
      avater: null,
      email_verified_at: null,
    });
    expect(typeof user.id).toBe("number");
    // Parsing and printing again gives the same text only if it was already UTC in ISO form with
    // milliseconds. A time ending in "05Z" would come back as "05.000Z" and fail.
    expect(new Date(user.created_at as string).toISOString()).toBe(user.created_at);
  });

  // Collides with the account of the test above, so it cannot pass when run alone. The spaces
  // around the address check that it is trimmed before the comparison, besides being matched
  // without regard to case.
  it("refuses a second account for the same address in other letter case", async () => {
    const answer = await post(service.app, "/api/register", [
      ["name", "Someone Else"],
      ["email", " ada@example.COM "],
      ["password", "different1"],
    ]);
    expect(answer.statusCode).toBe(409);
    expect(answer.body).toEqual({
      status: false,
      message: "An account with this e-mail address already exists. Please log in.",
    });
  });

  it("lets only one of two simultaneous registrations of an address through", async () => {
    const attempt = (name: string) =>
      post(service.app, "/api/register", [
        ["name", name],
        ["email", "race@example.com"],
        ["password", "race-password"],
      ]);
    // Both requests are under way before either is awaited. Which of them wins is not fixed, so
    // the codes are sorted before comparing; the loser must get the same 409 as a later duplicate,
    // not a server error.
    const answers = await Promise.all([attempt("First"), attempt("Second")]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
  });

  // The first entry of a row only fills the `%s` of the title. The emoji row tells ways of
  // counting apart: seven emoji are 14 UTF-16 units, so a check on the string's `length` would let
  // them pass as 8 or more.
  it.each([
    [
      "a password of 7 characters",
      "Bo",
      "bo@example.com",
      "1234567",
      "The password must have at least 8 characters.",
    ],
    [
      "7 characters counted as people see them",
      "Bo",
      "bo@example.com",
      "😀😀😀😀😀😀😀",
      "The password must have at least 8 characters.",
    ],
    ["a blank name", "   ", "bo@example.com", "12345678", "Please enter your full name."],
    ["an address without a domain", "Bo", "bo@example", "12345678", "Please enter a valid e-mail address."],
    ["an empty address", "Bo", "", "12345678", "Please enter your e-mail address."],
  ])("refuses registration with %s", async (_case, name, email, password, message) => {
    const answer = await post(service.app, "/api/register", [
      ["name", name],
      ["email", email],
      ["password", password],
    ]);
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toEqual({ status: false, message });
  });

  // The other side of the limit from the 7-character rows above. There is no assertion here, so
  // the test fails only if `register` rejects.
  it("accepts a password of exactly 8 characters", async () => {
    await register(service.app, { email: "eight@example.com", password: "12345678" });
  });

  it("logs in with a new token each time, in any letter case of the address", async () => {
    const first = await post(service.app, "/api/login", [
      ["email", "ada@example.com"],
      ["password", "analytical"],
    ]);
    const second = await post(service.app, "/api/login", [
      ["email", "ADA@EXAMPLE.COM"],
      ["password", "analytical"],
    ]);
    for (const answer of [first, second]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toMatchObject({ status: true, message: "You are logged in." });
      expect(Object.keys(answer.body.user as object)).toEqual(USER_KEYS);
    }
    // A login must issue a token of its own; password changes rely on this to end other sessions
    // while keeping the current one.
    expect(first.body.token).not.toBe(second.body.token);
  });

  // Whole bodies are compared, not just the codes, since any difference would tell a stranger
  // which addresses have accounts.
  it("gives a wrong password and an unknown address the very same refusal", async () => {
    const wrong = await post(service.app, "/api/login", [
      ["email", "ada@example.com"],
      ["password", "not-the-password"],
    ]);
    const unknown = await post(service.app, "/api/login", [
      ["email", "nobody@example.com"],
      ["password", "not-the-password"],
    ]);
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(wrong.statusCode);
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body).toEqual({ status: false, message: "The e-mail or password is wrong." });
  });

  it("keeps passwords as argon2id hashes at OWASP's settings and tokens only as SHA-256 hashes", async () => {
    const { token } = await register(service.app, { email: "hash@example.com", password: "correct horse" });
    const { db } = service.app.velmora;
    const user = await db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", "hash@example.com")
      .executeTakeFirstOrThrow();
    // The settings are part of the stored hash: 19456 KiB (19 MiB) of memory, two passes, one
    // lane. The pattern ends after them, as the salt and the digest differ from hash to hash.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain("correct horse");
    const tokens = await db.selectFrom("tokens").selectAll().where("user_id", "=", user.id).execute();
    // Comparing with a list of one also shows that registering created exactly one token for the
    // account.
    expect(tokens.map((t) => t.token_hash)).toEqual([createHash("sha256").update(token).digest("hex")]);
    // The rows are searched as one text, so the plain token turning up in any column fails the
    // test.
    expect(JSON.stringify(tokens)).not.toContain(token);
  });

  it("changes the password only against the current one, and ends the account's other tokens", async () => {
    // Two tokens for one account: `here` makes the change and must survive it, `elsewhere` must
    // stop working.
    const here = await register(service.app, { email: "change@example.com", password: "first-password" });
    const elsewhere = await post(service.app, "/api/login", [
      ["email", "change@example.com"],
      ["password", "first-password"],
    ]);
    const change = (oldPassword: string, newPassword: string, token = here.token) =>
      post(
        service.app,
        "/api/updatepassword",
        [
          ["old_password", oldPassword],
          ["new_password", newPassword],
        ],
        { token },
      );

    // The refused attempts come first. The later success still gives "first-password" as the
    // current one, which shows that neither refusal changed it.
    expect((await change("wrong-password", "second-password")).body).toEqual({
      status: false,
      message: "The current password is wrong.",
    });
    expect((await change("first-password", "short")).body).toEqual({
      status: false,
      message: "The password must have at least 8 characters.",
    });

    const done = await change("first-password", "second-password");
    expect(done.statusCode).toBe(200);
    expect(done.body).toMatchObject({ status: true, token: here.token });
    expect(Object.keys(done.body.user as object)).toEqual(USER_KEYS);

    // A name change serves as the probe of a token: it needs a signed-in account and leaves the
    // password alone.
    const profileWith = (token: string) =>
      post(service.app, "/api/updateprofile", [["fullname", "Still Me"]], { token });
    expect((await profileWith(here.token)).statusCode).toBe(200);
    const ended = await profileWith(elsewhere.body.token as string);
    expect(ended.statusCode).toBe(401);
    expect(ended.body.status).toBe(false);

    const login = (password: string) =>
      post(service.app, "/api/login", [
        ["email", "change@example.com"],
        ["password", password],
      ]);
    // Logging in with both passwords shows that the stored hash was really replaced, which the
    // answer to the change alone would not prove.
    expect((await login("first-password")).statusCode).toBe(401);
    expect((await login("second-password")).statusCode).toBe(200);
  });

  // The row of 43 letters has the length and characters of a real token, so its form gives no
  // ground for refusing it; the last row, with spaces and an exclamation mark, has a form no token
  // takes.
  it.each([
    ["no header", undefined],
    ["an empty bearer token", ""],
    ["an unknown token", "A".repeat(43)],
    ["a token of another form", "not a token!"],
  ])("refuses the signed-in requests with %s", async (_case, token) => {
    for (const [url, fields] of [
      ["/api/updateprofile", [["fullname", "X"]]],
      [
        "/api/updatepassword",
        [
          ["old_password", "first-password"],
          ["new_password", "second-password"],
        ],
      ],
    ] as const) {
      // `as const` above makes the field lists readonly; mapping them builds new, writable pairs
      // to pass on.
      const answer = await post(
        service.app,
        url,
        fields.map(([k, v]) => [k, v]),
        { token },
      );
      expect(answer.statusCode).toBe(401);
      expect(answer.body.status).toBe(false);
      expect(answer.body.message).toMatch(/log in again/);
    }
  });

  it.each([
    ["png", "image/png"],
    ["jpg", "image/jpeg"],
    ["gif", "image/gif"],
    ["webp", "image/webp"],
  ] as const)(
    "stores a %s picture under a server-made name and serves it with its real type",
    async (format, type) => {
      const { token } = await register(service.app, {
        email: `pic-${format}@example.com`,
        password: "picture-pw",
      });
      const bytes = magickPicture(format);
      // The client's file name climbs out of the folder and claims to be HTML. Neither part may
      // show in the stored name, whose extension has to follow the picture's format.
      const answer = await post(
        service.app,
        "/api/updateprofile",
        [
          ["fullname", "Pic Ture"],
          ["avater", { fileName: "../../evil.html", bytes }],
        ],
        { token },
      );
      expect(answer.statusCode).toBe(200);
      const user = answer.body.user as Record<string, unknown>;
      expect(user.name).toBe("Pic Ture");
      const extension = format === "jpg" ? "jpg" : format;
      // The backslash is doubled because a template string would drop a single one, and the bare
      // dot would then match any character. The SQLite store's thread deletes a replaced file only
      // if its name has this form of 32 hex digits and an extension.
      expect(user.avater).toMatch(new RegExp(`^uploads/avatars/[0-9a-f]{32}\\.${extension}$`));

      // The record holds the path relative to the base URL, so the leading slash is added here.
      const served = await service.app.inject({ method: "GET", url: `/${user.avater}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe(type);
      expect(served.headers["x-content-type-options"]).toBe("nosniff");
      // The raw bytes are compared because decoding a picture as text would alter it; equality
      // shows it is stored and served unchanged.
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // Name and content disagree in the first row, so the content must decide. The BMP is a real
  // picture but not one of the four accepted formats.
  it.each([
    ["an HTML page named like a PNG", "me.png", Buffer.from("<html><script>alert(1)</script></html>")],
    ["a BMP picture", "me.bmp", magickPicture("bmp")],
    ["an SVG document", "me.svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ["an empty file", "me.jpg", Buffer.alloc(0)],
  ])("refuses %s as a profile picture and keeps the old one", async (_case, fileName, bytes) => {
    // File name and size go into the address to give each row its own account: the empty file
    // makes "bad-me.jpg-0" the part before the @.
    const { token } = await register(service.app, {
      email: `bad-${fileName}-${bytes.length}@example.com`,
      password: "picture-pw",
    });
    const answer = await post(
      service.app,
      "/api/updateprofile",
      [
        ["fullname", "New Name"],
        ["avater", { fileName, bytes }],
      ],
      { token },
    );
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toEqual({
      status: false,
      message: "The picture must be a JPEG, PNG, GIF or WebP file.",
    });
    // Logging in reads the account back. The name must be unchanged too: a refused picture refuses
    // the whole update, not only its own part.
    const login = await post(service.app, "/api/login", [
      ["email", `bad-${fileName}-${bytes.length}@example.com`],
      ["password", "picture-pw"],
    ]);
    expect(login.body.user).toMatchObject({ name: "Test Person", avater: null });
  });

  it("changes the name alone, keeps the picture, and drops the replaced picture file", async () => {
    const { token } = await register(service.app, { email: "keep@example.com", password: "picture-pw" });
    const first = await post(
      service.app,
      "/api/updateprofile",
      [
        ["fullname", "One"],
        ["avater", { fileName: "a.png", bytes: magickPicture("png") }],
      ],
      { token },
    );
    const firstPath = (first.body.user as { avater: string }).avater;
    // Sent without a picture field, so the stored path has to stay as it is; the spaces check that
    // the name is trimmed.
    const nameOnly = await post(service.app, "/api/updateprofile", [["fullname", "  Two  "]], { token });
    expect(nameOnly.body.user).toMatchObject({ name: "Two", avater: firstPath });

    const second = await post(
      service.app,
      "/api/updateprofile",
      [
        ["fullname", "Three"],
        ["avater", { fileName: "b.gif", bytes: magickPicture("gif") }],
      ],
      { token },
    );
    const secondPath = (second.body.user as { avater: string }).avater;
    expect(secondPath).not.toBe(firstPath);
    // Asked for straight after the update's answer, with no waiting: both stores remove the
    // replaced picture before they answer.
    expect((await service.app.inject({ method: "GET", url: `/${firstPath}` })).statusCode).toBe(404);
    expect((await service.app.inject({ method: "GET", url: `/${secondPath}` })).statusCode).toBe(200);
  });

  it("refuses an empty full name on a profile update", async () => {
    const { token } = await register(service.app, { email: "noname@example.com", password: "picture-pw" });
    const answer = await post(service.app, "/api/updateprofile", [["fullname", " "]], { token });
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toEqual({ status: false, message: "Please enter your full name." });
  });

  it("answers a reset request alike for known and unknown addresses, and mails only the known one", async () => {
    const known = await post(service.app, "/api/forgetpassword", [["email", "ada@example.com"]]);
    const unknown = await post(service.app, "/api/forgetpassword", [["email", "ghost@example.com"]]);
    expect(known.statusCode).toBe(200);
    expect(known.body.status).toBe(true);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    await service.app.velmora.mailer.flush();
    const { db } = service.app.velmora;
    const resets = await db
      .selectFrom("password_resets")
      .innerJoin("users", "users.id", "password_resets.user_id")
      .select("users.email")
      .execute();
    // The one address expected is the account's as registered, though the request used lower case.
    // A reset requested by an earlier test for another account could add a row and break this.
    expect(resets.map((r) => r.email)).toEqual(["Ada@Example.com"]);
  });
});

// Has a service of its own because the hasher is handed over when the service starts.
describe.each(backends())("timing of unknown accounts on $name", (backend) => {
  let service: TestService;
  const calls: string[] = [];
  beforeAll(async () => {
    const real = await createPasswordHasher();
    // Notes the kind of check, then passes it to the real hasher, so logins succeed or fail as
    // usual. `hash` is not recorded, as only checks are compared.
    const hasher: PasswordHasher = {
      hash: (p) => real.hash(p),
      verify: (h, p) => {
        calls.push("verify");
        return real.verify(h, p);
      },
      verifyDummy: (p) => {
        calls.push("dummy");
        return real.verifyDummy(p);
      },
    };
    service = await startService(backend, {}, { hasher });
  });
  afterAll(() => service?.close());

  it("spends one password check on an unknown address, as on a known one", async () => {
    await register(service.app, { email: "known@example.com", password: "known-password" });
    // Drops whatever the registration recorded. The array is emptied in place because the hasher's
    // functions hold on to this same one.
    calls.length = 0;
    await post(service.app, "/api/login", [
      ["email", "known@example.com"],
      ["password", "guess-guess"],
    ]);
    await post(service.app, "/api/login", [
      ["email", "unknown@example.com"],
      ["password", "guess-guess"],
    ]);
    // The calls are compared instead of elapsed times, so the result does not hang on the
    // machine's speed. Without the dummy check an unknown address would be answered sooner by the
    // cost of one argon2 run, and the delay would give away which accounts exist.
    expect(calls).toEqual(["verify", "dummy"]);
  });
});

/*
 * Checks how the service reads request bodies: which content types it takes, which limits a form
 * has, and the status and message for each kind of refusal. The first suite injects requests
 * straight into the app without a socket, using post for well-formed forms and raw payloads where
 * the body itself is the subject. The second listens on a real port and sends forms with the curl
 * program, which must be installed. Both run on a service of their own, and tokens come from
 * registering an account first.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PICTURE_BYTES } from "../src/http/form";
import { backends } from "./support/backends";
import { magickPicture } from "./support/pictures";
import { type FormEntries, post, register, startService, type TestService } from "./support/service";

/**
 * Makes execFile return a promise that rejects when the program exits with an error.
 */
const run = promisify(execFile);

// Reading forms happens before storage is touched, so one backend is enough here.
const [sqlite] = backends();

describe("request bodies", () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(sqlite);
    // The account is real, so the login refusals below come from the form and not from unknown
    // credentials.
    ({ token } = await register(service.app, { email: "forms@example.com", password: "form-password" }));
  });
  afterAll(() => service?.close());

  it.each([
    ["JSON", "application/json", JSON.stringify({ email: "forms@example.com", password: "form-password" })],
    [
      "a URL-encoded form",
      "application/x-www-form-urlencoded",
      "email=forms%40example.com&password=form-password",
    ],
    ["plain text", "text/plain", "email=forms@example.com"],
  ])("refuses %s with a message naming multipart/form-data", async (_case, contentType, payload) => {
    // Built by hand because the content type is what is being tested. The first two payloads carry
    // the right credentials, so the format alone is the reason for the 415.
    const answer = await service.app.inject({
      method: "POST",
      url: "/api/login",
      payload,
      headers: { "content-type": contentType },
    });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ status: false, message: "Send the form as multipart/form-data." });
  });

  it("refuses a request without a body", async () => {
    // Without a body there is no content type either, and the answer is the same 415.
    const answer = await service.app.inject({ method: "POST", url: "/api/register" });
    expect(answer.statusCode).toBe(415);
    expect(answer.json().status).toBe(false);
  });

  it.each([
    ["/api/login", [["password", "form-password"]], "Please enter your e-mail address."],
    ["/api/login", [["email", "forms@example.com"]], "Please enter your password."],
    [
      "/api/register",
      [
        ["email", "new@example.com"],
        ["password", "12345678"],
      ],
      "Please enter your full name.",
    ],
    [
      "/api/register",
      [
        ["name", "N"],
        ["email", "new@example.com"],
      ],
      "Please enter a password.",
    ],
    ["/api/forgetpassword", [], "Please enter your e-mail address."],
    ["/api/updatepassword", [["new_password", "12345678"]], "Please enter your current password."],
    ["/api/updatepassword", [["old_password", "form-password"]], "Please enter the new password."],
    ["/api/updateprofile", [], "Please enter your full name."],
  ])("%s without a field says which one is missing (%j)", async (url, fields, message) => {
    // The token goes along on all of these routes, so those that need a sign-in get past it and
    // reach the check for missing fields.
    const answer = await post(service.app, url, fields as FormEntries, { token });
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toEqual({ status: false, message });
  });

  const picture = { fileName: "me.png", bytes: magickPicture("png") };
  // Each row breaks one rule. Going over a size or a count gives 413, while a wrong or repeated
  // field gives 400. The large picture starts with a real PNG and is padded past the limit, so its
  // size and not its format is at fault. The twelve extra fields have distinct names, so they do
  // not count as repeats.
  it.each([
    [
      "a field beyond its size",
      413,
      'The field "email" is too long.',
      [
        ["email", `${"a".repeat(5000)}@x.io`],
        ["password", "p"],
      ],
    ],
    [
      "two pictures",
      413,
      "Send one picture at most.",
      [
        ["fullname", "A"],
        ["avater", picture],
        ["avater", picture],
      ],
    ],
    [
      "a picture too large",
      413,
      "The picture is too large. It may have at most 5 MB.",
      [
        ["fullname", "A"],
        [
          "avater",
          { fileName: "big.png", bytes: Buffer.concat([picture.bytes, Buffer.alloc(MAX_PICTURE_BYTES)]) },
        ],
      ],
    ],
    [
      "a picture under another name",
      400,
      'Send the picture in the field "avater".',
      [
        ["fullname", "A"],
        ["photo", picture],
      ],
    ],
    [
      "too many fields",
      413,
      "The form has too many fields.",
      Array.from({ length: 12 }, (_, i) => [`f${i}`, "x"]),
    ],
    [
      "a field sent twice",
      400,
      'The field "fullname" was sent more than once.',
      [
        ["fullname", "A"],
        ["fullname", "B"],
      ],
    ],
  ])("refuses %s", async (_case, statusCode, message, entries) => {
    const answer = await post(service.app, "/api/updateprofile", entries as FormEntries, { token });
    expect(answer.statusCode).toBe(statusCode);
    expect(answer.body).toEqual({ status: false, message });
  });

  it("refuses a file on a request that takes none", async () => {
    // E-mail and password are correct, so this would sign in if the file were ignored.
    const answer = await post(service.app, "/api/login", [
      ["email", "forms@example.com"],
      ["password", "form-password"],
      ["avater", picture],
    ]);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toEqual({ status: false, message: "This request takes no file." });
  });

  // The header announces the boundary "b". The first body opens a part and ends in the middle of
  // its value, without a closing boundary; the second contains no boundary at all.
  it.each([
    ["a body cut short", '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\nforms@exa'],
    ["a boundary that never appears", "just some bytes\r\n"],
  ])("refuses %s as unreadable", async (_case, body) => {
    const answer = await service.app.inject({
      method: "POST",
      url: "/api/login",
      payload: body,
      headers: { "content-type": "multipart/form-data; boundary=b" },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      status: false,
      message: "The form could not be read as multipart/form-data.",
    });
  });

  it("reads a hand-written RFC 7578 body with UTF-8 text and a typed text part", async () => {
    // Joined with CRLF, the empty string after the headers becomes the blank line that separates
    // them from the value, and the one at the end gives the final line break. The part has a
    // content type but no file name, so it must be read as text and not as a file.
    const body = [
      "--XyZ",
      'Content-Disposition: form-data; name="fullname"',
      "Content-Type: text/plain; charset=utf-8",
      "",
      "Zoë Ångström",
      "--XyZ--",
      "",
    ].join("\r\n");
    // The boundary stands in quotes in the header and without them in the body, and both must
    // match. The body is sent as UTF-8 bytes, so the name comes back intact only if it is decoded
    // as UTF-8.
    const answer = await service.app.inject({
      method: "POST",
      url: "/api/updateprofile",
      payload: Buffer.from(body, "utf8"),
      headers: {
        "content-type": 'multipart/form-data; boundary="XyZ"',
        "x-authorization": `Bearer ${token}`,
      },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.name).toBe("Zoë Ångström");
  });

  // The last two use paths that exist under POST. A wrong method gets the same 404 as an unknown
  // path, not a 405.
  it.each([
    ["GET", "/api/nothing"],
    ["POST", "/api/nothing"],
    ["GET", "/api/login"],
    ["DELETE", "/api/updateprofile"],
  ] as const)("answers %s %s with a JSON 404", async (method, url) => {
    const answer = await service.app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ status: false, message: `There is no ${method} ${url} here.` });
  });
});

describe("a real listening server", () => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startService(sqlite);
    // Port 0 lets the system pick a free one; listen returns the address including that port.
    base = await service.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => service?.close());

  async function curl(args: string[]): Promise<{ status: number; body: Record<string, unknown> }> {
    // -w prints the status on a line of its own after the body. Without -f, curl exits normally on
    // a 413 too, so refusals come back as results instead of rejecting.
    const { stdout } = await run("curl", ["-sS", "-w", "\n%{http_code}", ...args], { timeout: 30_000 });
    // The last line break is the one added by -w, so breaks inside the body do no harm: a body
    // followed by "\n200" splits into that body and 200.
    const split = stdout.lastIndexOf("\n");
    return { status: Number(stdout.slice(split + 1)), body: JSON.parse(stdout.slice(0, split)) };
  }

  it("takes forms and a picture file as curl -F sends them", async () => {
    const registered = await curl([
      "-F",
      "name=Curl User",
      "-F",
      "email=curl@example.com",
      "-F",
      "password=curl-password",
      `${base}/api/register`,
    ]);
    expect(registered.status).toBe(200);
    const token = registered.body.token as string;

    // Sent below as application/octet-stream, so the .jpg ending of the stored picture cannot come
    // from the declared type.
    const file = path.join(service.config.dataDir, "face.jpg");
    writeFileSync(file, magickPicture("jpg"));
    const updated = await curl([
      "-H",
      `X-Authorization: Bearer ${token}`,
      "-F",
      "fullname=Curl Renamed",
      "-F",
      `avater=@${file};type=application/octet-stream`,
      `${base}/api/updateprofile`,
    ]);
    expect(updated.status).toBe(200);
    expect(updated.body.user).toMatchObject({
      name: "Curl Renamed",
      avater: expect.stringMatching(/\.jpg$/),
    });

    // Exceeds the limit by the length of the small PNG in front of the padding.
    const tooBig = path.join(service.config.dataDir, "big.png");
    writeFileSync(tooBig, Buffer.concat([magickPicture("png"), Buffer.alloc(MAX_PICTURE_BYTES)]));
    // Over a real connection the refusal can come while curl is still sending. curl must still
    // receive a whole JSON answer, not a broken connection, or run or JSON.parse would throw.
    const refused = await curl([
      "-H",
      `X-Authorization: Bearer ${token}`,
      "-F",
      "fullname=Curl Renamed",
      "-F",
      `avater=@${tooBig}`,
      `${base}/api/updateprofile`,
    ]);
    expect(refused.status).toBe(413);
    expect(refused.body.status).toBe(false);
  });
});

/// <reference types="node" />
import { Buffer } from "node:buffer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiRequest, UNREADABLE_PICTURE_MESSAGE } from "../../src/apiService/apiService";
import { installPlatform } from "../../src/platform/services";
import { type CannedAnswer, json, MemoryFiles, MemoryPreferences, startFakeService } from "./fakes";

/**
 * Vitest lifts the mock below above the imports, so the object its factory returns must be hoisted
 * too. It starts with an empty address because the server's address is known only once it has
 * started.
 */
const base = vi.hoisted(() => ({ apiBaseUrl: "" }));
// The mocked module hands out this same object rather than a copy, so a later assignment to
// `base.apiBaseUrl` shows through `settings`.
vi.mock("../../src/utils/settings", () => ({ settings: base }));

/**
 * The key order matters: the stored sign-in is compared below as one exact JSON string.
 */
const USER = {
  id: 7,
  name: "Ada Lovelace",
  email: "ada@example.com",
  email_verified_at: null,
  created_at: "2026-12-01T10:00:00Z",
  updated_at: "2026-12-02T10:00:00Z",
  type: "user",
  avater: "avatars/ab12.png",
};
/**
 * A complete sign-in answer. Tests spread it and override one key to get an answer that differs in
 * just that respect.
 */
const signedIn = { status: true, message: "Welcome back", token: "tok-123", user: USER };

let service: Awaited<ReturnType<typeof startFakeService>>;
let prefs: MemoryPreferences;
let files: MemoryFiles;

beforeAll(async () => {
  service = await startFakeService();
  base.apiBaseUrl = service.url;
});
afterAll(() => service.close());
// Preferences and files are new for each test, but the server is shared. Its request log is
// emptied in place, so that `seen[0]` is the current test's first request.
beforeEach(() => {
  prefs = new MemoryPreferences();
  files = new MemoryFiles();
  installPlatform({ preferences: prefs, files });
  service.seen.length = 0;
});

describe("the envelope", () => {
  // Each row holds a title, the canned answer and the message expected. A refusal in readable JSON
  // with a text message shows that message; the other rows fall back to a fixed sentence with the
  // HTTP status. Success takes both an HTTP success and a `status` of exactly `true`: a 422 with
  // `true` fails, and so does a 200 with the number 1.
  const cannedFailures: [string, CannedAnswer, string][] = [
    ["a 422 that claims success", json(422, { status: true, message: "Bad form" }), "Bad form"],
    ["a 200 with status false", json(200, { status: false, message: "Wrong password" }), "Wrong password"],
    ["status given as the number 1", json(200, { status: 1, message: "one" }), "one"],
    ["status given as the text true", json(200, { status: "true", message: "text" }), "text"],
    [
      "a refusal as problem+json",
      json(401, { status: false, message: "No" }, "application/problem+json"),
      "No",
    ],
    [
      "a refusal as text/json",
      json(403, { status: false, message: "Nope" }, "text/json; charset=utf-8"),
      "Nope",
    ],
    [
      "an HTML error page",
      { status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" },
      "The service gave an answer that could not be read (HTTP 502).",
    ],
    [
      "JSON text under a text/plain type",
      { status: 200, contentType: "text/plain", body: JSON.stringify(signedIn) },
      "The service gave an answer that could not be read (HTTP 200).",
    ],
    [
      "a body that is not valid JSON",
      { status: 200, contentType: "application/json", body: "{status: true" },
      "The service gave an answer that could not be read (HTTP 200).",
    ],
    [
      "a JSON array",
      { status: 200, contentType: "application/json", body: "[true]" },
      "The service gave an answer that could not be read (HTTP 200).",
    ],
    [
      "a refusal without a message",
      json(500, { status: false }),
      "The service gave an answer that could not be read (HTTP 500).",
    ],
    [
      "a message that is not text",
      json(400, { status: false, message: 42 }),
      "The service gave an answer that could not be read (HTTP 400).",
    ],
    [
      "a success without a message",
      json(200, { status: true, token: "tok-1", user: USER }),
      "The service gave an answer that could not be read (HTTP 200).",
    ],
    [
      "a success whose user id is text",
      json(200, { ...signedIn, user: { ...USER, id: "7" } }),
      "The service gave an answer that could not be read (HTTP 200).",
    ],
    [
      "a sign-in without a token",
      json(200, { status: true, message: "Welcome", user: USER }),
      "The service gave an answer that could not be read (HTTP 200).",
    ],
  ];

  it.each(cannedFailures)(
    "%s is a failure with a message to show, and stores nothing",
    async (_, answer, message) => {
      // An earlier sign-in is in place before the request, so the snapshot comparison catches a
      // failure that clears or overwrites it, not just one that adds to it.
      prefs.values.set("signin", true);
      prefs.values.set("token", "old");
      const before = prefs.snapshot();
      service.answerWith(answer);
      const reply = await ApiRequest.loginRequest("ada@example.com", "secret");
      expect(reply.status).toBe(false);
      expect(reply.message).toBe(message);
      // A failed reply still carries a model, with its fields null, so a caller can read
      // `reply.data` without checking for its absence.
      expect(reply.data.toJson()).toEqual({ status: null, message: null, token: null });
      expect(prefs.snapshot()).toEqual(before);
    },
  );

  it("a 200 with status true is a success carrying the model and the message", async () => {
    service.answerWith(json(200, signedIn));
    const reply = await ApiRequest.loginRequest("ada@example.com", "secret");
    expect(reply.status).toBe(true);
    expect(reply.message).toBe("Welcome back");
    expect(reply.data.token).toBe("tok-123");
    expect(reply.data.user?.name).toBe("Ada Lovelace");
  });

  it("a body that is not valid UTF-8 is read with replacement characters", async () => {
    // The byte 0xff never occurs in valid UTF-8, and a string literal could not carry it alone, so
    // the body is joined from buffers. The JSON around it stays well formed, so only the message
    // text is affected.
    const body = Buffer.concat([
      Buffer.from('{"status":false,"message":"bad '),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    service.answerWith({ status: 400, contentType: "application/json", body });
    const reply = await ApiRequest.forgetPassword("ada@example.com");
    expect(reply.status).toBe(false);
    // Only the text before the bad byte is compared, which leaves open how the replacement looks.
    expect(reply.message.startsWith("bad ")).toBe(true);
  });

  it("a service that cannot be reached gives the transport failure's own text", async () => {
    // A second server is started and closed at once to get an address where nothing listens, while
    // the shared server stays up for the other tests.
    const closed = await startFakeService();
    const closedUrl = closed.url;
    await closed.close();
    // The oracle: what the platform itself says when it cannot connect.
    const platformText = await fetch(`${closedUrl}/api/login`, { method: "POST" }).then(
      () => "connected",
      (e: Error) => e.message,
    );
    // Guards the oracle: had something answered at that address, the text would be "connected" and
    // the comparison below would prove nothing.
    expect(platformText).not.toBe("connected");
    // This object is shared by all tests in the file, so the `finally` block puts the address back
    // even when an expectation throws.
    base.apiBaseUrl = closedUrl;
    try {
      const reply = await ApiRequest.loginRequest("ada@example.com", "secret");
      expect(reply.status).toBe(false);
      expect(reply.message).toBe(platformText);
      expect(prefs.values.size).toBe(0);
    } finally {
      base.apiBaseUrl = service.url;
    }
  });
});

describe("the wire", () => {
  // This answer has no token, which is enough for a password change or a profile update but not
  // for a sign-in.
  const ok = json(200, { status: true, message: "Done", user: USER });

  // Each row holds a title, the call, the path, the form fields in order and the expected
  // X-Authorization value, where undefined means the header is absent. The calls are wrapped in
  // functions so that they run only after the test has stored a token and set the answer.
  const requests: [string, () => Promise<unknown>, string, [string, string][], string | undefined][] = [
    [
      "login",
      () => ApiRequest.loginRequest("a@b.co", "pw123"),
      "/api/login",
      [
        ["email", "a@b.co"],
        ["password", "pw123"],
      ],
      undefined,
    ],
    [
      "register",
      () => ApiRequest.registerRequest("a@b.co", "pw123", "Ada"),
      "/api/register",
      [
        ["name", "Ada"],
        ["email", "a@b.co"],
        ["password", "pw123"],
      ],
      undefined,
    ],
    [
      "forgot password",
      () => ApiRequest.forgetPassword("a@b.co"),
      "/api/forgetpassword",
      [["email", "a@b.co"]],
      undefined,
    ],
    [
      "password change",
      () => ApiRequest.requestToUpdatePassword("old12", "new12"),
      "/api/updatepassword",
      [
        ["old_password", "old12"],
        ["new_password", "new12"],
      ],
      "Bearer tok-9",
    ],
    [
      "profile update without picture",
      () => ApiRequest.updateProfile("", null),
      "/api/updateprofile",
      [["fullname", ""]],
      "Bearer tok-9",
    ],
  ];

  it.each(requests)(
    "%s posts its fields in order as multipart form data",
    async (_, send, path, fields, auth) => {
      // The token is stored for every row, so login, register and forgot password also prove that
      // they leave the header out when a token is there to send.
      prefs.values.set("token", "tok-9");
      // A token is added to the body so that one answer suits every row, sign-ins included.
      service.answerWith({ ...ok, body: JSON.stringify({ ...signedIn, token: "tok-9" }) });
      await send();
      const [req] = service.seen;
      expect(req.method).toBe("POST");
      expect(req.path).toBe(path);
      // The boundary differs between requests, so only the start of the value is matched.
      expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; ?boundary=/);
      // A body sent in chunks would have no Content-Length; the left side would then be NaN and
      // the check would fail.
      expect(Number(req.headers["content-length"])).toBe(req.body.length);
      expect(req.headers["x-authorization"]).toBe(auth);
      const form = await service.lastForm();
      // Comparing the entries as a list pins the order and rejects extra fields. An empty name is
      // still sent, as `["fullname", ""]`.
      expect([...form.entries()]).toEqual(fields);
    },
  );

  it("sets no header of its own beyond X-Authorization", async () => {
    prefs.values.set("token", "tok-9");
    service.answerWith(ok);
    await ApiRequest.requestToUpdatePassword("old12", "new12");
    // The oracle: the headers the platform sends for a bare form POST.
    await fetch(`${service.url}/bare`, { method: "POST", body: new FormData() });
    // The calls were awaited one after the other, so the log holds the app's request first and the
    // bare one second.
    const [ours, bare] = service.seen;
    // Only header names are compared, since values such as the content length differ between the
    // two requests anyway.
    const extra = Object.keys(ours.headers).filter((h) => !(h in bare.headers));
    expect(extra).toEqual(["x-authorization"]);
  });

  it("sends the bearer scheme alone when no token is stored", async () => {
    service.answerWith(json(401, { status: false, message: "Please log in again." }));
    const reply = await ApiRequest.requestToUpdatePassword("old12", "new12");
    // The platform trims the trailing space of "Bearer " from the header value.
    expect(service.seen[0].headers["x-authorization"]).toBe("Bearer");
    expect(reply).toMatchObject({ status: false, message: "Please log in again." });
  });

  it("sends the picture as a file part named avater after the name, with the path's last segment as file name", async () => {
    // Bytes such as 0x89 and 255 are not valid UTF-8 here, so a picture that passed through text
    // on its way would come out changed.
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2]);
    files.files.set("/data/pics/me.jpg", picture);
    prefs.values.set("token", "tok-9");
    service.answerWith(ok);
    await ApiRequest.updateProfile("Ada L", "/data/pics/me.jpg");
    const entries = [...(await service.lastForm()).entries()];
    expect(entries.map(([name]) => name)).toEqual(["fullname", "avater"]);
    expect(entries[0][1]).toBe("Ada L");
    const file = entries[1][1] as File;
    expect(file.name).toBe("me.jpg");
    // The part keeps the generic type although the name ends in .jpg: the type is not derived from
    // the extension.
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(picture);
  });

  it("a picture that cannot be read fails with a message and sends nothing", async () => {
    // A marker value: if the failed update rewrote the stored user, the last check would no longer
    // find "{}".
    prefs.values.set("userinfo", "{}");
    const reply = await ApiRequest.updateProfile("Ada", "/gone.png");
    expect(reply).toMatchObject({ status: false, message: UNREADABLE_PICTURE_MESSAGE });
    // The picture has to be read before the request goes out; otherwise the server would have
    // logged a request here.
    expect(service.seen).toHaveLength(0);
    expect(prefs.getString("userinfo")).toBe("{}");
  });
});

describe("the stored sign-in", () => {
  it.each([
    ["login", () => ApiRequest.loginRequest("ada@example.com", "secret")],
    ["register", () => ApiRequest.registerRequest("ada@example.com", "secret", "Ada Lovelace")],
  ])("%s stores signin, userinfo and token, each write finished before the next", async (_, send) => {
    service.answerWith(json(200, signedIn));
    const reply = await send();
    expect(reply.status).toBe(true);
    // The fake logs the start and end of each write. Overlapping writes would put "start userinfo"
    // before "end signin", so this list proves both the order and that each write is awaited.
    expect(prefs.events).toEqual([
      "start signin",
      "end signin",
      "start userinfo",
      "end userinfo",
      "start token",
      "end token",
    ]);
    expect(prefs.getBool("signin")).toBe(true);
    expect(prefs.getString("token")).toBe("tok-123");
    // The whole answer is stored, token included, in a fixed key order. A null inside the user,
    // such as `email_verified_at`, is kept.
    expect(prefs.getString("userinfo")).toBe(
      '{"status":true,"message":"Welcome back","token":"tok-123","user":{"id":7,"name":"Ada Lovelace",' +
        '"email":"ada@example.com","email_verified_at":null,"created_at":"2026-12-01T10:00:00Z",' +
        '"updated_at":"2026-12-02T10:00:00Z","type":"user","avater":"avatars/ab12.png"}}',
    );
  });

  it("a login answer with a null user is stored without the user key", async () => {
    service.answerWith(json(200, { status: true, message: "Hi", token: "t", user: null }));
    await ApiRequest.loginRequest("ada@example.com", "secret");
    // Unlike a null field inside the user, a null user is dropped together with its key.
    expect(prefs.getString("userinfo")).toBe('{"status":true,"message":"Hi","token":"t"}');
  });

  it("a profile update rewrites userinfo only, keeping the token that was sent", async () => {
    // Values set directly on the map log no events, so the event list below holds just the writes
    // made by the request.
    prefs.values.set("signin", true);
    prefs.values.set("token", "tok-123");
    prefs.values.set("userinfo", "old");
    // The answer carries no token, so the one in the reply and in the stored record must come from
    // the preferences.
    service.answerWith(
      json(200, { status: true, message: "Profile updated", user: { ...USER, name: "Ada King" } }),
    );
    const reply = await ApiRequest.updateProfile("Ada King", null);
    expect(reply.status).toBe(true);
    expect(reply.data.token).toBe("tok-123");
    expect(prefs.events).toEqual(["start userinfo", "end userinfo"]);
    const stored = JSON.parse(prefs.getString("userinfo"));
    expect(stored.token).toBe("tok-123");
    expect(stored.user.name).toBe("Ada King");
  });

  it("a password change stores nothing", async () => {
    prefs.values.set("token", "tok-123");
    // The answer includes a user, so this shows that the password change ignores it instead of
    // refreshing the stored record.
    service.answerWith(json(200, { status: true, message: "Password changed", user: USER }));
    const reply = await ApiRequest.requestToUpdatePassword("old12", "new12");
    expect(reply.status).toBe(true);
    // An empty event list means that no write was even started, which is stricter than finding the
    // values unchanged.
    expect(prefs.events).toEqual([]);
  });
});

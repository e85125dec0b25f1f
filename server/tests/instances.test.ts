/**
 * Two instances of the service, each its own process with its own data folder, on one PostgreSQL schema,
 * as behind a load balancer: they share limits and pictures, and one killed mid-upload leaves nothing half done.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../testing/freePort";
import { defaultRateLimits } from "../src/config";
import { backends, type TestDatabase } from "./support/backends";
import { listening } from "./support/listening";
import { magickPicture } from "./support/pictures";
import { openRaw, postHead, profileBody, within } from "./support/rawHttp";

/**
 * Undefined when no PostgreSQL backend is offered; the whole suite is then skipped, and its hooks
 * do not run.
 */
const postgres = backends().find((b) => b.name === "postgres");
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Instance {
  port: number;
  process: ChildProcess;
  /**
   * Resolves once the process has ended, however it ended. It never rejects and can be awaited
   * again later, as both the kill test and stopInstance do.
   */
  exited: Promise<void>;
  dataDir: string;
}

/** Starts `npm start`'s service in a process of its own and waits until it listens. */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-instance-"));
  // Node runs the service directly, without npm in between, so a signal sent to this child reaches
  // the service itself.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered right after the spawn, so an exit during startup is seen too and can be told to
  // listening.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await listening(child, exited, "instance");
  return { port, process: child, exited, dataDir };
}

async function stopInstance(instance: Instance | undefined): Promise<void> {
  if (!instance) return;
  // Both fields are null only while the child runs. One ended by a signal keeps exitCode null and
  // has signalCode set, so the instance killed in the last test gets no second signal here.
  if (instance.process.exitCode === null && instance.process.signalCode === null) {
    instance.process.kill("SIGTERM");
  }
  await instance.exited;
  // Only after the exit, since a running service could still write to its folder.
  rmSync(instance.dataDir, { recursive: true, force: true });
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function send(
  instance: Instance,
  url: string,
  fields: Array<[string, string | { name: string; bytes: Buffer }]>,
  token?: string,
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.bytes)]), value.name);
  }
  // No content type is set here: fetch derives it from the FormData, including the boundary that
  // the server needs to split the fields.
  const response = await fetch(`http://127.0.0.1:${instance.port}${url}`, {
    method: "POST",
    body: form,
    headers: token ? { "x-authorization": `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signUp(instance: Instance, email: string): Promise<string> {
  const answer = await send(instance, "/api/register", [
    ["name", "Two Places"],
    ["email", email],
    ["password", "instance-pw"],
  ]);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

async function picture(instance: Instance, avater: string): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(`http://127.0.0.1:${instance.port}/${avater}`);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe.runIf(postgres)("two instances on one PostgreSQL database", () => {
  let database: TestDatabase;
  let first: Instance;
  let second: Instance;
  /** Sizes of the pictures that accounts show now. */
  const shown: number[] = [];
  beforeAll(async () => {
    database = await postgres!.create();
    // Also narrows the config type, so that url can be read below.
    if (database.config.kind !== "postgres") throw new Error("expected PostgreSQL");
    const url = database.config.url;
    [first, second] = await Promise.all([startInstance(url), startInstance(url)]);
  });
  afterAll(async () => {
    // Both processes have to be gone before the schema they use is dropped.
    await Promise.all([stopInstance(first), stopInstance(second)]);
    await database?.drop();
  });

  it("counts a client's requests on both against one limit", async () => {
    // Read from the default limits, because the instances are started without limits of their own.
    const { max } = defaultRateLimits.forgetPassword.perKey;
    const ask = (instance: Instance) =>
      send(instance, "/api/forgetpassword", [["email", "shared@example.com"]]);
    // Alternates between the two, so each sees only about half of the requests. With a max of 5,
    // the first would answer three and the second two.
    for (let n = 0; n < max; n++) expect((await ask(n % 2 === 0 ? first : second)).status).toBe(200);
    // Each instance alone is still below the limit, so a refusal from both shows that they count
    // together.
    for (const instance of [first, second]) {
      const refused = await ask(instance);
      expect(refused.status).toBe(429);
      expect(refused.body.status).toBe(false);
    }
  });

  it("serves through one a picture uploaded through the other", async () => {
    const token = await signUp(first, "pictures@example.com");
    const bytes = magickPicture("jpg");
    const update = await send(
      first,
      "/api/updateprofile",
      [
        ["fullname", "Two Places"],
        ["avater", { name: "me.jpg", bytes }],
      ],
      token,
    );
    expect(update.status).toBe(200);
    // Kept for the last test, which compares these sizes with what the database holds.
    shown.push(bytes.length);
    const avater = (update.body.user as { avater: string }).avater;
    // Each instance has its own data folder, so the second can have this picture only through the
    // shared database.
    const served = await picture(second, avater);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(bytes)).toBe(true);
  });

  it("leaves the old picture whole and nothing half written when one is killed mid-upload", async () => {
    const token = await signUp(second, "killed@example.com");
    const before = magickPicture("png");
    const kept = await send(
      second,
      "/api/updateprofile",
      [
        ["fullname", "Before"],
        ["avater", { name: "before.png", bytes: before }],
      ],
      token,
    );
    const keptPath = (kept.body.user as { avater: string }).avater;
    shown.push(before.length);

    // All of a 3 MB picture but the last bytes of the form: the instance holds the picture, not the end.
    const boundary = "killed";
    // Starts with a real PNG, so the upload opens like a genuine picture; the 3,145,728 filler
    // bytes after it make the upload large.
    const png = magickPicture("png");
    const large = Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024, 0x20)]);
    const body = profileBody(boundary, "After", large);
    const connection = await openRaw(first.port);
    // The head is built with the full body length, so after the shortened write below the server
    // still expects 8 more bytes.
    await connection.write(
      postHead("/api/updateprofile", boundary, body.length, { "X-Authorization": `Bearer ${token}` }),
    );
    await connection.write(body.subarray(0, body.length - 8));
    // SIGKILL cannot be caught, so no cleanup code of the service runs. The first instance is gone
    // from here on, so tests that need it must come before this one.
    first.process.kill("SIGKILL");
    // Waiting for the real end makes sure that the checks below see what the dead process left
    // behind.
    await within(30_000, "the killed instance's end", first.exited);
    await within(30_000, "the dropped connection", connection.closed);

    const login = await send(second, "/api/login", [
      ["email", "killed@example.com"],
      ["password", "instance-pw"],
    ]);
    // The name is checked along with the picture, because the broken request carried both and
    // neither may have taken effect.
    expect(login.body.user).toMatchObject({ name: "Before", avater: keptPath });
    const served = await picture(second, keptPath);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(before)).toBe(true);

    // Every stored picture is one an account names, and each is the whole picture that was sent.
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: (database.config as { url: string }).url });
    await client.connect();
    try {
      // The full join keeps unmatched rows from both sides: a picture no account names has a null
      // avatar_path, and an account whose picture is missing has a null size. Accounts without a
      // picture are filtered out.
      const { rows } = await client.query<{ avatar_path: string | null; size: number | null }>(
        `select u.avatar_path, length(p.bytes) as size from pictures p
         full join users u on u.avatar_path = 'uploads/avatars/' || p.name
         where p.name is not null or u.avatar_path is not null`,
      );
      expect(rows.every((r) => r.avatar_path !== null && r.size !== null)).toBe(true);
      // Without a comparator, sort would order the numbers as text and put 1000 before 200.
      const bySize = (a: number, b: number) => a - b;
      // A half-written picture would show up as a size that was never sent, and a leftover one as
      // an extra row.
      expect(rows.map((r) => Number(r.size)).sort(bySize)).toEqual([...shown].sort(bySize));
    } finally {
      await client.end();
    }
  });
});

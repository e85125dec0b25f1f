/**
 * How writes reach the SQLite file: sign-in commits skip the wait for the disk, every other write
 * keeps it, the log is copied into the file off the event loop, and a killed service loses none of
 * what it answered.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../testing/freePort";
import { type Db, incidentalWrite, openDatabase, signInTransaction } from "../src/db/connect";
import { listening } from "./support/listening";
import { magickPicture } from "./support/pictures";
import { within } from "./support/rawHttp";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-writes-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function openTemp(): Promise<Db> {
  const db = await openDatabase({ kind: "sqlite", file: path.join(tempDir(), "test.sqlite") });
  cleanups.push(() => db.destroy());
  return db;
}

/** SQLite's synchronous setting: 1 for NORMAL, 2 for FULL. */
async function synchronous(db: Db): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return rows[0].synchronous;
}

describe("writes that skip the wait for the disk on SQLite", () => {
  it("note a session's use under the relaxed setting and leave it as it was", async () => {
    const db = await openTemp();
    let inside = 0;
    await incidentalWrite(db, "sqlite", async (trx) => {
      inside = await synchronous(trx);
    });
    expect(inside).toBe(1);
    expect(await synchronous(db)).toBe(2);
  });
});

describe("sign-in writes on SQLite", () => {
  it.each([
    ["commits", async () => "done"],
    [
      "fails",
      async () => {
        throw new Error("refused");
      },
    ],
  ])("wait for the disk only outside a sign-in transaction, one that %s included", async (_, ending) => {
    const db = await openTemp();
    expect(await synchronous(db)).toBe(2);
    let inside = 0;
    const work = signInTransaction(db, "sqlite", async (trx) => {
      inside = await synchronous(trx);
      return ending();
    });
    await work.catch(() => {});
    expect(inside).toBe(1);
    // Account data written next waits for the disk again.
    expect(await synchronous(db)).toBe(2);
  });
});

describe("the SQLite log", () => {
  it("reaches the database file without a commit copying it", async () => {
    const dir = tempDir();
    const file = path.join(dir, "test.sqlite");
    const db = await openDatabase({ kind: "sqlite", file });
    cleanups.push(() => db.destroy());
    await sql`create table numbers (n integer)`.execute(db);
    await sql`insert into numbers values (1), (2), (3)`.execute(db);
    // The database file alone, without its log, as a copy another library reads.
    const fileAlone = () => {
      const copy = path.join(tempDir(), "copy.sqlite");
      copyFileSync(file, copy);
      const reader = new SqliteDatabase(copy, { readonly: true });
      try {
        return (reader.prepare("select n from numbers order by n").all() as Array<{ n: number }>).map(
          (r) => r.n,
        );
      } catch {
        return [];
      } finally {
        reader.close();
      }
    };
    const deadline = Date.now() + 20_000;
    let seen = fileAlone();
    while (seen.length < 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = fileAlone();
    }
    expect(seen).toEqual([1, 2, 3]);
  });
});

interface Instance {
  port: number;
  process: ChildProcess;
  exited: Promise<void>;
}

/** `npm start`'s service on SQLite in a process of its own, listening. */
async function startInstance(dataDir: string): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: "",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  });
  await listening(child, exited, "service");
  return { port, process: child, exited };
}

async function send(
  instance: Instance,
  url: string,
  fields: Array<[string, string | { fileName: string; bytes: Buffer }]>,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.bytes)]), value.fileName);
  }
  const response = await fetch(`http://127.0.0.1:${instance.port}${url}`, {
    method: "POST",
    body: form,
    headers: token ? { "x-authorization": `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("a service killed at once (kill -9) on SQLite", () => {
  it("keeps every session and every counted guess it answered", async () => {
    const dataDir = tempDir();
    const email = "kept@example.com";
    const password = "kept-password";
    const first = await startInstance(dataDir);
    const registered = await send(first, "/api/register", [
      ["name", "Kept Sessions"],
      ["email", email],
      ["password", password],
    ]);
    expect(registered.status).toBe(200);
    const tokens = [String(registered.body.token)];
    for (let n = 0; n < 3; n++) {
      const answer = await send(first, "/api/login", [
        ["email", email],
        ["password", password],
      ]);
      expect(answer.status).toBe(200);
      tokens.push(String(answer.body.token));
    }
    for (let n = 0; n < 3; n++) {
      const answer = await send(first, "/api/login", [
        ["email", email],
        ["password", "wrong-password"],
      ]);
      expect(answer.status).toBe(401);
    }
    first.process.kill("SIGKILL");
    await within(30_000, "the killed service's end", first.exited);

    // Read with a library of its own, as the file stands after the kill.
    const file = new SqliteDatabase(path.join(dataDir, "velmora.sqlite"));
    const failures = file
      .prepare("select failures from sign_in_failures where email_key = ? and address <> '*'")
      .all(email) as Array<{ failures: number }>;
    const sessions = file.prepare("select count(*) as n from tokens").get() as { n: number };
    file.close();
    expect(failures).toEqual([{ failures: 3 }]);
    expect(sessions.n).toBe(tokens.length);

    const second = await startInstance(dataDir);
    for (const token of tokens) {
      const answer = await send(second, "/api/updateprofile", [["fullname", "Still Signed In"]], token);
      expect(answer.status).toBe(200);
    }
  });
  it("keeps every profile change it answered, with its picture, and each session's last use", async () => {
    const dataDir = tempDir();
    const first = await startInstance(dataDir);
    const registered = await send(first, "/api/register", [
      ["name", "Before Kill"],
      ["email", "profile@example.com"],
      ["password", "profile-password"],
    ]);
    expect(registered.status).toBe(200);
    const used = String(registered.body.token);
    const later = await send(first, "/api/login", [
      ["email", "profile@example.com"],
      ["password", "profile-password"],
    ]);
    expect(later.status).toBe(200);
    const picture = magickPicture("png");
    const updates = [];
    for (let n = 0; n < 3; n++) {
      const fields: Array<[string, string | { fileName: string; bytes: Buffer }]> = [
        ["fullname", `After ${n}`],
      ];
      if (n < 2)
        fields.push(["avater", { fileName: "me.png", bytes: Buffer.concat([picture, Buffer.from([n])]) }]);
      const answer = await send(first, "/api/updateprofile", fields, used);
      expect(answer.status).toBe(200);
      updates.push(answer.body.user as { name: string; avater: string });
    }
    first.process.kill("SIGKILL");
    await within(30_000, "the killed service's end", first.exited);

    const file = new SqliteDatabase(path.join(dataDir, "velmora.sqlite"));
    const account = file.prepare("select name, avatar_path from users").get() as {
      name: string;
      avatar_path: string;
    };
    const sessions = file
      .prepare("select token_hash, created_at, last_used_at from tokens order by created_at")
      .all() as Array<{ created_at: string; last_used_at: string }>;
    file.close();
    expect(account).toEqual({ name: "After 2", avatar_path: updates[1].avater });
    // The session used for the updates was last used after the later sign-in was made.
    expect(sessions).toHaveLength(2);
    expect(sessions[0].last_used_at >= sessions[1].created_at).toBe(true);
    const pictures = readdirSync(path.join(dataDir, "uploads", "avatars"));
    expect(pictures).toEqual([path.basename(updates[1].avater)]);
    expect(
      readFileSync(path.join(dataDir, "uploads", "avatars", pictures[0])).equals(
        Buffer.concat([picture, Buffer.from([1])]),
      ),
    ).toBe(true);
  });
});

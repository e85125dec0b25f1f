/*
 * Tests the worker that writes and removes picture files and stores profile changes off the main
 * thread. The first suite uses a worker without a database and looks at the files it leaves:
 * content, permissions, partial files and refusals. The second gives the worker the same SQLite
 * file that the test holds open through its own connection, so a change made by one side is read
 * back by the other. Its tests run in order and build on each other, as the account and its
 * picture carry over from one to the next.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser } from "../src/db/accounts";
import { type Db, openDatabase } from "../src/db/connect";
import {
  createFileWorker,
  createFileWorkers,
  type FileWorker,
  type ProfileJob,
} from "../src/storage/fileWorker";
import { AVATAR_URL_PREFIX } from "../src/storage/pictureStore";

describe("the picture file thread", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-files-"));
  // Shared by the whole suite, so a refusal in one test must not disable it for the next.
  const files = createFileWorker();
  afterAll(async () => {
    await files.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const at = (name: string) => path.join(folder, name);

  it("writes the whole file under its own name, readable by the owner only, and leaves no partial", async () => {
    // 3 MiB plus 7 bytes, an uneven size that would reveal a write which stops at a block
    // boundary.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7);
    // A pattern that changes from byte to byte, so misplaced pieces show: byte 9 is 279 & 255 =
    // 23.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    // Copied before the write, so the comparison does not rely on what the worker does with the
    // memory of bytes.
    const expected = Buffer.from(bytes);
    await files.write(at("whole.png"), at("whole.png.partial"), bytes);
    expect(readFileSync(at("whole.png")).equals(expected)).toBe(true);
    // The mask strips the file type from the mode and leaves the permission bits.
    expect(statSync(at("whole.png")).mode & 0o777).toBe(0o600);
    expect(existsSync(at("whole.png.partial"))).toBe(false);
  });

  it("copies a slice of a shared buffer and leaves the rest of that buffer with its owner", async () => {
    const shared = Buffer.from("before|the picture|after");
    // "before|" takes 7 bytes and "the picture" 11, so the slice runs from 7 to 18. subarray
    // shares memory with the whole buffer.
    const slice = shared.subarray(7, 18);
    await files.write(at("slice.png"), at("slice.png.partial"), slice);
    expect(readFileSync(at("slice.png"), "utf8")).toBe("the picture");
    // Had the memory been transferred to the thread instead of copied, this buffer would now be
    // empty.
    expect(shared.toString()).toBe("before|the picture|after");
  });

  it.each([
    ["a partial file of that name exists already", "taken", true],
    ["the folder is missing", path.join("missing", "x"), false],
  ])("refuses, keeping what was there, when %s", async (_case, name, partialExists) => {
    // In the first case the partial belongs to someone else, so the write must fail with EEXIST
    // and leave its content alone. In the second the folder does not exist and the error is
    // ENOENT.
    if (partialExists) writeFileSync(at(`${name}.partial`), "someone else's");
    await expect(files.write(at(name), at(`${name}.partial`), Buffer.from("new"))).rejects.toThrow(
      /EEXIST|ENOENT/,
    );
    expect(existsSync(at(name))).toBe(false);
    if (partialExists) expect(readFileSync(at(`${name}.partial`), "utf8")).toBe("someone else's");
    // The thread still takes work after a refusal.
    await files.write(at(`${path.basename(name)}.after`), at("after.partial"), Buffer.from("ok"));
    expect(readFileSync(at(`${path.basename(name)}.after`), "utf8")).toBe("ok");
  });

  it("removes a file, and counts one already gone as removed", async () => {
    writeFileSync(at("old.png"), "old");
    await files.remove(at("old.png"));
    expect(existsSync(at("old.png"))).toBe(false);
    await expect(files.remove(at("old.png"))).resolves.toBeUndefined();
  });

  it("starts a new thread for the next job after a close", async () => {
    // Closing is not final: the next job brings the worker back, and afterAll closes it again.
    await files.close();
    await files.write(at("again.png"), at("again.png.partial"), Buffer.from("again"));
    expect(readFileSync(at("again.png"), "utf8")).toBe("again");
  });
});

describe("profile changes stored by the file thread on SQLite", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-profiles-"));
  const databaseFile = path.join(folder, "accounts.sqlite");
  let db: Db;
  let files: FileWorker;
  let userId: number;
  beforeAll(async () => {
    db = await openDatabase({ kind: "sqlite", file: databaseFile });
    // A second connection to the file that db has open, so the two can compete for SQLite's write
    // lock.
    files = createFileWorker({ file: databaseFile, checkpointPages: 1000 });
    const user = await createUser(db, {
      name: "Before",
      email: "thread@example.com",
      passwordHash: "x",
      now: "2026-01-01T00:00:00.000Z",
    });
    userId = user.id;
  });
  afterAll(async () => {
    // The worker and the database let go of the file before its folder is removed.
    await files.close();
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  });
  const at = (name: string) => path.join(folder, name);
  // The account defaults to userId, read at call time because beforeAll sets it. Without a picture
  // the key is left out altogether, which makes the job a name-only change.
  const job = (name: string, picture?: { stored: string; bytes: Buffer }, account = userId): ProfileJob => ({
    userId: account,
    name,
    now: "2026-01-02T00:00:00.000Z",
    folder,
    prefix: AVATAR_URL_PREFIX,
    ...(picture
      ? {
          picture: {
            file: at(picture.stored),
            partial: at(`${picture.stored}.partial`),
            bytes: picture.bytes,
            avatarPath: AVATAR_URL_PREFIX + picture.stored,
          },
        }
      : {}),
  });
  /** The account as the service's own connection reads it. */
  const stored = () =>
    db.selectFrom("users").select(["name", "avatar_path"]).where("id", "=", userId).executeTakeFirstOrThrow();
  const first = `${"a".repeat(32)}.png`;
  const second = `${"b".repeat(32)}.png`;

  it("sets the name and the picture, and the answer is the account as stored", async () => {
    const user = await files.setProfile(job("With Picture", { stored: first, bytes: Buffer.from("first") }));
    expect(user).toMatchObject({ id: userId, name: "With Picture", avatar_path: AVATAR_URL_PREFIX + first });
    expect(await stored()).toEqual({ name: "With Picture", avatar_path: AVATAR_URL_PREFIX + first });
    expect(readFileSync(at(first), "utf8")).toBe("first");
  });

  it("keeps the picture on a name-only change", async () => {
    // The picture expected here is the one stored by the test above.
    const user = await files.setProfile(job("Name Only"));
    expect(user.avatar_path).toBe(AVATAR_URL_PREFIX + first);
    expect(await stored()).toEqual({ name: "Name Only", avatar_path: AVATAR_URL_PREFIX + first });
    expect(existsSync(at(first))).toBe(true);
  });

  it("removes the picture it replaces once the new one is named", async () => {
    await files.setProfile(job("Replaced", { stored: second, bytes: Buffer.from("second") }));
    expect(await stored()).toEqual({ name: "Replaced", avatar_path: AVATAR_URL_PREFIX + second });
    expect(readFileSync(at(second), "utf8")).toBe("second");
    expect(existsSync(at(first))).toBe(false);
  });

  it("leaves no new file and the account as it was when there is no such account", async () => {
    // The account id is 1000 past the only user, so no row matches. Neither the picture nor its
    // partial may remain, since no account would name them, and the real account keeps the state
    // of the previous test.
    const orphan = `${"c".repeat(32)}.png`;
    await expect(
      files.setProfile(job("Nobody", { stored: orphan, bytes: Buffer.from("orphan") }, userId + 1000)),
    ).rejects.toThrow(/No account/);
    expect(existsSync(at(orphan))).toBe(false);
    expect(existsSync(at(`${orphan}.partial`))).toBe(false);
    expect(await stored()).toEqual({ name: "Replaced", avatar_path: AVATAR_URL_PREFIX + second });
  });

  it("commits while the service's connection writes too, one writer at a time", async () => {
    // The ten jobs are sent without waiting, so they overlap with the updates in the loop. SQLite
    // admits one writer at a time; a job that gave up on a held lock would reject and fail the
    // test.
    const changes = Array.from({ length: 10 }, (_, n) => files.setProfile(job(`Writer ${n}`)));
    for (let n = 0; n < 10; n++) {
      await db
        .updateTable("users")
        .set({ updated_at: `2026-01-03T00:00:0${n}.000Z` })
        .where("id", "=", userId)
        .execute();
    }
    await Promise.all(changes);
    // The last job sent must win, so the worker has to apply its jobs in the order it got them.
    expect((await stored()).name).toBe("Writer 9");
  });

  it("leaves exactly the picture the account names when threads store changes at once", async () => {
    // Three threads on one database, so the order in which the twelve changes commit is not fixed.
    const pool = createFileWorkers(3, { file: databaseFile, checkpointPages: 1000 });
    try {
      // The index in hex, padded with "d" to 32 characters: 10 becomes 31 times "d" followed by
      // "a". The names are distinct, so no two jobs write the same file.
      const names = Array.from({ length: 12 }, (_, n) => `${n.toString(16).padStart(32, "d")}.png`);
      const answers = await Promise.all(
        names.map((stored, n) =>
          pool.setProfile(job(`Thread ${n}`, { stored, bytes: Buffer.from(`picture ${n}`) })),
        ),
      );
      // Any of the twelve may commit last, so the test asks which picture the account names
      // instead of expecting a certain one.
      const kept = (await stored()).avatar_path;
      expect(answers.map((a) => a.avatar_path)).toContain(kept);
      const left = readdirSync(folder).filter((name) => name.endsWith(".png"));
      // One file must be left, the one the account names. The other eleven and the picture from
      // the earlier tests have to be gone, so each change must remove the picture it really
      // replaced.
      expect(left).toEqual([String(kept).slice(AVATAR_URL_PREFIX.length)]);
    } finally {
      await pool.close();
    }
  });
});

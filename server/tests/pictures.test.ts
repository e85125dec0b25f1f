/*
 * Follows uploaded profile pictures from the update request to the store and back out through
 * their public path. One test races several updates of one account and expects a single survivor.
 * The other plants files in the avatar folder, runs the store's `prepare` step by hand and checks
 * what is kept. Both run on each backend, and their last checks differ because PostgreSQL holds
 * the pictures in a table while SQLite leaves them as files.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { avatarFolder } from "../src/storage/pictureStore";
import { backends } from "./support/backends";
import { magickPicture } from "./support/pictures";
import { post, register, startService, type TestService } from "./support/service";

/** Distinct small pictures: the same PNG with a different tail, which the signature check allows. */
function numberedPng(n: number): Buffer {
  // The number makes the bytes of each picture unique, so a served picture can be traced to the
  // upload it came from.
  return Buffer.concat([magickPicture("png"), Buffer.from(`#${n}`)]);
}

describe.each(backends())("stored profile pictures on $name", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service?.close());

  // Takes a path as the service stores it, without a leading slash, and adds the slash.
  const get = (url: string) => service.app.inject({ method: "GET", url: `/${url}` });

  it("keeps exactly the picture of the last update when several arrive at once", async () => {
    const { token, user } = await register(service.app, { email: "race@example.com", password: "race-pw-1" });
    const sent = Array.from({ length: 8 }, (_, n) => numberedPng(n));
    // All eight requests are started before the first is awaited, so their updates can overlap.
    const answers = await Promise.all(
      sent.map((bytes, n) =>
        post(
          service.app,
          "/api/updateprofile",
          [
            ["fullname", `Racer ${n}`],
            ["avater", { fileName: `${n}.png`, bytes }],
          ],
          { token },
        ),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(sent.map(() => 200));
    const paths = answers.map((a) => (a.body.user as { avater: string }).avater);
    // Equal paths would let one update overwrite or delete the picture of another.
    expect(new Set(paths).size).toBe(sent.length);

    const login = await post(service.app, "/api/login", [
      ["email", "race@example.com"],
      ["password", "race-pw-1"],
    ]);
    // Which update comes last is not fixed, so a new login asks the service which path the account
    // now holds.
    const kept = (login.body.user as { avater: string }).avater;
    expect(paths).toContain(kept);
    const served = await get(kept);
    expect(served.statusCode).toBe(200);
    // `answers` keeps the order of `sent`, so the position of the kept path also finds the bytes
    // uploaded under it. Comparing them proves that path and content were not mixed up between
    // updates.
    expect(served.rawPayload.equals(sent[paths.indexOf(kept)])).toBe(true);
    for (const replaced of paths.filter((p) => p !== kept))
      expect((await get(replaced)).statusCode).toBe(404);

    if (backend.name === "postgres") {
      // The table must hold one row for this user; a leftover row would mean that a replaced
      // picture was not deleted.
      const rows = await service.app.velmora.db
        .selectFrom("pictures")
        .select("name")
        .where("user_id", "=", user.id as number)
        .execute();
      expect(rows.map((r) => `uploads/avatars/${r.name}`)).toEqual([kept]);
    } else {
      // Replaced files go after the answers; until then they are no longer served (above).
      await vi.waitFor(() =>
        expect(readdirSync(avatarFolder(service.config.dataDir))).toEqual([kept.split("/").pop()]),
      );
    }
  });

  it("keeps at start only what accounts name: a file they name is served, others and half-written ones go", async () => {
    const { token } = await register(service.app, { email: "old@example.com", password: "old-pw-12" });
    const folder = avatarFolder(service.config.dataDir);
    // No picture has been uploaded by this account, so the folder may not exist yet.
    mkdirSync(folder, { recursive: true });
    const named = `${"a".repeat(32)}.png`;
    const orphan = `${"b".repeat(32)}.png`;
    const partial = `${"c".repeat(32)}.png.partial`;
    const bytes = numberedPng(99);
    // All three files get the same bytes, so only their names and the account's reference can
    // decide which one stays.
    for (const name of [named, orphan, partial]) writeFileSync(path.join(folder, name), bytes);
    const { db, pictures } = service.app.velmora;
    // Writes the reference straight into the database, so that the account names a file that no
    // upload request has created.
    await db
      .updateTable("users")
      .set({ avatar_path: `uploads/avatars/${named}` })
      .where("email_key", "=", "old@example.com")
      .execute();

    // The service has already started, so the step is called again now that the files are in
    // place.
    await pictures.prepare(new Date().toISOString());

    const served = await get(`uploads/avatars/${named}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect((await get(`uploads/avatars/${orphan}`)).statusCode).toBe(404);
    // The folder itself may be gone after the step, which counts as empty.
    const left = existsSync(folder) ? readdirSync(folder) : [];
    expect(left).not.toContain(orphan);
    expect(left).not.toContain(partial);
    // On PostgreSQL the named file has moved into the database; on SQLite the files are the store.
    expect(left.includes(named)).toBe(backend.name === "sqlite");

    // Replacing that picture removes it like any other.
    const update = await post(
      service.app,
      "/api/updateprofile",
      [
        ["fullname", "New"],
        ["avater", { fileName: "n.png", bytes: numberedPng(100) }],
      ],
      { token },
    );
    expect(update.statusCode).toBe(200);
    expect((await get(`uploads/avatars/${named}`)).statusCode).toBe(404);
  });
});

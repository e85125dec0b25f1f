/** Profile pictures kept in PostgreSQL beside the account that shows them. */
import { readdir, readFile, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { UserRow } from "../db/accounts";
import type { Db } from "../db/connect";
import type { Database } from "../db/schema";
import { storedPictureType } from "../pictures";
import { createSlots } from "../slots";
import { AVATAR_URL_PREFIX, PARTIAL_ENDING, type PictureStore, type ProfileChange } from "./pictureStore";

/**
 * Sets the name and, when given, a new picture. The new picture, the account's reference to it and the
 * removal of the picture it replaces commit together (updates at once can neither leave a picture
 * behind nor point at one that is missing), in one call, so the megabytes travel to the database in
 * one round trip and hold a pooled connection no longer than that.
 */
async function setProfile(db: Db, userId: number, change: ProfileChange, now: string): Promise<UserRow> {
  const { picture } = change;
  if (!picture) {
    return db
      .updateTable("users")
      .set({ name: change.name, updated_at: now })
      .where("id", "=", userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  change.onStage?.("slot");
  const { rows } = await sql<UserRow>`
    select * from set_profile_picture(${userId}, ${change.name}, ${picture.name},
      ${picture.contentType}, ${picture.bytes}, ${AVATAR_URL_PREFIX}, ${now})`.execute(db);
  change.onStage?.("committed");
  const user = rows[0];
  if (!user) throw new Error(`No account ${userId} to set a picture for.`);
  return user;
}

/**
 * Pictures stored at once per instance, each on a connection of its own. They do not take from the
 * pool that requests share: twenty uploads at once took every connection there and sign-ins waited
 * seconds for one, while pictures in turn waited behind the queue of sign-ins' queries.
 */
export const PICTURE_CONNECTIONS = 3;

/** `signedInDb` takes name-only changes, on the connections signed-in requests keep for themselves. */
export function databasePictures(db: Db, signedInDb: Db, url: string, folder: string): PictureStore {
  const pool = new pg.Pool({ connectionString: url, max: PICTURE_CONNECTIONS });
  // A dropped idle connection must not end the process; the next picture reports the fault instead.
  pool.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const pictureDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const inSlot = createSlots(PICTURE_CONNECTIONS);
  return {
    setProfile: (userId, change, now) =>
      change.picture
        ? inSlot(() => setProfile(pictureDb, userId, change, now))
        : setProfile(signedInDb, userId, change, now),
    async find(name) {
      const row = await db
        .selectFrom("pictures")
        .select(["content_type", "bytes"])
        .where("name", "=", name)
        .executeTakeFirst();
      if (!row) return undefined;
      const bytes = Buffer.from(row.bytes);
      return { contentType: row.content_type, size: bytes.length, body: bytes };
    },
    prepare: (now) => importPictureFiles(db, folder, now),
    close: () => pictureDb.destroy(),
  };
}

/**
 * Moves pictures that earlier versions kept as files in `folder` into the database, so their addresses
 * keep working. A file that no account names any more is removed; a file goes only once its row is in.
 */
async function importPictureFiles(db: Db, folder: string, now: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith(PARTIAL_ENDING)) {
      // Half written by a run on SQLite that ended mid-upload.
      await unlink(path.join(folder, name)).catch(() => {});
      continue;
    }
    const contentType = storedPictureType(name);
    if (!contentType) continue;
    const owner = await db
      .selectFrom("users")
      .select("id")
      .where("avatar_path", "=", AVATAR_URL_PREFIX + name)
      .executeTakeFirst();
    if (owner) {
      const bytes = await readFile(path.join(folder, name));
      await db
        .insertInto("pictures")
        .values({ name, user_id: owner.id, content_type: contentType, bytes, created_at: now })
        .onConflict((c) => c.column("name").doNothing())
        .execute();
    }
    await unlink(path.join(folder, name));
  }
  await rmdir(folder).catch(() => {});
}

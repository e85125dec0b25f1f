/** Profile pictures kept in the database beside the account that shows them. */
import { readdir, readFile, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { DatabaseConfig } from "../config";
import { storedPictureType } from "../pictures";
import type { UserRow } from "./accounts";
import type { Db } from "./connect";

/** The address prefix of every stored picture, relative to the service's base URL. */
export const AVATAR_URL_PREFIX = "uploads/avatars/";

export interface NewPicture {
  name: string;
  contentType: string;
  bytes: Buffer;
}

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
}

function storedName(avatarPath: string | null): string | null {
  return avatarPath?.startsWith(AVATAR_URL_PREFIX) ? avatarPath.slice(AVATAR_URL_PREFIX.length) : null;
}

/**
 * Sets the name and, when given, a new picture, in one transaction: the new picture and the account's
 * reference to it are committed together, and the picture it replaces goes in the same commit, so
 * updates at once can neither leave a picture behind nor point at one that is missing.
 */
export async function setProfile(
  db: Db,
  kind: DatabaseConfig["kind"],
  userId: number,
  change: { name: string; picture?: NewPicture },
  now: string,
): Promise<UserRow> {
  const { picture } = change;
  if (!picture) {
    return db
      .updateTable("users")
      .set({ name: change.name, updated_at: now })
      .where("id", "=", userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return db.transaction().execute(async (trx) => {
    let current = trx.selectFrom("users").select("avatar_path").where("id", "=", userId);
    // PostgreSQL: hold the account until the commit, so a second update reads this one's picture.
    // SQLite runs one transaction at a time anyway and has no row locks.
    if (kind === "postgres") current = current.forUpdate();
    const previous = storedName((await current.executeTakeFirstOrThrow()).avatar_path);
    await trx
      .insertInto("pictures")
      .values({
        name: picture.name,
        user_id: userId,
        content_type: picture.contentType,
        bytes: picture.bytes,
        created_at: now,
      })
      .execute();
    const user = await trx
      .updateTable("users")
      .set({ name: change.name, avatar_path: AVATAR_URL_PREFIX + picture.name, updated_at: now })
      .where("id", "=", userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (previous !== null) await trx.deleteFrom("pictures").where("name", "=", previous).execute();
    return user;
  });
}

export async function findPicture(db: Db, name: string): Promise<StoredPicture | undefined> {
  const row = await db
    .selectFrom("pictures")
    .select(["content_type", "bytes"])
    .where("name", "=", name)
    .executeTakeFirst();
  return row ? { contentType: row.content_type, bytes: Buffer.from(row.bytes) } : undefined;
}

/**
 * Moves pictures that earlier versions kept as files in `folder` into the database, so their addresses
 * keep working. A file that no account names any more is removed; a file goes only once its row is in.
 */
export async function importPictureFiles(db: Db, folder: string, now: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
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

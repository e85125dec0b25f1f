/** Profile pictures as files in the data folder, beside the embedded SQLite database (one instance). */
import { createReadStream } from "node:fs";
import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { UserRow } from "../db/accounts";
import type { Db } from "../db/connect";
import { storedPictureType } from "../pictures";
import { createFileWorker } from "./fileWorker";
import { ownerOnlyFolder } from "./ownerOnly";
import {
  AVATAR_URL_PREFIX,
  PARTIAL_ENDING,
  type PictureStore,
  type ProfileChange,
  storedName,
} from "./pictureStore";

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

export function filePictures(db: Db, folder: string): PictureStore {
  const fileOf = (name: string) => path.join(folder, name);
  const files = createFileWorker();
  /**
   * Replaced pictures on their way out. Removing a 2 MB file blocked the event loop for about 2 ms
   * under load, and waiting for the file thread to do it cost the answer a turn of the loop; so the
   * thread removes it after the answer, and until then the file is no longer served. A run that ends
   * first leaves it to the next start's sweep, which removes every file no account names.
   */
  const removing = new Map<string, Promise<void>>();

  function removeReplaced(name: string): void {
    const done = files
      .remove(fileOf(name))
      .catch(() => {})
      .finally(() => removing.delete(name));
    removing.set(name, done);
  }

  async function setProfile(userId: number, change: ProfileChange, now: string): Promise<UserRow> {
    const { picture } = change;
    if (picture) {
      // Written off the event loop's thread (SQLite blocks it), whole before it gets its name.
      await files.write(fileOf(picture.name), fileOf(picture.name + PARTIAL_ENDING), picture.bytes);
      change.onStage?.("written");
    }
    let previous: string | null = null;
    let user: UserRow;
    try {
      // SQLite runs one transaction at a time: a second update reads the picture this one set.
      user = await db.transaction().execute(async (trx) => {
        const current = await trx
          .selectFrom("users")
          .select("avatar_path")
          .where("id", "=", userId)
          .executeTakeFirstOrThrow();
        previous = storedName(current.avatar_path);
        return trx
          .updateTable("users")
          .set({
            name: change.name,
            ...(picture ? { avatar_path: AVATAR_URL_PREFIX + picture.name } : {}),
            updated_at: now,
          })
          .where("id", "=", userId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    } catch (error) {
      if (picture) await files.remove(fileOf(picture.name)).catch(() => {});
      throw error;
    }
    change.onStage?.("committed");
    if (picture && previous !== null) removeReplaced(previous);
    return user;
  }

  return {
    setProfile,
    async close() {
      await Promise.all(removing.values());
      await files.close();
    },
    async find(name) {
      const contentType = storedPictureType(name);
      if (!contentType || removing.has(name)) return undefined;
      const info = await stat(fileOf(name)).catch(() => null);
      if (!info?.isFile()) return undefined;
      return { contentType, size: info.size, body: createReadStream(fileOf(name)) };
    },
    /** Removes what a run that ended mid-write left: half-written files and pictures no account names. */
    async prepare() {
      ownerOnlyFolder(folder);
      for (const name of await readdir(folder)) {
        if (name.endsWith(PARTIAL_ENDING)) {
          await removeQuietly(fileOf(name));
          continue;
        }
        if (!storedPictureType(name)) continue;
        const owner = await db
          .selectFrom("users")
          .select("id")
          .where("avatar_path", "=", AVATAR_URL_PREFIX + name)
          .executeTakeFirst();
        if (!owner) await removeQuietly(fileOf(name));
      }
    },
  };
}

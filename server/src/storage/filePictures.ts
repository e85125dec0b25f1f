/** Profile pictures as files in the data folder, beside the embedded SQLite database (one instance). */
import { createReadStream, rmSync } from "node:fs";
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

/** A file already gone counts as removed; any other failure leaves it for the next start's sweep. */
function removeNow(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {}
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

export function filePictures(db: Db, folder: string): PictureStore {
  const fileOf = (name: string) => path.join(folder, name);
  const files = createFileWorker();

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
    // Removing blocks the event loop for a millisecond or two, far less than the turn a thread's answer
    // would cost this request under load.
    if (picture && previous !== null) removeNow(fileOf(previous));
    change.onStage?.("removed");
    return user;
  }

  return {
    setProfile,
    close: () => files.close(),
    async find(name) {
      const contentType = storedPictureType(name);
      if (!contentType) return undefined;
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

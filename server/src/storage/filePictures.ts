/** Profile pictures as files in the data folder, beside the embedded SQLite database (one instance). */
import { createReadStream } from "node:fs";
import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { UserRow } from "../db/accounts";
import { LOOP_CHECKPOINT_PAGES } from "../db/checkpointer";
import type { Db } from "../db/connect";
import { storedPictureType } from "../pictures";
import { createFileWorkers } from "./fileWorker";
import { ownerOnlyFolder } from "./ownerOnly";
import { AVATAR_URL_PREFIX, PARTIAL_ENDING, type PictureStore, type ProfileChange } from "./pictureStore";

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

/** Threads that store profile changes; mostly they wait for the disk. */
export const FILE_THREADS = 3;

export function filePictures(db: Db, databaseFile: string, folder: string): PictureStore {
  const fileOf = (name: string) => path.join(folder, name);
  // Each thread's own connection commits its changes, beside the event loop's (SQLite takes one writer
  // at a time, and each thread waits for the disk on its own).
  const files = createFileWorkers(FILE_THREADS, {
    file: databaseFile,
    checkpointPages: LOOP_CHECKPOINT_PAGES,
  });

  async function setProfile(userId: number, change: ProfileChange, now: string): Promise<UserRow> {
    const { picture } = change;
    // The file whole, under its name, on the disk before the account names it; the account's change on
    // the disk before it is answered; the replaced picture removed after that: one job of the thread.
    const user = await files.setProfile({
      userId,
      name: change.name,
      now,
      folder,
      prefix: AVATAR_URL_PREFIX,
      ...(picture
        ? {
            picture: {
              file: fileOf(picture.name),
              partial: fileOf(picture.name + PARTIAL_ENDING),
              bytes: picture.bytes,
              avatarPath: AVATAR_URL_PREFIX + picture.name,
            },
          }
        : {}),
    });
    change.onStage?.("committed");
    return user;
  }

  return {
    setProfile,
    async close() {
      await files.close();
    },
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

/**
 * Where profile pictures live: in PostgreSQL when the service runs on it (every instance reaches them), as
 * files in the data folder beside the embedded SQLite database (one instance). Either way a picture is
 * addressed as "uploads/avatars/<name>", and an account's replaced picture goes once the new one is in.
 */
import path from "node:path";
import type { UserRow } from "../db/accounts";

/** The address prefix of every stored picture, relative to the service's base URL. */
export const AVATAR_URL_PREFIX = "uploads/avatars/";

/** A picture file is written under this ending and takes its name only when whole. */
export const PARTIAL_ENDING = ".partial";

export interface NewPicture {
  /** "<32 hex digits>.<extension>", made by the service. */
  name: string;
  contentType: string;
  bytes: Buffer;
}

export interface StoredPicture {
  contentType: string;
  size: number;
  /** The picture's bytes, or a stream of them. */
  body: Buffer | NodeJS.ReadableStream;
}

export interface ProfileChange {
  name: string;
  picture?: NewPicture;
  /** Told as each step of storing ends, for the request's stage times. */
  onStage?: (stage: string) => void;
}

export interface PictureStore {
  /** Sets the account's name and, when given, its new picture; the picture it replaces is removed. */
  setProfile(userId: number, change: ProfileChange, now: string): Promise<UserRow>;
  find(name: string): Promise<StoredPicture | undefined>;
  /** At start: takes in or removes what an earlier run left, so that only named pictures remain. */
  prepare(now: string): Promise<void>;
  /** Ends what the store runs beside the service (at shutdown). */
  close(): Promise<void>;
}

/** The stored name within an account's "avatar_path", or null. */
export function storedName(avatarPath: string | null): string | null {
  return avatarPath?.startsWith(AVATAR_URL_PREFIX) ? avatarPath.slice(AVATAR_URL_PREFIX.length) : null;
}

/** The folder of picture files: the store on SQLite, what earlier versions left on PostgreSQL. */
export function avatarFolder(dataDir: string): string {
  return path.join(dataDir, "uploads", "avatars");
}

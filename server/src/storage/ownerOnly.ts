/** Files that hold accounts, sessions or mail are readable by the service's own user only. */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";

const OWNER_FOLDER = 0o700;
const OWNER_FILE = 0o600;

/** Makes the folder (and any missing parents) and narrows an existing one to its owner. */
export function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: OWNER_FOLDER });
  chmodSync(folder, OWNER_FOLDER);
}

/**
 * Creates the file empty when it is missing, so that whatever opens it next finds it private, and narrows
 * an existing one. SQLite gives its journal files the mode of the database file they belong to.
 */
export function ownerOnlyFile(file: string): void {
  closeSync(openSync(file, "a", OWNER_FILE));
  chmodSync(file, OWNER_FILE);
}

/** Narrows the file if it exists; a missing one is left missing. */
export function ownerOnlyIfPresent(file: string): void {
  if (existsSync(file)) chmodSync(file, OWNER_FILE);
}

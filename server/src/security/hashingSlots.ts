/**
 * Password hashing and file writes share Node's thread pool, which runs its tasks first come, first
 * served. Two hundred sign-ins at once would queue two hundred hashes there, and every picture file
 * written meanwhile would wait behind all of them. Holding the hashes in flight to one fewer than the
 * pool's threads keeps a thread free for files while the rest of the hashes wait here.
 */
import { createSlots } from "../slots";
import type { PasswordHasher } from "./passwords";

/** The thread pool's size as this process started with it (Node reads it once, before anything runs). */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

export function withHashingSlots(hasher: PasswordHasher, slots: number): PasswordHasher {
  const inSlot = createSlots(slots);
  return {
    hash: (password) => inSlot(() => hasher.hash(password)),
    verify: (storedHash, password) => inSlot(() => hasher.verify(storedHash, password)),
    verifyDummy: (password) => inSlot(() => hasher.verifyDummy(password)),
  };
}

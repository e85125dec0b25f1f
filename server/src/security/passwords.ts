/** Password hashing with argon2id at OWASP's recommended settings (19 MiB, 2 passes, 1 lane). */
import { randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
import { hasControlCharacter } from "../textRules";

export const ARGON2_OPTIONS = {
  // Algorithm.Argon2id; the library exports it as a const enum, which isolated modules cannot read.
  algorithm: 2,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored value that is not a valid hash. */
  verify(storedHash: string, password: string): Promise<boolean>;
  /** Costs as much as a real check, so that unknown accounts take as long as known ones. */
  verifyDummy(password: string): Promise<false>;
}

export async function createPasswordHasher(): Promise<PasswordHasher> {
  const dummyHash = await hash(randomBytes(32).toString("hex"), ARGON2_OPTIONS);
  const check = async (storedHash: string, password: string): Promise<boolean> => {
    try {
      return await verify(storedHash, password);
    } catch {
      return false;
    }
  };
  return {
    hash: (password) => hash(password, ARGON2_OPTIONS),
    verify: check,
    async verifyDummy(password) {
      await check(dummyHash, password);
      return false;
    },
  };
}

/**
 * What a password is: the text as typed without the white space around it, as the app sends it. Every
 * place that takes a password (login, registration, change, the reset page) reads it through this, so
 * a password set in one place works in every other.
 */
export function passwordAsSent(typed: string): string {
  return typed.trim();
}

/** The length rule counts characters as people see them (code points), not UTF-16 units. */
export function passwordProblem(password: string): string | null {
  if (hasControlCharacter(password))
    return "The password may not hold line breaks, tabs or other control characters.";
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (length > MAX_PASSWORD_LENGTH)
    return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

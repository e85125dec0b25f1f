/** The account as the app reads it (its keys, "avater" included, are what the client expects). */
import type { UserRow } from "./db/accounts";

export interface UserJson {
  id: number;
  name: string;
  email: string;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
  type: string;
  /** Path of the profile picture relative to the service's base URL, or null. */
  avater: string | null;
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    email_verified_at: row.email_verified_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    type: row.type,
    avater: row.avatar_path,
  };
}

export function accountAnswer(message: string, row: UserRow, token: string) {
  return { status: true, message, token, user: userJson(row) };
}

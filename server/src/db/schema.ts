/** Table shapes as Kysely sees them. Times are ISO-8601 UTC texts on every backend. */
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** The address as compared: trimmed and lower-cased, unique. */
  email_key: string;
  password_hash: string;
  type: string;
  avatar_path: string | null;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  /** SHA-256 of the access token, hex. */
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface PasswordResetsTable {
  /** SHA-256 of the reset token, hex. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
}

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
  /** Last signed-in request made with the token (its creation counts); null for older rows. */
  last_used_at: string | null;
}

export interface PasswordResetsTable {
  /** SHA-256 of the reset token, hex. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Failed sign-in guesses, per account and client address, and per account ("*") across addresses. */
export interface SignInFailuresTable {
  email_key: string;
  address: string;
  failures: number;
  window_started_at: string;
  /** No guess is taken before this time; null when none is waited for. */
  next_try_at: string | null;
  /** Last successful sign-in from this address to this account. */
  last_success_at: string | null;
}

/** Profile pictures; a row lives exactly as long as an account's "avatar_path" names it. */
export interface PicturesTable {
  /** "<32 hex digits>.<extension>", the last segment of the picture's address. */
  name: string;
  user_id: number;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

/** Rate-limit counters (PostgreSQL only); the window's end is in milliseconds by the database's clock. */
export interface RateLimitCountersTable {
  key: string;
  hits: number;
  window_ends_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  sign_in_failures: SignInFailuresTable;
  pictures: PicturesTable;
  rate_limit_counters: RateLimitCountersTable;
}

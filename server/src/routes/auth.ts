/** Finding the account behind the "X-Authorization: Bearer <token>" header. */
import type { FastifyRequest } from "fastify";
import { type UserRow, useSession } from "../db/accounts";
import type { Db } from "../db/connect";
import { HttpFailure } from "../http/failure";
import { bearerToken, tokenHash } from "../security/tokens";

export interface Authenticated {
  user: UserRow;
  token: string;
  tokenHash: string;
}

export async function authenticate(
  db: Db,
  kind: "sqlite" | "postgres",
  request: FastifyRequest,
  now: Date,
): Promise<Authenticated> {
  const token = bearerToken(request.headers["x-authorization"]);
  if (token === null) throw new HttpFailure(401, "You are not logged in. Please log in again.");
  const hash = tokenHash(token);
  // The session in use ranks as the newest when the account's oldest sessions are ended.
  const user = await useSession(db, kind, hash, now.toISOString());
  if (!user) throw new HttpFailure(401, "Your sign-in has ended. Please log in again.");
  return { user, token, tokenHash: hash };
}

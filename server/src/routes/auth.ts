/** Finding the account behind the "X-Authorization: Bearer <token>" header. */
import type { FastifyRequest } from "fastify";
import { markTokenUsed, type UserRow, userForTokenHash } from "../db/accounts";
import type { Db } from "../db/connect";
import { HttpFailure } from "../http/failure";
import { bearerToken, tokenHash } from "../security/tokens";

export interface Authenticated {
  user: UserRow;
  token: string;
  tokenHash: string;
}

export async function authenticate(db: Db, request: FastifyRequest, now: Date): Promise<Authenticated> {
  const token = bearerToken(request.headers["x-authorization"]);
  if (token === null) throw new HttpFailure(401, "You are not logged in. Please log in again.");
  const hash = tokenHash(token);
  const user = await userForTokenHash(db, hash);
  if (!user) throw new HttpFailure(401, "Your sign-in has ended. Please log in again.");
  // The session in use ranks as the newest when the account's oldest sessions are ended.
  await markTokenUsed(db, hash, now.toISOString());
  return { user, token, tokenHash: hash };
}

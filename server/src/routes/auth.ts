/** Finding the account behind the "X-Authorization: Bearer <token>" header. */
import type { FastifyRequest } from "fastify";
import type { RateLimit } from "../config";
import { type UserRow, useSession, useSessionCounted } from "../db/accounts";
import type { Db } from "../db/connect";
import { HttpFailure, tooManyRequests } from "../http/failure";
import { KEY_LIMIT_PREFIX } from "../http/limitStore";
import { type KeyLimiter, limiterKey } from "../http/limits";
import { bearerToken, tokenHash } from "../security/tokens";

export interface Authenticated {
  user: UserRow;
  token: string;
  tokenHash: string;
}

/** A limit per account, counted once the token names one: `limiter` counts it as `name`. */
export interface AccountLimit {
  name: string;
  limit: RateLimit;
  limiter: KeyLimiter;
}

export async function authenticate(
  db: Db,
  kind: "sqlite" | "postgres",
  request: FastifyRequest,
  now: Date,
  perAccount?: AccountLimit,
): Promise<Authenticated> {
  const token = bearerToken(request.headers["x-authorization"]);
  if (token === null) throw new HttpFailure(401, "You are not logged in. Please log in again.");
  const hash = tokenHash(token);
  const ended = () => new HttpFailure(401, "Your sign-in has ended. Please log in again.");
  // The session in use ranks as the newest when the account's oldest sessions are ended.
  if (kind === "postgres") {
    // The account's count goes in the same round trip, under the key its limiter gives it.
    const found = await useSessionCounted(
      db,
      hash,
      now.toISOString(),
      perAccount && {
        keyPrefix: KEY_LIMIT_PREFIX + limiterKey(perAccount.name, ""),
        windowMs: perAccount.limit.windowMs,
      },
    );
    if (!found) throw ended();
    if (perAccount && found.count && found.count.current > perAccount.limit.max) {
      throw tooManyRequests(found.count.ttl);
    }
    return { user: found.user, token, tokenHash: hash };
  }
  const user = await useSession(db, kind, hash, now.toISOString());
  if (!user) throw ended();
  if (perAccount) await perAccount.limiter(request, String(user.id));
  return { user, token, tokenHash: hash };
}

/** The page behind the reset link: shows a form, then sets the new password once. */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { completePasswordReset, resetIsUsable } from "../db/accounts";
import { readForm } from "../http/form";
import { perIp } from "../http/limits";
import { PAGE_HEADERS } from "../pages/html";
import { resetDonePage, resetFormPage, resetUnusablePage } from "../pages/resetPage";
import { passwordAsSent, passwordProblem } from "../security/passwords";
import { tokenHash } from "../security/tokens";

function sendPage(reply: FastifyReply, status: number, body: string) {
  // The page carries the reset token: never cache it anywhere.
  return reply.code(status).headers(PAGE_HEADERS).header("cache-control", "no-store").send(body);
}

/**
 * Thirty-two random bytes in base64url come to 43 characters, well inside the 20 to 100 allowed
 * here.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,100}$/;

export function registerResetRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, hasher } = ctx;
  const rateLimit = perIp(ctx.config.rateLimits.resetPage.perIp);
  // The cheap checks run first, so a missing or misshapen token is turned down without a database
  // query. The lookup gets the token's hash, not the token.
  const usable = async (token: string | undefined): Promise<boolean> =>
    token !== undefined &&
    TOKEN_PATTERN.test(token) &&
    resetIsUsable(db, tokenHash(token), ctx.clock().toISOString());

  app.get<{ Querystring: { token?: unknown } }>(
    "/reset-password",
    { config: { rateLimit } },
    async (request, reply) => {
      // A repeated ?token= parses to an array; it counts as no token and gets the 410 page.
      const token = typeof request.query.token === "string" ? request.query.token : undefined;
      if (!(await usable(token))) return sendPage(reply, 410, resetUnusablePage());
      return sendPage(reply, 200, resetFormPage(token as string, null));
    },
  );

  app.post("/reset-password", { config: { rateLimit } }, async (request, reply) => {
    const form = await readForm(request, null);
    const token = form.fields.get("token");
    // Time has passed since the form was shown, so the token is checked again, before the costly
    // password hash.
    if (!(await usable(token))) return sendPage(reply, 410, resetUnusablePage());
    const password = passwordAsSent(form.fields.get("password") ?? "");
    // The length and character rules speak first; the two entries are compared only when those
    // pass. Both are trimmed, so "secret12 " matches "secret12", and a missing confirm field
    // counts as empty.
    const problem =
      passwordProblem(password) ??
      (password !== passwordAsSent(form.fields.get("confirm") ?? "") ? "The two passwords differ." : null);
    // Nothing has been written yet, so the form comes back with the same token for another try.
    if (problem) return sendPage(reply, 422, resetFormPage(token as string, problem));
    const done = await completePasswordReset(
      db,
      tokenHash(token as string),
      await hasher.hash(password),
      ctx.clock().toISOString(),
    );
    // The earlier check does not settle it: a falsy result here still gives the 410 page.
    return done ? sendPage(reply, 200, resetDonePage()) : sendPage(reply, 410, resetUnusablePage());
  });
}

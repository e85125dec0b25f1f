/** The five account requests of the app. */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawBuilder } from "kysely";
import type { ServiceContext } from "../context";
import {
  addPasswordReset,
  addToken,
  createUser,
  emailKey,
  findUserByEmail,
  setPassword,
} from "../db/accounts";
import { isUniqueViolation, poolSize } from "../db/connect";
import { HttpFailure, tooManyRequests } from "../http/failure";
import {
  controlCharacterRefusal,
  MAX_PICTURE_BYTES,
  type ParsedForm,
  readForm,
  requiredPassword,
  requiredText,
} from "../http/form";
import { keyLimiter, perIp } from "../http/limits";
import { markStage } from "../http/stageTimes";
import { PICTURE_TYPES, pictureKind } from "../pictures";
import { passwordProblem } from "../security/passwords";
import { createSignInGuard, signInRules } from "../security/signInGuard";
import { newSecretToken, tokenHash } from "../security/tokens";
import { createSlots } from "../slots";
import type { NewPicture } from "../storage/pictureStore";
import { createTurnShare } from "../turnShare";
import { accountAnswer } from "../userJson";
import { type AccountLimit, type Authenticated, authenticate } from "./auth";

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;

/**
 * Sign-in transactions at once per instance: two thirds of the database pool. Two hundred sign-ins at
 * once took every pooled connection and queued hundreds more, and a name-only profile update waited that
 * whole queue once per statement; held here, connections stay free for everything else.
 */
export function signInTransactions(pool: number): number {
  return Math.max(1, Math.floor((pool * 2) / 3));
}

/**
 * Sign-in steps (a guess counted, a session written) begun per turn of the event loop on SQLite, where
 * each runs on the loop itself for about half a millisecond; held to this many, a turn stays short
 * enough that a profile update, whose every step waits for a turn, is not held a hundred milliseconds
 * at each. On PostgreSQL a step mostly waits for the database, and a share per turn would only slow
 * sign-ins down.
 */
export const SIGN_IN_STEPS_PER_TURN = 16;

function readEmail(form: ParsedForm): string {
  const email = requiredText(form, "email", "Please enter your e-mail address.");
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@<>"]+@[^\s@<>".]+(\.[^\s@<>".]+)+$/.test(email)) {
    throw new HttpFailure(422, "Please enter a valid e-mail address.");
  }
  return email;
}

/** Line and paragraph separators end a line as surely as a control character does. */
const LINE_SEPARATOR = /[\u2028\u2029]/;

function readName(form: ParsedForm, field: string): string {
  const name = requiredText(form, field, "Please enter your full name.");
  if (LINE_SEPARATOR.test(name)) throw controlCharacterRefusal(field);
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new HttpFailure(422, `The name may have at most ${MAX_NAME_LENGTH} characters.`);
  }
  return name;
}

function readNewPassword(form: ParsedForm, field: string, missing: string): string {
  const password = requiredPassword(form, field, missing);
  const problem = passwordProblem(password);
  if (problem) throw new HttpFailure(422, problem);
  return password;
}

export function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, hasher, mailer, config } = ctx;
  const limits = config.rateLimits;
  const nowText = () => ctx.clock().toISOString();

  const signInGuard = createSignInGuard(
    db,
    config.database.kind,
    signInRules(limits.login.perKey),
    ctx.clock,
  );
  const registerPerEmail = keyLimiter(app, "register", limits.register.perKey);
  const resetPerEmail = keyLimiter(app, "forget", limits.forgetPassword.perKey);
  const passwordPerAccount: AccountLimit = {
    name: "password",
    limit: limits.updatePassword.perKey,
    limiter: keyLimiter(app, "password", limits.updatePassword.perKey, true),
  };
  const profilePerAccount: AccountLimit = {
    name: "profile",
    limit: limits.updateProfile.perKey,
    limiter: keyLimiter(app, "profile", limits.updateProfile.perKey, true),
  };
  const inSignInSlot = createSlots(signInTransactions(poolSize(config.database)));
  const signInTurn =
    config.database.kind === "sqlite" ? createTurnShare(SIGN_IN_STEPS_PER_TURN) : async () => {};

  /** A new session; the statements `alongside` commit with it. */
  async function issueToken(userId: number, alongside?: Array<RawBuilder<unknown>>): Promise<string> {
    const token = newSecretToken();
    await addToken(db, config.database.kind, userId, tokenHash(token), nowText(), alongside);
    return token;
  }

  app.post("/api/login", { config: { rateLimit: perIp(limits.login.perIp) } }, async (request) => {
    const form = await readForm(request, null);
    markStage(request, "form");
    const email = requiredText(form, "email", "Please enter your e-mail address.");
    const password = requiredPassword(form, "password", "Please enter your password.");
    // Unknown addresses are counted alike, so a refusal does not tell which addresses have accounts.
    await signInTurn();
    const claim = await inSignInSlot(() => signInGuard.claim(emailKey(email), request.ip));
    markStage(request, "claim");
    if (!claim.allowed) throw tooManyRequests(claim.retryAfterMs);
    const user = await findUserByEmail(db, email);
    // An unknown address costs one hash too, so the answer's timing does not tell which addresses exist.
    const valid = user
      ? await hasher.verify(user.password_hash, password)
      : await hasher.verifyDummy(password);
    markStage(request, "password");
    if (!user || !valid) throw new HttpFailure(401, "The e-mail or password is wrong.");
    await signInTurn();
    const token = await inSignInSlot(() => issueToken(user.id, signInGuard.succeeded(claim)));
    markStage(request, "session");
    return accountAnswer("You are logged in.", user, token);
  });

  app.post("/api/register", { config: { rateLimit: perIp(limits.register.perIp) } }, async (request) => {
    const form = await readForm(request, null);
    const name = readName(form, "name");
    const email = readEmail(form);
    const password = readNewPassword(form, "password", "Please enter a password.");
    await registerPerEmail(request, emailKey(email));
    const taken = new HttpFailure(409, "An account with this e-mail address already exists. Please log in.");
    if (await findUserByEmail(db, email)) throw taken;
    const passwordHash = await hasher.hash(password);
    let user: Awaited<ReturnType<typeof createUser>>;
    try {
      user = await createUser(db, { name, email, passwordHash, now: nowText() });
    } catch (error) {
      if (isUniqueViolation(error)) throw taken;
      throw error;
    }
    return accountAnswer("Your account has been created.", user, await issueToken(user.id));
  });

  app.post(
    "/api/forgetpassword",
    { config: { rateLimit: perIp(limits.forgetPassword.perIp) } },
    async (request) => {
      const form = await readForm(request, null);
      const email = readEmail(form);
      await resetPerEmail(request, emailKey(email));
      const user = await findUserByEmail(db, email);
      if (user) {
        const token = newSecretToken();
        const now = ctx.clock();
        const expires = new Date(now.getTime() + RESET_LINK_LIFETIME_MS);
        await addPasswordReset(db, user.id, tokenHash(token), now.toISOString(), expires.toISOString());
        const link = `${config.publicBaseUrl}/reset-password?token=${token}`;
        mailer.send({
          to: user.email,
          subject: "Reset your Velmora password",
          // Only our own words and the link: the name, like the address, was typed by whoever
          // registered, who need not be the person this mail reaches.
          text: [
            "Hello,",
            "",
            "Someone, probably you, asked to reset the password of your Velmora account.",
            "Open this link to choose a new password. It works once, for one hour:",
            "",
            link,
            "",
            "If you did not ask for this, ignore this message: your password stays as it is.",
          ].join("\n"),
        });
      }
      // The same answer whether or not the address has an account.
      return {
        status: true,
        message:
          "If an account uses this e-mail address, we have sent it a link to reset the password. The link works for one hour.",
      };
    },
  );

  app.post(
    "/api/updatepassword",
    { config: { rateLimit: perIp(limits.updatePassword.perIp, true) } },
    async (request) => {
      const form = await readForm(request, null);
      const session = await authenticate(
        ctx.signedInDb,
        config.database.kind,
        request,
        ctx.clock(),
        passwordPerAccount,
      );
      const oldPassword = requiredPassword(form, "old_password", "Please enter your current password.");
      const newPassword = readNewPassword(form, "new_password", "Please enter the new password.");
      if (!(await hasher.verify(session.user.password_hash, oldPassword))) {
        throw new HttpFailure(403, "The current password is wrong.");
      }
      const user = await setPassword(
        db,
        session.user.id,
        await hasher.hash(newPassword),
        nowText(),
        session.tokenHash,
      );
      return accountAnswer(
        "Your password has been changed. Your other devices have been signed out.",
        user,
        session.token,
      );
    },
  );

  app.post(
    "/api/updateprofile",
    { config: { rateLimit: perIp(limits.updateProfile.perIp, true) } },
    async (request) => {
      // The token and the limits are checked on the headers alone: a stranger's upload is never read.
      const session = await authenticate(
        ctx.signedInDb,
        config.database.kind,
        request,
        ctx.clock(),
        profilePerAccount,
      );
      markStage(request, "token");
      // Only a picture waits for room in the upload memory, so a name-only update never queues behind one.
      let release = () => {};
      try {
        const form = await readForm(request, "avater", async () => {
          release = await ctx.uploads.reserve(declaredPictureBytes(request));
          markStage(request, "room");
        });
        markStage(request, "received");
        return await updateProfile(form, session, (stage) => markStage(request, stage));
      } finally {
        release();
      }
    },
  );

  async function updateProfile(form: ParsedForm, session: Authenticated, onStage: (stage: string) => void) {
    const name = readName(form, "fullname");

    let picture: NewPicture | undefined;
    if (form.file) {
      const kind = pictureKind(form.file.bytes);
      if (!kind) throw new HttpFailure(422, "The picture must be a JPEG, PNG, GIF or WebP file.");
      const { extension, contentType } = PICTURE_TYPES[kind];
      picture = {
        name: `${randomBytes(16).toString("hex")}.${extension}`,
        contentType,
        bytes: form.file.bytes,
      };
    }
    onStage("checked");
    const user = await ctx.pictures.setProfile(session.user.id, { name, picture, onStage }, nowText());
    return accountAnswer("Your profile has been updated.", user, session.token);
  }
}

/** The most picture bytes the request can carry: its declared length, or the picture limit. */
function declaredPictureBytes(request: FastifyRequest): number {
  const length = Number(request.headers["content-length"]);
  return Number.isSafeInteger(length) && length >= 0
    ? Math.min(length, MAX_PICTURE_BYTES)
    : MAX_PICTURE_BYTES;
}

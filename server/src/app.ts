/** Builds the service: API, reset page, web site, profile pictures and the app, on one origin. */
import fastifyCors from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig, TrustProxy } from "./config";
import type { ServiceContext } from "./context";
import { openDatabase, SIGNED_IN_CONNECTIONS, sidePool } from "./db/connect";
import { installErrorHandler, installNotFoundHandler } from "./http/errors";
import { tooManyRequests } from "./http/failure";
import { MULTIPART_LIMITS } from "./http/form";
import { databaseLimitStore } from "./http/limitStore";
import { loggerOptions } from "./http/logging";
import { registerSecurityHeaders } from "./http/securityHeaders";
import { trackStages } from "./http/stageTimes";
import { UploadBudget } from "./http/uploadBudget";
import { createMailer } from "./mail/mailer";
import { registerApiRoutes } from "./routes/api";
import { appIsBuilt, registerAppFiles } from "./routes/appFiles";
import { registerResetRoutes } from "./routes/resetPassword";
import { registerSiteRoutes } from "./routes/site";
import { threadPoolSize, withHashingSlots } from "./security/hashingSlots";
import { createPasswordHasher, type PasswordHasher } from "./security/passwords";
import { databasePictures } from "./storage/databasePictures";
import { filePictures } from "./storage/filePictures";
import { ownerOnlyFolder } from "./storage/ownerOnly";
import { avatarFolder } from "./storage/pictureStore";

export interface ServerDeps {
  clock: () => Date;
  hasher: PasswordHasher;
  /** Where log lines go; stdout when absent. */
  logStream: NodeJS.WritableStream;
}

/** A hop count trusts that many hops back from the socket; the framework reads a list as it is. */
function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

export async function buildServer(
  config: ServerConfig,
  deps: Partial<ServerDeps> = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    trustProxy: trustFunction(config.trustProxy),
    bodyLimit: 64 * 1024,
    // A client that sends slowly is cut off, so trickling connections cannot pile up.
    requestTimeout: config.timeouts.requestMs,
    http: {
      requestTimeout: config.timeouts.requestMs,
      headersTimeout: config.timeouts.headersMs,
      // Node looks for overdue requests at this interval (30 s by default, longer than a short timeout).
      connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
    },
  });
  const clock = deps.clock ?? (() => new Date());

  // The data folder holds the SQLite file and the outbox, whose messages carry reset links.
  ownerOnlyFolder(config.dataDir);
  const db = await openDatabase(config.database);
  const signedInDb =
    config.database.kind === "postgres" ? sidePool(config.database.url, SIGNED_IN_CONNECTIONS) : db;
  const folder = avatarFolder(config.dataDir);
  const pictures =
    config.database.kind === "postgres"
      ? databasePictures(db, signedInDb, config.database.url, folder)
      : filePictures(db, config.database.file, folder);
  await pictures.prepare(clock().toISOString());
  const mailer = createMailer(
    { outbox: config.mailOutbox, smtpUrl: config.smtpUrl, from: config.mailFrom, clock },
    app.log,
  );
  const ctx: ServiceContext = {
    config,
    db,
    signedInDb,
    hasher: withHashingSlots(
      deps.hasher ?? (await createPasswordHasher()),
      Math.max(1, threadPoolSize() - 1),
    ),
    mailer,
    clock,
    uploads: new UploadBudget(config.uploadMemoryBytes),
    pictures,
  };
  app.decorate("velmora", ctx);
  installErrorHandler(app);
  app.addHook("onClose", async () => {
    await mailer.flush();
    await pictures.close();
    if (signedInDb !== db) await signedInDb.destroy();
    await db.destroy();
  });

  // Only multipart bodies are read; any other type is refused before it is parsed.
  app.removeAllContentTypeParsers();
  await app.register(fastifyMultipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  // On PostgreSQL the counters live in the database, so every instance on it counts alike.
  const sharedCounters = config.database.kind === "postgres" ? databaseLimitStore(db, signedInDb) : null;
  if (sharedCounters) app.addHook("onClose", async () => sharedCounters.stop());
  await app.register(fastifyRateLimit, {
    global: false,
    ...(sharedCounters ? { store: sharedCounters.Store } : {}),
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
  });
  if (config.allowedOrigins === "*" || config.allowedOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.allowedOrigins === "*" ? "*" : config.allowedOrigins,
      methods: ["POST"],
      allowedHeaders: ["Content-Type", "X-Authorization"],
      maxAge: 600,
    });
  }
  await registerSecurityHeaders(app);
  trackStages(app);

  const appServed = appIsBuilt(config.appDist);
  registerApiRoutes(app, ctx);
  registerResetRoutes(app, ctx);
  registerSiteRoutes(app, ctx, appServed);
  const fallback = appServed ? await registerAppFiles(app, config.appDist) : null;
  installNotFoundHandler(app, fallback);
  return app;
}

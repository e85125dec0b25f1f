/** What the request handlers share: settings, storage, hashing, mail, the clock, the upload memory. */
import type { ServerConfig } from "./config";
import type { Db } from "./db/connect";
import type { UploadBudget } from "./http/uploadBudget";
import type { Mailer } from "./mail/mailer";
import type { PasswordHasher } from "./security/passwords";

export interface ServiceContext {
  config: ServerConfig;
  db: Db;
  hasher: PasswordHasher;
  mailer: Mailer;
  clock: () => Date;
  uploads: UploadBudget;
}

declare module "fastify" {
  interface FastifyInstance {
    velmora: ServiceContext;
  }
}

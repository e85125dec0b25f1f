/** What the request handlers share: settings, storage, password hashing, mail and the clock. */
import type { ServerConfig } from "./config";
import type { Db } from "./db/connect";
import type { Mailer } from "./mail/mailer";
import type { PasswordHasher } from "./security/passwords";

export interface ServiceContext {
  config: ServerConfig;
  db: Db;
  hasher: PasswordHasher;
  mailer: Mailer;
  clock: () => Date;
}

declare module "fastify" {
  interface FastifyInstance {
    velmora: ServiceContext;
  }
}

/** What the request handlers share: settings, storage, hashing, mail, the clock, uploads, pictures. */
import type { ServerConfig } from "./config";
import type { Db } from "./db/connect";
import type { UploadBudget } from "./http/uploadBudget";
import type { Mailer } from "./mail/mailer";
import type { PasswordHasher } from "./security/passwords";
import type { PictureStore } from "./storage/pictureStore";

export interface ServiceContext {
  config: ServerConfig;
  db: Db;
  /** Signed-in requests' token check and limits: the same database, on connections of their own on PostgreSQL. */
  signedInDb: Db;
  hasher: PasswordHasher;
  mailer: Mailer;
  clock: () => Date;
  uploads: UploadBudget;
  pictures: PictureStore;
}

declare module "fastify" {
  interface FastifyInstance {
    velmora: ServiceContext;
  }
}

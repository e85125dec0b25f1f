/** The web site pages and the stored profile pictures. */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { HttpFailure } from "../http/failure";
import { PAGE_HEADERS } from "../pages/html";
import { homePage, privacyPage } from "../pages/site";
import { storedPictureType } from "../pictures";
import { avatarFolder } from "./api";

export function registerSiteRoutes(app: FastifyInstance, ctx: ServiceContext, appServed: boolean): void {
  const home = homePage(appServed);
  const privacy = privacyPage();
  const pageHeaders = { ...PAGE_HEADERS, "cache-control": "no-cache" };

  app.get("/site", async (_request, reply) => reply.headers(pageHeaders).send(home));
  app.get("/privacy-policy", async (_request, reply) => reply.headers(pageHeaders).send(privacy));
  // Without a built app the base address itself is the web site.
  if (!appServed) app.get("/", async (_request, reply) => reply.headers(pageHeaders).send(home));

  app.get<{ Params: { name: string } }>("/uploads/avatars/:name", async (request, reply) => {
    const { name } = request.params;
    const contentType = storedPictureType(name);
    const missing = new HttpFailure(404, "There is no such picture.");
    if (!contentType) throw missing;
    const file = path.join(avatarFolder(ctx.config.dataDir), name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw missing;
    return reply
      .headers({
        "content-type": contentType,
        "content-length": String(info.size),
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'",
        // Names are random and never reused, so a stored picture never changes.
        "cache-control": "public, max-age=31536000, immutable",
      })
      .send(createReadStream(file));
  });
}

/** The web site pages and the stored profile pictures. */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { HttpFailure } from "../http/failure";
import { PAGE_HEADERS } from "../pages/html";
import { homePage, privacyPage } from "../pages/site";
import { storedPictureType } from "../pictures";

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
    const picture = await ctx.pictures.find(name);
    if (!picture || picture.contentType !== contentType) throw missing;
    return reply
      .headers({
        "content-type": contentType,
        "content-length": String(picture.size),
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'",
        // Public by their random names; an app served from another origin shows them too.
        "cross-origin-resource-policy": "cross-origin",
        // Names are random and never reused, so a stored picture never changes.
        "cache-control": "public, max-age=31536000, immutable",
      })
      .send(picture.body);
  });
}

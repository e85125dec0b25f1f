/** The built app: its files, and index.html for the app's own page addresses. */
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { failureBody } from "../http/failure";

/** Vite writes content-hashed bundles straight into assets/ (packaged pictures live in subfolders). */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The build writes FILE.br and FILE.gz beside a file; they are sent as that file in another encoding. */
const ENCODED_COPY = /\.(?:br|gz)$/;

export function cacheControlFor(relativePath: string): string {
  if (HASHED_ASSET.test(relativePath.replace(ENCODED_COPY, ""))) return "public, max-age=31536000, immutable";
  // index.html, sw.js, the manifest and unhashed pictures: always ask whether they changed.
  return "no-cache";
}

export function appIsBuilt(appDist: string): boolean {
  return existsSync(path.join(appDist, "index.html"));
}

export async function registerAppFiles(app: FastifyInstance, appDist: string) {
  await app.register(fastifyStatic, {
    root: appDist,
    // Brotli or gzip copy made at build time when the request accepts it (with Vary: Accept-Encoding).
    preCompressed: true,
    cacheControl: false,
    dotfiles: "ignore",
    setHeaders(reply, filePath) {
      const relative = path.relative(appDist, filePath).split(path.sep).join("/");
      reply.header("cache-control", cacheControlFor(relative));
    },
  });

  // Pictures shared to the installed app are taken by its service worker. Where none is running (its
  // storage was cleared), the share reaches us: open the app, which asks for the share to be sent again.
  app.post("/share-target", async (_request, reply) =>
    reply.code(303).header("cache-control", "no-store").header("location", "./?shared=failed").send(),
  );

  /** Page addresses of the app (no file extension) get its index.html; missing files stay 404. */
  return async function spaFallback(request: FastifyRequest, reply: FastifyReply) {
    const last = request.url.split("?")[0].split("/").pop() ?? "";
    if (last.includes(".")) {
      return reply.code(404).send(failureBody(`There is no file ${request.url.split("?")[0]} here.`));
    }
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  };
}

/** Headers that keep the app shell and the API answers from being framed, leaked or cached. */
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * The app's policy: its own scripts, workers and WebAssembly (the codecs compile theirs), pictures the
 * user picks as blob: and data: addresses, fonts inlined as data:, and no framing. The service's own
 * pages and the stored pictures send stricter policies of their own, which replace this one.
 */
export const APP_CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "worker-src": ["'self'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "blob:", "data:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'", "blob:", "data:"],
  "media-src": ["'self'", "blob:"],
  // Saved files download from hidden frames of the app's own, one frame per file.
  "frame-src": ["'self'", "blob:"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

/** Browsers heed this only over HTTPS; a year, for this host alone. */
const HSTS = "max-age=31536000";

function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CONTENT_SECURITY_POLICY },
    // Sent below, and only on answers that went out over HTTPS.
    strictTransportSecurity: false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    // The protocol is the socket's, or what a trusted proxy says in X-Forwarded-Proto.
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
    // Answers of the API carry access tokens and account details: no cache may keep them.
    if (isApiPath(request.url)) reply.header("cache-control", "no-store");
  });
}

/** Logger settings: no header that carries a token, no body, no query string (reset links hold secrets). */
import type { FastifyRequest } from "fastify";

export function pathOnly(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        "req.headers.authorization",
        'req.headers["x-authorization"]',
        "req.headers.cookie",
        "headers.authorization",
        'headers["x-authorization"]',
      ],
      censor: "[redacted]",
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip };
      },
    },
  };
}

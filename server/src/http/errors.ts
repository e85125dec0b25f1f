/** Every failure, ours or the framework's, answers with the JSON envelope and a human message. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { failureBody, HttpFailure } from "./failure";
import { MAX_PICTURE_BYTES } from "./form";

/**
 * Turns whatever a route or the framework throws, and requests no route matches, into a status
 * code with the failure envelope. A thrown error is tried as an HttpFailure first, then by its
 * framework code in this table, then by its status alone, so the most specific message wins.
 * readForm rethrows errors that carry a status, which is how the multipart limits reach the table
 * with their codes intact.
 */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [
    413,
    `The picture is too large. It may have at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`,
  ],
  FST_FILES_LIMIT: [413, "Send one picture at most."],
  FST_FIELDS_LIMIT: [413, "The form has too many fields."],
  FST_PARTS_LIMIT: [413, "The form has too many parts."],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "The request is too large."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Send the form as multipart/form-data."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "The request's length does not match its body."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "The request body is empty."],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "The request body could not be read."],
  FST_PROTO_VIOLATION: [400, "The form has a field name that is not allowed."],
  FST_INVALID_JSON_FIELD_ERROR: [400, "A form field declared as JSON could not be read."],
  FST_MP_PREMATURE_CLOSE: [400, "The form ended before it was complete."],
};

/**
 * The slash or question mark is required after the prefix, so "/api/x" matches while "/apiary"
 * does not.
 */
function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/** Must run before any route is declared: routes keep the error handler current at their declaration. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpFailure, request, reply) => {
    // Its message is written for the user and goes out unchanged, with its own headers, such as
    // the retry-after set by tooManyRequests.
    if (error instanceof HttpFailure) {
      return reply.code(error.statusCode).headers(error.headers).send(failureBody(error.message));
    }
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
    if (known) return reply.code(known[0]).send(failureBody(known[1]));
    // A plain Error carries no status and so counts as a server fault.
    const status = error.statusCode ?? 500;
    if (status === 429)
      return reply.code(429).send(failureBody("Too many requests. Please wait and try again."));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failureBody("The request could not be read."));
    }
    // Only failures that end as a 500 are logged here, and the client gets a fixed text without
    // the error's details.
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(failureBody("Something went wrong on our side. Please try again later."));
  });
}

/** Unknown addresses: the app's page fallback where the app is served, a JSON 404 otherwise. */
export function installNotFoundHandler(
  app: FastifyInstance,
  fallback: ((request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) | null,
): void {
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    // Only page reads reach the fallback: a POST to an unknown address, or a GET of
    // "/api/nothing", still gets the JSON 404.
    if (fallback && (request.method === "GET" || request.method === "HEAD") && !isApiPath(path)) {
      return fallback(request, reply);
    }
    return reply.code(404).send(failureBody(`There is no ${request.method} ${path} here.`));
  });
}

/** A fresh service for a test: its own data folder, database and outbox, driven through inject. */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerDeps } from "../../src/app";
import {
  type DatabaseConfig,
  DEFAULT_UPLOAD_MEMORY_BYTES,
  defaultRateLimits,
  defaultTimeouts,
  type ServerConfig,
} from "../../src/config";
import type { Backend, TestDatabase } from "./backends";

export const BASE_URL = "http://velmora.test";

export interface TestService {
  app: FastifyInstance;
  config: ServerConfig;
  logs: string[];
  close(): Promise<void>;
}

/** The settings of a test service: everything under its own data folder, mail to the outbox. */
export function serviceConfig(
  dataDir: string,
  database: DatabaseConfig,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    port: 3000,
    host: "127.0.0.1",
    dataDir,
    database,
    publicBaseUrl: BASE_URL,
    allowedOrigins: [],
    appDist: path.join(dataDir, "no-app"),
    mailOutbox: path.join(dataDir, "outbox"),
    smtpUrl: null,
    mailFrom: "Velmora <no-reply@velmora.test>",
    trustProxy: false,
    logLevel: "info",
    rateLimits: defaultRateLimits,
    timeouts: defaultTimeouts,
    uploadMemoryBytes: DEFAULT_UPLOAD_MEMORY_BYTES,
    ...overrides,
  };
}

export async function startService(
  backend: Backend,
  overrides: Partial<ServerConfig> = {},
  deps: Partial<ServerDeps> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-data-"));
  const removeDataDir = () => rmSync(dataDir, { recursive: true, force: true });
  let database: TestDatabase;
  try {
    database = await backend.create();
  } catch (error) {
    removeDataDir();
    throw error;
  }
  const config = serviceConfig(dataDir, database.config, overrides);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { logStream, ...deps });
  } catch (error) {
    // A service that did not come up leaves nothing behind either.
    await database.drop().finally(removeDataDir);
    throw error;
  }
  return {
    app,
    config,
    logs,
    async close() {
      try {
        await app.close();
      } finally {
        await database.drop();
        removeDataDir();
      }
    },
  };
}

export interface FilePart {
  fileName: string;
  bytes: Uint8Array;
  type?: string;
}

export type FormEntries = Array<[string, string | FilePart]>;

/** Encodes the form with the platform's own multipart/form-data writer, as the app does. */
export async function encodeForm(entries: FormEntries): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === "string") form.append(name, value);
    else
      form.append(
        name,
        new Blob([value.bytes as Uint8Array<ArrayBuffer>], {
          type: value.type ?? "application/octet-stream",
        }),
        value.fileName,
      );
  }
  const request = new Request("http://form.invalid/", { method: "POST", body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get("content-type") ?? "",
  };
}

export interface Answer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Record<string, unknown>;
}

export async function post(
  app: FastifyInstance,
  url: string,
  entries: FormEntries,
  options: { token?: string; ip?: string } = {},
): Promise<Answer> {
  const { payload, contentType } = await encodeForm(entries);
  const response = await app.inject({
    method: "POST",
    url,
    payload,
    remoteAddress: options.ip,
    headers: {
      "content-type": contentType,
      ...(options.token !== undefined ? { "x-authorization": `Bearer ${options.token}` } : {}),
    },
  });
  return { statusCode: response.statusCode, headers: response.headers, body: response.json() };
}

export async function register(
  app: FastifyInstance,
  account: { name?: string; email: string; password: string },
): Promise<{ token: string; user: Record<string, unknown> }> {
  const answer = await post(app, "/api/register", [
    ["name", account.name ?? "Test Person"],
    ["email", account.email],
    ["password", account.password],
  ]);
  if (answer.statusCode !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.token as string, user: answer.body.user as Record<string, unknown> };
}

/** The messages written to the outbox, oldest first, after every pending delivery has ended. */
export async function outbox(service: TestService): Promise<string[]> {
  await service.app.velmora.mailer.flush();
  let names: string[];
  try {
    names = readdirSync(service.config.mailOutbox).sort();
  } catch {
    return [];
  }
  return names.map((name) => readFileSync(path.join(service.config.mailOutbox, name), "utf8"));
}

export function resetLinkIn(message: string): string {
  const match = /^(http\S+\/reset-password\?token=\S+)$/m.exec(message);
  if (!match) throw new Error(`no reset link in:\n${message}`);
  return match[1];
}

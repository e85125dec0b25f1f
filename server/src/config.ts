/** Service settings, read from environment variables and checked before anything starts. */
import { isIP } from "node:net";
import path from "node:path";

export type DatabaseConfig =
  | { kind: "sqlite"; file: string }
  /** `poolSize`: connections this instance keeps open at most (DATABASE_POOL_SIZE). */
  | { kind: "postgres"; url: string; poolSize?: number };

export interface RateLimit {
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

/**
 * Limits per client address ("perIp") and per e-mail address or account ("perKey"). For login, "perKey"
 * is the number of failed guesses at one account, from addresses that have not signed in to it, after
 * which each further guess waits (see the sign-in guard); successes are not counted.
 */
export interface RateLimits {
  login: { perIp: RateLimit; perKey: RateLimit };
  register: { perIp: RateLimit; perKey: RateLimit };
  forgetPassword: { perIp: RateLimit; perKey: RateLimit };
  updatePassword: { perIp: RateLimit; perKey: RateLimit };
  updateProfile: { perIp: RateLimit; perKey: RateLimit };
  resetPage: { perIp: RateLimit };
}

/** How long a client may take to send a request, in milliseconds. */
export interface Timeouts {
  /** The whole request, body included. */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Scheme, host and optional path prefix, without a trailing slash. */
  publicBaseUrl: string;
  /** Extra origins allowed to call the API from a browser; "*" allows any. */
  allowedOrigins: string[] | "*";
  appDist: string;
  mailOutbox: string;
  smtpUrl: string | null;
  mailFrom: string;
  /**
   * Which proxies in front of the service may say who the client is: false for none, a number of hops,
   * or the proxies' addresses and ranges. The client address is the one the nearest untrusted hop gave.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  rateLimits: RateLimits;
  timeouts: Timeouts;
  /** Picture bytes held in memory at once by uploads in progress; further uploads wait their turn. */
  uploadMemoryBytes: number;
}

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The service cannot start:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const defaultRateLimits: RateLimits = {
  login: { perIp: { max: 100, windowMs: 15 * MINUTE }, perKey: { max: 10, windowMs: 15 * MINUTE } },
  register: { perIp: { max: 30, windowMs: HOUR }, perKey: { max: 5, windowMs: HOUR } },
  forgetPassword: { perIp: { max: 20, windowMs: HOUR }, perKey: { max: 3, windowMs: HOUR } },
  updatePassword: { perIp: { max: 100, windowMs: 15 * MINUTE }, perKey: { max: 10, windowMs: 15 * MINUTE } },
  updateProfile: { perIp: { max: 100, windowMs: 15 * MINUTE }, perKey: { max: 30, windowMs: 15 * MINUTE } },
  resetPage: { perIp: { max: 30, windowMs: 15 * MINUTE } },
};

// Two minutes carry a full-size picture over a slow phone link (5 MB at about 350 kbit/s).
export const defaultTimeouts: Timeouts = { requestMs: 120_000, headersMs: 20_000 };
export const DEFAULT_UPLOAD_MEMORY_BYTES = 64 * 1024 * 1024;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function httpUrl(value: string, name: string, problems: string[]): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${name} must be a full http or https address, got "${value}".`);
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    problems.push(`${name} must start with http:// or https://, got "${value}".`);
    return null;
  }
  if (url.search || url.hash || url.username || url.password) {
    problems.push(`${name} must not carry a query, a fragment or credentials, got "${value}".`);
    return null;
  }
  return url;
}

function parseOrigins(value: string, problems: string[]): string[] | "*" {
  const items = value
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (items.includes("*")) return "*";
  const origins: string[] = [];
  for (const item of items) {
    const url = httpUrl(item, "ALLOWED_ORIGINS", problems);
    if (!url) continue;
    if (url.pathname !== "/") {
      problems.push(`ALLOWED_ORIGINS lists origins (scheme, host, port) only, got "${item}".`);
      continue;
    }
    origins.push(url.origin);
  }
  return origins;
}

/** Names the proxy-address library knows for whole ranges. */
const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.includes(item)) return true;
  const [address, prefix, ...rest] = item.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * "true" would take the leftmost X-Forwarded-For entry, which the client writes itself; the service
 * instead trusts only hops it is told about, counted from its own socket.
 */
function parseTrustProxy(text: string, problems: string[]): TrustProxy {
  const explain =
    "give the number of proxies in front of the service (for example 1) or their addresses, comma-separated";
  if (text === "false" || text === "0") return false;
  if (text === "true") {
    problems.push(`TRUST_PROXY=true would trust any address a client writes; ${explain}.`);
    return false;
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= 10) return hops;
    problems.push(`TRUST_PROXY counts proxy hops from 0 to 10, got "${text}".`);
    return false;
  }
  const items = text.split(",").map((s) => s.trim());
  const wrong = items.filter((item) => !isProxyAddress(item));
  if (wrong.length > 0) {
    problems.push(
      `TRUST_PROXY must be false, a number of hops or proxy addresses; "${wrong[0]}" is none of these: ${explain}.`,
    );
    return false;
  }
  return items;
}

/** Reads the settings; every problem found is reported at once. */
export function loadConfig(env: Record<string, string | undefined>, repoRoot: string): ServerConfig {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  let port = 3000;
  const portText = get("PORT");
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
      problems.push(`PORT must be a whole number from 1 to 65535, got "${portText}".`);
    }
  }

  const host = get("HOST") ?? "127.0.0.1";
  const dataDir = path.resolve(repoRoot, get("DATA_DIR") ?? "data");

  let database: DatabaseConfig = { kind: "sqlite", file: path.join(dataDir, "velmora.sqlite") };
  const databaseUrl = get("DATABASE_URL");
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//.test(databaseUrl)) database = { kind: "postgres", url: databaseUrl };
    else
      problems.push("DATABASE_URL must be a PostgreSQL address starting with postgres:// or postgresql://.");
  }

  let publicBaseUrl = `http://localhost:${port}`;
  const baseText = get("PUBLIC_BASE_URL");
  if (baseText !== undefined) {
    const url = httpUrl(baseText, "PUBLIC_BASE_URL", problems);
    if (url) publicBaseUrl = `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  }

  const allowedOrigins = parseOrigins(get("ALLOWED_ORIGINS") ?? "", problems);
  const appDist = path.resolve(repoRoot, get("APP_DIST") ?? "app/dist");
  const mailOutbox = path.resolve(repoRoot, get("MAIL_OUTBOX") ?? path.join(dataDir, "outbox"));

  const smtpUrl = get("SMTP_URL") ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push("SMTP_URL must start with smtp:// or smtps://.");
  }
  const baseHost = URL.canParse(publicBaseUrl) ? new URL(publicBaseUrl).hostname : "localhost";
  const mailFrom = get("MAIL_FROM") ?? `Velmora <no-reply@${baseHost}>`;
  if (/[\r\n]/.test(mailFrom)) problems.push("MAIL_FROM must be a single line.");

  const trustProxy = parseTrustProxy(get("TRUST_PROXY") ?? "false", problems);

  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const text = get(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
      return fallback;
    }
    return value;
  };
  const requestSeconds = wholeNumber("REQUEST_TIMEOUT", defaultTimeouts.requestMs / 1000, 1, 3600);
  const headersSeconds = wholeNumber("HEADERS_TIMEOUT", defaultTimeouts.headersMs / 1000, 1, 3600);
  if (headersSeconds > requestSeconds) {
    problems.push(
      `HEADERS_TIMEOUT (${headersSeconds}) must not be longer than REQUEST_TIMEOUT (${requestSeconds}).`,
    );
  }
  const uploadMemoryMb = wholeNumber("UPLOAD_MEMORY_MB", DEFAULT_UPLOAD_MEMORY_BYTES / 1024 / 1024, 5, 65536);
  if (get("DATABASE_POOL_SIZE") !== undefined) {
    // Two at least: sign-ins hold some of them, and the rest must stay free for every other request.
    const poolSize = wholeNumber("DATABASE_POOL_SIZE", 0, 2, 1000);
    if (database.kind === "postgres") database = { ...database, poolSize };
    else problems.push("DATABASE_POOL_SIZE is for PostgreSQL and needs DATABASE_URL.");
  }

  const logLevel = get("LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}".`);
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    database,
    publicBaseUrl,
    allowedOrigins,
    appDist,
    mailOutbox,
    smtpUrl,
    mailFrom,
    trustProxy,
    logLevel,
    rateLimits: defaultRateLimits,
    timeouts: { requestMs: requestSeconds * 1000, headersMs: headersSeconds * 1000 },
    uploadMemoryBytes: uploadMemoryMb * 1024 * 1024,
  };
}

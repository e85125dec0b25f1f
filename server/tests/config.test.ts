/*
 * Checks how loadConfig turns a plain object of environment variables and a root folder into
 * settings. The object is passed in, so the cases do not depend on the variables of the machine
 * that runs them. The first half compares resulting settings, from an empty environment to a full
 * one; the second half feeds in bad values and compares the exact messages collected in the
 * problems list of ConfigError. The message texts are therefore part of what is tested, and
 * rewording one means changing its row here.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";

const root = "/srv/velmora";

describe("settings", () => {
  it("has safe defaults: loopback only, SQLite and mail under data/", () => {
    // An empty environment makes each value below a default. The paths are built from root with
    // path.join, so they match on any platform's separator.
    const config = loadConfig({}, root);
    expect(config).toMatchObject({
      port: 3000,
      host: "127.0.0.1",
      dataDir: path.join(root, "data"),
      database: { kind: "sqlite", file: path.join(root, "data", "velmora.sqlite") },
      publicBaseUrl: "http://localhost:3000",
      allowedOrigins: [],
      appDist: path.join(root, "app", "dist"),
      mailOutbox: path.join(root, "data", "outbox"),
      smtpUrl: null,
      trustProxy: false,
    });
  });

  it("takes every setting from the environment", () => {
    // Several results differ from the text given: seconds and megabytes are converted, lists are
    // split, and settings that are not given follow from others.
    const config = loadConfig(
      {
        PORT: "8080",
        HOST: "0.0.0.0",
        DATA_DIR: "/var/lib/velmora",
        DATABASE_URL: "postgres://velmora@db/velmora",
        PUBLIC_BASE_URL: "https://convert.example.com/",
        ALLOWED_ORIGINS: "https://app.example.com, http://localhost:5173",
        APP_DIST: "/opt/app",
        SMTP_URL: "smtps://user:pw@mail.example.com",
        TRUST_PROXY: "1",
        REQUEST_TIMEOUT: "90",
        HEADERS_TIMEOUT: "10",
        UPLOAD_MEMORY_MB: "128",
        DATABASE_POOL_SIZE: "12",
      },
      root,
    );
    // The trailing slash of the public address is dropped. The outbox follows DATA_DIR and the
    // sender's domain follows the public address, as neither is set itself. REQUEST_TIMEOUT 90
    // becomes 90,000 ms, and 128 MB becomes 134,217,728 bytes.
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      database: { kind: "postgres", url: "postgres://velmora@db/velmora", poolSize: 12 },
      publicBaseUrl: "https://convert.example.com",
      allowedOrigins: ["https://app.example.com", "http://localhost:5173"],
      appDist: "/opt/app",
      mailOutbox: "/var/lib/velmora/outbox",
      smtpUrl: "smtps://user:pw@mail.example.com",
      mailFrom: "Velmora <no-reply@convert.example.com>",
      trustProxy: 1,
      timeouts: { requestMs: 90_000, headersMs: 10_000 },
      uploadMemoryBytes: 128 * 1024 * 1024,
    });
  });

  // The type of the result depends on the text: "false" and "0" both give false, a whole number
  // gives a hop count, and anything else here gives a list, even for a single address. Spaces
  // around commas are trimmed.
  it.each([
    ["false", false],
    ["0", false],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, fd00::/8,loopback", ["10.0.0.0/8", "fd00::/8", "loopback"]],
  ])("reads TRUST_PROXY=%s", (text, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: text }, root).trustProxy).toEqual(trustProxy);
  });

  // Many rows sit just outside a limit: 11 hops with 10 allowed, 4 MB with 5 required, a pool of 1
  // with 2 required, and /33 on an IPv4 address that has 32 bits. Two rows depend on a pair of
  // settings: the header timeout may not exceed the request timeout, and a pool size without
  // DATABASE_URL is refused.
  it.each([
    [{ PORT: "80a" }, 'PORT must be a whole number from 1 to 65535, got "80a".'],
    [{ PORT: "70000" }, 'PORT must be a whole number from 1 to 65535, got "70000".'],
    [
      { DATABASE_URL: "mysql://x" },
      "DATABASE_URL must be a PostgreSQL address starting with postgres:// or postgresql://.",
    ],
    [
      { PUBLIC_BASE_URL: "convert.example.com" },
      'PUBLIC_BASE_URL must be a full http or https address, got "convert.example.com".',
    ],
    [
      { PUBLIC_BASE_URL: "ftp://x.example" },
      'PUBLIC_BASE_URL must start with http:// or https://, got "ftp://x.example".',
    ],
    [
      { ALLOWED_ORIGINS: "https://a.example/app" },
      'ALLOWED_ORIGINS lists origins (scheme, host, port) only, got "https://a.example/app".',
    ],
    [{ SMTP_URL: "mail.example.com" }, "SMTP_URL must start with smtp:// or smtps://."],
    [
      { TRUST_PROXY: "true" },
      "TRUST_PROXY=true would trust any address a client writes; give the number of proxies in front of the service (for example 1) or their addresses, comma-separated.",
    ],
    [
      { TRUST_PROXY: "yes" },
      'TRUST_PROXY must be false, a number of hops or proxy addresses; "yes" is none of these: give the number of proxies in front of the service (for example 1) or their addresses, comma-separated.',
    ],
    [
      { TRUST_PROXY: "10.0.0.1, 10.0.0.0/33" },
      'TRUST_PROXY must be false, a number of hops or proxy addresses; "10.0.0.0/33" is none of these: give the number of proxies in front of the service (for example 1) or their addresses, comma-separated.',
    ],
    [{ TRUST_PROXY: "11" }, 'TRUST_PROXY counts proxy hops from 0 to 10, got "11".'],
    [{ REQUEST_TIMEOUT: "0" }, 'REQUEST_TIMEOUT must be a whole number from 1 to 3600, got "0".'],
    [{ HEADERS_TIMEOUT: "1.5" }, 'HEADERS_TIMEOUT must be a whole number from 1 to 3600, got "1.5".'],
    [
      { REQUEST_TIMEOUT: "10", HEADERS_TIMEOUT: "20" },
      "HEADERS_TIMEOUT (20) must not be longer than REQUEST_TIMEOUT (10).",
    ],
    [{ UPLOAD_MEMORY_MB: "4" }, 'UPLOAD_MEMORY_MB must be a whole number from 5 to 65536, got "4".'],
    [
      { DATABASE_URL: "postgres://db/velmora", DATABASE_POOL_SIZE: "1" },
      'DATABASE_POOL_SIZE must be a whole number from 2 to 1000, got "1".',
    ],
    [{ DATABASE_POOL_SIZE: "20" }, "DATABASE_POOL_SIZE is for PostgreSQL and needs DATABASE_URL."],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => loadConfig(env, root)).toThrow(ConfigError);
    // The call is repeated because toThrow does not hand back the error. The check above has shown
    // that this input throws, so the catch block is reached. Comparing the whole array also proves
    // that one mistake yields one message and no follow-up complaints.
    try {
      loadConfig(env, root);
    } catch (error) {
      expect((error as ConfigError).problems).toEqual([message]);
    }
  });

  it("reports every problem at once", () => {
    // Two bad settings must show up in one error, PORT before TRUST_PROXY. The pattern uses [\s\S]
    // because a dot would not match a line break between them.
    expect(() => loadConfig({ PORT: "0", TRUST_PROXY: "yes" }, root)).toThrow(/PORT[\s\S]*TRUST_PROXY/);
  });
});

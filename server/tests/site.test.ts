import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import { encodeForm, post, startService, type TestService } from "./support/service";

const [sqlite] = backends();

function fakeApp(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), "velmora-dist-"));
  mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Velmora app</title>");
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dist, "assets", "index-Bq3xZ_9a.js"), "console.log(1)");
  writeFileSync(path.join(dist, "assets", "images", "logo-jpg.png"), "png");
  return dist;
}

describe("with the built app", () => {
  let service: TestService;
  const appDist = fakeApp();
  beforeAll(async () => {
    service = await startService(sqlite, { appDist, allowedOrigins: ["https://app.example"] });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  it.each([
    ["/", "Velmora app", "no-cache"],
    ["/index.html", "Velmora app", "no-cache"],
    ["/sw.js", "addEventListener", "no-cache"],
    ["/manifest.webmanifest", "{}", "no-cache"],
    ["/assets/index-Bq3xZ_9a.js", "console.log", "public, max-age=31536000, immutable"],
    ["/assets/images/logo-jpg.png", "png", "no-cache"],
    ["/profile/edit", "Velmora app", "no-cache"],
  ])("serves %s with the right caching", async (url, content, cacheControl) => {
    const answer = await service.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain(content);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    "/assets/missing-12345678.js",
    "/api/login",
    "/uploads/avatars/../../velmora.sqlite",
    "/uploads/avatars/x.html",
  ])("answers GET %s with a JSON 404, not the app", async (url) => {
    const answer = await service.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().status).toBe(false);
  });

  it("sends a share that no service worker took on to the app, which asks for it again", async () => {
    const { payload, contentType } = await encodeForm([["pictures", "not a picture"]]);
    const answer = await service.app.inject({
      method: "POST",
      url: "/share-target",
      headers: { "content-type": contentType },
      payload,
    });
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe("./?shared=failed");
  });

  it("still answers the API's refusals with the JSON envelope", async () => {
    const answer = await post(service.app, "/api/login", [["email", "a@example.com"]]);
    expect(answer.body).toEqual({ status: false, message: "Please enter your password." });
  });

  it.each([
    ["/site", "Velmora Converter", 'href="./"'],
    ["/privacy-policy", "Privacy policy", "one-way hash"],
  ])("serves the web page %s, readable on a phone", async (url, title, text) => {
    const answer = await service.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(answer.body).toContain(title);
    expect(answer.body).toContain(text);
  });

  it("lets a listed app origin call the API from a browser, and no other", async () => {
    const preflight = (origin: string) =>
      service.app.inject({
        method: "OPTIONS",
        url: "/api/updateprofile",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-authorization",
        },
      });
    const allowed = await preflight("https://app.example");
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://app.example");
    expect(String(allowed.headers["access-control-allow-headers"])).toMatch(/X-Authorization/i);
    expect((await preflight("https://evil.example")).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("with the built app's precompressed copies", () => {
  let service: TestService;
  const appDist = fakeApp();
  const script = `console.log("${"velmora ".repeat(400)}")`;
  const page = `<!doctype html><title>Velmora app</title>${"<p>x</p>".repeat(300)}`;
  const files: Record<string, string> = { "index.html": page, "assets/index-Bq3xZ_9a.js": script };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(appDist, name), text);
    writeFileSync(path.join(appDist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(appDist, `${name}.gz`), gzipSync(text));
  }
  beforeAll(async () => {
    service = await startService(sqlite, { appDist });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  it.each([
    ["/assets/index-Bq3xZ_9a.js", "br, gzip, deflate", "br", script, "public, max-age=31536000, immutable"],
    ["/assets/index-Bq3xZ_9a.js", "gzip", "gzip", script, "public, max-age=31536000, immutable"],
    ["/assets/index-Bq3xZ_9a.js", "", "identity", script, "public, max-age=31536000, immutable"],
    ["/", "gzip, br", "br", page, "no-cache"],
    ["/index.html", "gzip", "gzip", page, "no-cache"],
    ["/profile/edit", "br", "br", page, "no-cache"],
    ["/profile/edit", "identity", "identity", page, "no-cache"],
  ])("GET %s accepting %j is sent as %s", async (url, accept, encoding, content, cacheControl) => {
    const answer = await service.app.inject({
      method: "GET",
      url,
      headers: accept ? { "accept-encoding": accept } : {},
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"] ?? "identity").toBe(encoding);
    expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    const body = decode[encoding](answer.rawPayload);
    expect(body.toString("utf8")).toBe(content);
    expect(Number(answer.headers["content-length"])).toBe(answer.rawPayload.length);
  });
});

describe("without a built app", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(sqlite);
  });
  afterAll(() => service?.close());

  it("shows the web site at the base address", async () => {
    const answer = await service.app.inject({ method: "GET", url: "/" });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain("Velmora Converter");
    expect(answer.body).not.toContain("Open the app");
  });

  it("answers other pages with a JSON 404", async () => {
    const answer = await service.app.inject({ method: "GET", url: "/profile" });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().status).toBe(false);
  });
});

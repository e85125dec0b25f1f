import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { requireChromium } from "../../testing/chromium";

const here = path.dirname(fileURLToPath(import.meta.url));
const pageRoot = path.join(here, "../browser");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
};

function serve(dist: string, inputs: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const [root, rel] = url.startsWith("/inputs/")
      ? [inputs, url.slice(8)]
      : [dist, url.slice(1) || "index.html"];
    const file = path.resolve(root, rel);
    if (!file.startsWith(path.resolve(root)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export type BrowserJob = { label: string; to: string; files: string[] };
export type BrowserResult = {
  ms: number;
  longestTaskMs: number;
  error: string | null;
  saved?: { name: string; base64: string }[];
};

type EnginePage = { page: Page; urlOf: (file: string) => string; close: () => Promise<void> };

/**
 * Builds the engine page as the app is built, serves it with the files of `inputs`, and opens it in
 * Chromium. `outDir` keeps parallel builds apart.
 */
export async function openEnginePage(
  inputs: string,
  outDir = path.join(pageRoot, "dist"),
  device: { userAgent?: string; initScript?: string } = {},
): Promise<EnginePage> {
  await build({ configFile: path.join(pageRoot, "vite.config.ts"), build: { outDir, emptyOutDir: true } });
  const server = await serve(outDir, inputs);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ["--no-sandbox", "--js-flags=--max-old-space-size=4096"],
  });
  const context = await browser.newContext({ acceptDownloads: true, userAgent: device.userAgent });
  if (device.initScript) await context.addInitScript(device.initScript);
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => document.title === "ready");
  return {
    page,
    urlOf: (file) => `${origin}/inputs/${path.basename(file)}`,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

type EngineWindow = { runJob: (to: string, urls: string[], keep?: boolean) => Promise<BrowserResult> };

export function runJobInPage(page: Page, to: string, urls: string[], keep = false): Promise<BrowserResult> {
  return page.evaluate(([t, u, k]) => (window as unknown as EngineWindow).runJob(t, u, k), [
    to,
    urls,
    keep,
  ] as const);
}

/** Runs each job `runs` times in Chromium's Web Workers; returns per job the runs' results. */
export async function runInChromium(
  jobs: BrowserJob[],
  inputs: string,
  runs: number,
): Promise<Map<string, BrowserResult[]>> {
  const engine = await openEnginePage(inputs);
  const results = new Map<string, BrowserResult[]>();
  try {
    for (const job of jobs) {
      const urls = job.files.map(engine.urlOf);
      const list: BrowserResult[] = [];
      for (let run = 0; run < runs; run++) list.push(await runJobInPage(engine.page, job.to, urls));
      results.set(job.label, list);
    }
  } finally {
    await engine.close();
  }
  return results;
}

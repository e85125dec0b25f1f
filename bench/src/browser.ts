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

/** One Chromium run of a job and the run of our Node command made just before it, in the same window. */
export type PairedRun<T> = { chromium: BrowserResult; node: T };

/**
 * Runs each job `runs` times in Chromium's Web Workers, each run right after a run of `partner` (our
 * Node command) on the same job, so that both sides of a pair meet the same load on a shared machine.
 */
export async function runPairedInChromium<J extends BrowserJob, T>(
  jobs: J[],
  inputs: string,
  runs: number,
  partner: (job: J) => T,
): Promise<Map<string, PairedRun<T>[]>> {
  const engine = await openEnginePage(inputs);
  const results = new Map<string, PairedRun<T>[]>();
  try {
    let fresh = true;
    for (const job of jobs) {
      const urls = job.files.map(engine.urlOf);
      const list: PairedRun<T>[] = [];
      for (let run = 0; run < runs; run++) {
        // A fresh page for each run: the page keeps every File it was given (as the app keeps picked
        // files), and Files made of fetched bytes stay in the browser's blob storage, which a long run
        // fills until fetches fail.
        if (!fresh) {
          await engine.page.reload();
          await engine.page.waitForFunction(() => document.title === "ready");
        }
        fresh = false;
        const node = partner(job);
        // A job that fails in the page is reported on its line; the other jobs still run.
        const chromium = await runJobInPage(engine.page, job.to, urls).catch(
          (error: unknown): BrowserResult => ({
            ms: 0,
            longestTaskMs: 0,
            error: error instanceof Error ? error.message.split("\n")[0] : String(error),
          }),
        );
        list.push({ node, chromium });
      }
      results.set(job.label, list);
    }
  } finally {
    await engine.close();
  }
  return results;
}

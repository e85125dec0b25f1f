/**
 * `npm run first-visit -w bench`: what a first visit of the built app costs on the wire. Starts the
 * account service over app/dist on a free port behind a counting relay, opens the app in a fresh
 * phone-sized Chromium profile, waits until the service worker is active and the network has been
 * quiet for a second, and prints the requests and bytes as they crossed the wire (compressed where the
 * server compressed them): before the first screen was up, and in all. FIRST_VISIT_RUNS sets the
 * number of visits (median of them); FIRST_VISIT_LIST=1 lists every request of the last visit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { requireChromium } from "../../testing/chromium";
import { freePort } from "../../testing/freePort";
import { median } from "./median";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface Sent {
  url: string;
  status: number;
  bytes: number;
  encoding: string;
  at: number;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A relay that counts what the server sends, body bytes as they are on the wire. */
function countingRelay(target: number): { server: Server; sent: Sent[]; reset: () => void } {
  const sent: Sent[] = [];
  let start = Date.now();
  const server = createServer((req, res) => {
    const at = Date.now() - start;
    const upstream = forward(
      { host: "127.0.0.1", port: target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          res.write(chunk);
        });
        answer.on("end", () => {
          res.end();
          const encoding = String(answer.headers["content-encoding"] ?? "identity");
          sent.push({ url: req.url ?? "", status: answer.statusCode ?? 0, bytes, encoding, at });
        });
      },
    );
    req.pipe(upstream);
  });
  return {
    server,
    sent,
    reset: () => {
      sent.length = 0;
      start = Date.now();
    },
  };
}

async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(path.join(repoRoot, "node_modules/.bin/tsx"), ["server/src/main.ts"], {
    cwd: repoRoot,
    detached: true,
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      MAIL_OUTBOX: path.join(dataDir, "outbox"),
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      APP_DIST: path.join(repoRoot, "app/dist"),
    },
  });
  for (let tries = 0; tries < 600; tries++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the account service did not start");
}

function total(list: Sent[]): { requests: number; bytes: number } {
  return { requests: list.length, bytes: list.reduce((sum, item) => sum + item.bytes, 0) };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(repoRoot, "app/dist/index.html"))) {
    throw new Error('No built app: run "npm run build" first');
  }
  const runs = Number(process.env.FIRST_VISIT_RUNS ?? 5);
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-first-visit-"));
  const servicePort = await freePort();
  const service = await startService(servicePort, dataDir);
  const relay = countingRelay(servicePort);
  const relayPort = await listen(relay.server);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ["--disable-gpu"] });
  const results: { first: ReturnType<typeof total>; all: ReturnType<typeof total>; lastAt: number }[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: "allow",
      });
      const page = await context.newPage();
      relay.reset();
      await page.goto(`http://127.0.0.1:${relayPort}/`);
      await page.locator(".splash-logo").waitFor();
      await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
      const first = total(relay.sent);
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
        null,
        { timeout: 60_000 },
      );
      // Quiet for a second: the precache has finished.
      for (let quiet = 0, seen = -1; quiet < 4; ) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        quiet = relay.sent.length === seen ? quiet + 1 : 0;
        seen = relay.sent.length;
      }
      results.push({ first, all: total(relay.sent), lastAt: Math.max(...relay.sent.map((s) => s.at)) });
      if (process.env.FIRST_VISIT_LIST && run === runs - 1) {
        for (const item of [...relay.sent].sort((a, b) => a.at - b.at)) {
          console.log(
            `${String(item.at).padStart(6)} ms ${item.status} ${String(item.bytes).padStart(9)} ${item.encoding.padEnd(8)} ${item.url}`,
          );
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    relay.server.close();
    if (service.pid) process.kill(-service.pid, "SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const pick = (f: (r: (typeof results)[number]) => number) => median(results.map(f));
  console.log(`first visit, median of ${runs} (390 x 844, fresh profile):`);
  console.log(
    `  until the first screen is up: ${pick((r) => r.first.requests)} requests, ${kb(pick((r) => r.first.bytes))}`,
  );
  console.log(
    `  in all, precache included:     ${pick((r) => r.all.requests)} requests, ${kb(pick((r) => r.all.bytes))}, last answer at ${pick((r) => r.lastAt)} ms`,
  );
}

await main();

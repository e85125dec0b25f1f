/*
 * Sets up the e2e run: it picks a port and a data folder, builds the app unless told not to,
 * starts the server on them and points a phone-sized Chromium at it. Both choices are stored in
 * the environment before they are read back, since this module is evaluated again in each worker,
 * which must arrive at the same server.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { requireChromium } from "../testing/chromium";
import { freePort } from "../testing/freePort";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Chosen once in the main process; the test workers inherit them through the environment.
process.env.VELMORA_E2E_PORT ??= String(await freePort());
// The server writes its mail to the outbox folder in here, and account.e2e.ts builds the same path
// from this variable, so the two must change together.
process.env.VELMORA_E2E_DATA ??= mkdtempSync(path.join(tmpdir(), "velmora-e2e-"));
const port = Number(process.env.VELMORA_E2E_PORT);
const dataDir = process.env.VELMORA_E2E_DATA;
/**
 * Matches the HOST given to the server; the name localhost could resolve to ::1 instead.
 */
const baseURL = `http://127.0.0.1:${port}`;

// E2E_SKIP_BUILD=1 reuses an app/dist that is already built.
const build = process.env.E2E_SKIP_BUILD ? "" : "npm run build -w app && ";

/**
 * Tests within one file run in parallel too, so none may lean on another's state. The web server's
 * 240 seconds cover the build as well as the start.
 */
export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.e2e.ts",
  outputDir: process.env.E2E_OUTPUT_DIR ?? "./test-results",
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [["list"], ["html", { open: "never", outputFolder: "playwright-report" }]]
    : "list",
  use: {
    baseURL,
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    // The offline tests turn the service worker on for themselves.
    serviceWorkers: "block",
    acceptDownloads: true,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: requireChromium(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  webServer: {
    command: `${build}npm start -w server`,
    cwd: repoRoot,
    url: `${baseURL}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      MAIL_OUTBOX: path.join(dataDir, "outbox"),
      PUBLIC_BASE_URL: baseURL,
      APP_DIST: path.join(repoRoot, "app/dist"),
    },
  },
});

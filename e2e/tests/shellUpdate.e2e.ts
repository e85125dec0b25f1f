import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { freePort } from "../../testing/freePort";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

test.use({ serviceWorkers: "allow" });

/** A server of its own over a copy of the built app, so that a test can publish a new version. */
async function ownServer(): Promise<{ url: string; dist: string; stop: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-update-"));
  const dist = path.join(dir, "dist");
  cpSync(path.join(repoRoot, "app/dist"), dist, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(path.join(repoRoot, "node_modules/.bin/tsx"), ["server/src/main.ts"], {
    cwd: repoRoot,
    detached: true,
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: path.join(dir, "data"),
      MAIL_OUTBOX: path.join(dir, "data", "outbox"),
      PUBLIC_BASE_URL: url,
      APP_DIST: dist,
    },
  });
  await expect
    .poll(
      () =>
        fetch(`${url}/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 60_000 },
    )
    .toBe(200);
  return {
    url,
    dist,
    stop: () => {
      if (child.pid) process.kill(-child.pid, "SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Publishes a new version: another service worker (its precompressed copies would be the old one). */
function publishNewVersion(dist: string): { previous: string; next: string } {
  const file = path.join(dist, "sw.js");
  const source = readFileSync(file, "utf8");
  const version = /const VERSION = "([0-9a-f]+)"/.exec(source)?.[1];
  if (!version) throw new Error("sw.js has no version");
  const next = `${version.slice(0, -4)}beef`;
  writeFileSync(file, source.replace(`const VERSION = "${version}"`, `const VERSION = "${next}"`));
  for (const copy of ["sw.js.br", "sw.js.gz"]) {
    try {
      unlinkSync(path.join(dist, copy));
    } catch {
      // not made for this build
    }
  }
  return { previous: version, next };
}

/** The app comes back to the front (the phone's app switcher, another tab closed). */
async function bringBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

/** The offline caches; none while the page is being replaced by a reload. */
async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys()).catch(() => []);
}

test("a new version is found when the app comes back, survives a reload, and Restart starts it", async ({
  page,
}) => {
  const server = await ownServer();
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const { previous, next } = publishNewVersion(server.dist);

    // Resumed without a navigation: the app looks for the new version by itself.
    await bringBack(page);
    const notice = page.getByRole("alert").filter({ hasText: "An update of Velmora is ready." });
    await expect(notice).toBeVisible({ timeout: 30_000 });

    // A reload alone keeps the old version, and says again that the new one is waiting.
    await page.reload();
    await expect(notice).toBeVisible({ timeout: 30_000 });
    expect(await cacheNames(page)).toContain(`velmora-${previous}`);

    await notice.getByRole("button", { name: "Restart" }).click();
    await expect.poll(() => cacheNames(page), { timeout: 30_000 }).toEqual([`velmora-${next}`]);
    await expect(page.getByRole("button", { name: "Skip" })).toBeVisible({ timeout: 15_000 });
    await expect(notice).toHaveCount(0);
  } finally {
    server.stop();
  }
});

test("the notice keeps off the tabs, and Later puts it away and leaves the app as it is", async ({
  page,
}) => {
  const server = await ownServer();
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    publishNewVersion(server.dist);
    await bringBack(page);
    const notice = page.getByRole("alert").filter({ hasText: "An update of Velmora is ready." });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await page.getByRole("button", { name: "Skip" }).click({ timeout: 15_000 });
    const bar = page.getByRole("navigation", { name: "Sections" });
    await expect(bar).toBeVisible();
    // While it waits for an answer it keeps off the tabs.
    const [noticeBox, barBox] = [await notice.boundingBox(), await bar.boundingBox()];
    expect(noticeBox && barBox && noticeBox.y + noticeBox.height <= barBox.y).toBe(true);
    await notice.getByRole("button", { name: "Later" }).click();
    await expect(notice).toHaveCount(0);
    await bar.getByRole("button", { name: "Contact" }).click();
    await expect(page.getByRole("heading", { name: "Contact us" })).toBeVisible();
  } finally {
    server.stop();
  }
});

// The page renderer's memory while the real screens are driven at phone size: picking pictures, converting
// and saving their Zip, and after Clear. Measured as the RSS of Chromium's renderer processes, above the
// same tab idle on the same screen.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { build } from "vite";
import { requireChromium } from "../../testing/chromium";
import { atMost, mb } from "./format";
import { makeInputs } from "./inputs";
import { LONG_TASK_MS, mark, RENDERER, type Verdict } from "./targets";

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, "../../app");
const PHONE = { width: 390, height: 844 };
const JOB_TIMEOUT_MS = Number(process.env.BENCH_BROWSER_TIMEOUT_S ?? 900) * 1000;
/** BENCH_VERBOSE=1 names each step as it starts, on stderr. */
const say = (text: string) => process.env.BENCH_VERBOSE === "1" && process.stderr.write(`  .. ${text}\n`);

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** The built app, as its server sends it; any path that is no file gets the app's page. */
function serveApp(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.resolve(dist, url.slice(1));
    if (!file.startsWith(path.resolve(dist)) || !existsSync(file) || url === "/")
      file = path.join(dist, "index.html");
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Sum of the RSS of the browser's renderer processes, in MB. */
async function rendererMb(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let kb = 0;
  for (const p of processInfo.filter((p) => p.type === "renderer")) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, "utf8");
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // The process ended between the list and the read.
    }
  }
  return kb / 1024;
}

/** Samples the renderers' RSS until stopped; resolves to the highest figure seen. */
function peakSampler(cdp: CDPSession): { peak: () => number; stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await rendererMb(cdp).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    peak: () => peak,
    stop: async () => {
      running = false;
      await loop;
      return Math.max(peak, await rendererMb(cdp).catch(() => 0));
    },
  };
}

/** The RSS once a garbage collection has run and the figure has stopped falling (at most 10 s). */
async function settledMb(page: CDPSession, browser: CDPSession): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  let last = await rendererMb(browser);
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await rendererMb(browser);
    if (Math.abs(now - last) < 2) return now;
    last = now;
  }
  return last;
}

const topScreen = (page: Page) => page.locator("main.cv-page:not([inert] *)");
const button = (page: Page, name: string) => topScreen(page).getByRole("button", { name, exact: true });

type Tab = { page: Page; cdp: CDPSession; close: () => Promise<void> };

/** A fresh phone-sized tab on the JPG to PNG screen. */
async function openScreen(browser: Browser, origin: string): Promise<Tab> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    serviceWorkers: "block",
  });
  // The longest main-thread task since the last reset (Long Tasks reports those over 50 ms).
  await context.addInitScript(() => {
    const slot = window as unknown as { longestTaskMs: number };
    slot.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        slot.longestTaskMs = Math.max(slot.longestTaskMs, entry.duration);
    }).observe({ type: "longtask" });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // Past the splash and the walkthrough to the home tab, as a new user goes.
  await page.getByRole("button", { name: "Skip" }).click({ timeout: 30_000 });
  await page.getByRole("navigation", { name: "Sections" }).waitFor();
  await button(page, "Convert To Png").click();
  await button(page, "Jpg To Png").first().click();
  await topScreen(page).getByRole("heading", { name: "Jpg To Png Converter Tool" }).waitFor();
  return { page, cdp: await context.newCDPSession(page), close: () => context.close() };
}

/** Picks the files and waits until every tile shows its picture. */
async function pick(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Choose File").click();
  await (await chooser).setFiles(files);
  say("waiting for the tiles");
  await page.waitForFunction(
    (count) => {
      const tiles = [...document.querySelectorAll('main.cv-page [data-testid="picked-file"]')];
      return (
        tiles.length === count &&
        tiles.every((tile) => {
          const img = tile.querySelector("img");
          if (img) return img.complete && img.naturalWidth > 0;
          return tile.querySelector("canvas[data-drawn]") !== null;
        })
      );
    },
    files.length,
    { timeout: JOB_TIMEOUT_MS },
  );
  // Two frames, so that the tiles are painted (and their pictures decoded) before measuring.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The summed sizes of a Zip's entries, from its central directory. */
function entriesBytes(zip: Buffer): number {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("the saved Zip has no end record");
  let at = zip.readUInt32LE(end + 16);
  let total = 0;
  for (let n = zip.readUInt16LE(end + 10); n > 0; n--) {
    total += zip.readUInt32LE(at + 24);
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return total;
}

/** The Zip's outputs in MB, or what the screen said when it refused the conversion. */
type Saved = { outputsMb: number } | { refused: string };

/**
 * Waits until the top screen shows a button labelled `label`, an alert, or `text`, with plain DOM
 * reads a few times a second: role and text locators compute styles over the whole page on the page's
 * own thread, which would count in the long tasks measured meanwhile.
 */
function screenShows(page: Page, want: { button?: string; text?: string }): Promise<unknown> {
  return page.waitForFunction(
    ({ button, text }) => {
      const screen = [...document.querySelectorAll("main.cv-page")].find((m) => !m.closest("[inert]"));
      if (!screen) return false;
      if (button && screen.querySelector('[role="alert"]')) return true;
      if (button && [...screen.querySelectorAll("button")].some((b) => b.textContent?.trim() === button))
        return true;
      return text !== undefined && (screen.textContent ?? "").includes(text);
    },
    want,
    { polling: 200, timeout: JOB_TIMEOUT_MS },
  );
}

/** Converts the picked files and saves the Zip. */
async function convertAndSave(page: Page, onConverted = () => {}): Promise<Saved> {
  await button(page, "Convert To Png").click();
  const refusal = topScreen(page).getByRole("alert");
  await screenShows(page, { button: "Zip" });
  if (await refusal.isVisible()) return { refused: await refusal.innerText() };
  onConverted();
  const download = page.waitForEvent("download", { timeout: JOB_TIMEOUT_MS });
  say("saving the Zip");
  await button(page, "Zip").click();
  const file = await (await download).path();
  await screenShows(page, { text: "Your file(s) have been saved to the download folder." });
  return { outputsMb: entriesBytes(readFileSync(file)) / (1 << 20) };
}

/** A figure against its bound: MB of the renderer, or the longest task in ms. */
type Line = { what: string; mb: number; bound: number; note?: string; unit?: " MB" | " ms" };

const longestTask = (page: Page, reset = false) =>
  page.evaluate((r) => {
    const slot = window as unknown as { longestTaskMs: number };
    const longest = slot.longestTaskMs;
    if (r) slot.longestTaskMs = 0;
    return longest;
  }, reset);

async function sixPictures(
  browser: Browser,
  cdp: CDPSession,
  origin: string,
  files: string[],
): Promise<Line[]> {
  const tab = await openScreen(browser, origin);
  try {
    const idle = await settledMb(tab.cdp, cdp);
    say("picking six");
    const picking = peakSampler(cdp);
    await pick(tab.page, files).finally(() => picking.stop());
    const pickPeak = (await picking.stop()) - idle;
    const picked = (await settledMb(tab.cdp, cdp)) - idle;
    say("converting six");
    const pickTask = await longestTask(tab.page, true);
    const converting = peakSampler(cdp);
    let convertedPeak = 0;
    let saving: ReturnType<typeof peakSampler> | null = null;
    const saved = await convertAndSave(tab.page, () => {
      convertedPeak = converting.peak();
      saving = peakSampler(cdp);
    }).finally(() => converting.stop());
    const savePeak = (await (saving as ReturnType<typeof peakSampler> | null)?.stop()) ?? Number.NaN;
    if ("refused" in saved) throw new Error(`the conversion was refused: ${saved.refused}`);
    const outputs = saved.outputsMb;
    const convertPeak = (await converting.stop()) - idle;
    const convertTask = await longestTask(tab.page);
    say("clearing");
    await button(tab.page, "Clear").click();
    await topScreen(tab.page).getByTestId("introduction").waitFor();
    const cleared = (await settledMb(tab.cdp, cdp)) - idle;
    return [
      { what: "idle tab on the JPG to PNG screen (absolute)", mb: idle, bound: Number.NaN },
      {
        what: "six 12 MP pictures picked, tiles drawn",
        mb: picked,
        bound: RENDERER.pickSix,
        note: `peak while picking ${mb(pickPeak)} MB`,
      },
      {
        what: "six 12 MP JPG to PNG, Zip saved (peak)",
        mb: convertPeak,
        bound: RENDERER.convertSix,
        note: `peak until the outputs were ready ${mb(convertedPeak - idle)} MB, while saving ${mb(savePeak - idle)} MB`,
      },
      {
        what: "longest main-thread task, converting and saving",
        mb: convertTask,
        bound: LONG_TASK_MS,
        unit: " ms",
        note: `while picking ${pickTask.toFixed(0)} ms (0: none over 50 ms)`,
      },
      {
        what: "after Clear",
        mb: cleared,
        bound: outputs + RENDERER.afterClear,
        note: `the controller keeps ${mb(outputs)} MB of outputs, + ${RENDERER.afterClear} MB`,
      },
    ];
  } finally {
    await tab.close();
  }
}

async function onePicture(
  browser: Browser,
  cdp: CDPSession,
  origin: string,
  what: string,
  file: string,
): Promise<Line> {
  const tab = await openScreen(browser, origin);
  try {
    const idle = await settledMb(tab.cdp, cdp);
    const sampler = peakSampler(cdp);
    const saved = await pick(tab.page, [file])
      .then(() => convertAndSave(tab.page))
      .finally(() => sampler.stop());
    // Refusing a picture too large for the device's budget is a right answer; the line says so.
    return {
      what: `${what} JPG to PNG, ${"refused" in saved ? "refused" : "Zip saved"} (peak)`,
      mb: (await sampler.stop()) - idle,
      bound: RENDERER.onePicture,
      note: "refused" in saved ? `said: ${saved.refused.replace(/\s+/g, " ").slice(0, 160)}` : undefined,
    };
  } finally {
    await tab.close();
  }
}

/** One large photo-like JPEG and one large progressive one, written once. */
async function largePictures(dir: string): Promise<{ wide: string; progressive: string }> {
  mkdirSync(dir, { recursive: true });
  const wide = path.join(dir, "large-8000x6000.jpg");
  const progressive = path.join(dir, "progressive-9000x9000.jpg");
  const noisy = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 90, g: 140, b: 190 },
        noise: { type: "gaussian", mean: 128, sigma: 24 },
      },
    });
  if (!existsSync(wide)) await noisy(8000, 6000).jpeg({ quality: 90 }).toFile(wide);
  if (!existsSync(progressive))
    await noisy(9000, 9000).jpeg({ quality: 90, progressive: true }).toFile(progressive);
  return { wide, progressive };
}

export async function rendererPart(verdict: Verdict): Promise<void> {
  process.stdout.write(
    `\nChromium's page renderer, the real screens at phone size (${PHONE.width} x ${PHONE.height}), MB of RSS above the idle tab:\n`,
  );
  const six = (
    await makeInputs(path.join(tmpdir(), "velmora-bench-inputs-v2-4000x3000"), 6, 4000, 3000, "noisy")
  ).jpg;
  const large = await largePictures(path.join(tmpdir(), "velmora-bench-large"));
  const dist = mkdtempSync(path.join(tmpdir(), "velmora-bench-app-"));
  await build({
    root: appRoot,
    configFile: path.join(appRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true },
  });
  const server = await serveApp(dist);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ["--no-sandbox", "--disable-gpu", "--disable-background-networking", "--no-first-run"],
  });
  const lines: Line[] = [];
  try {
    const cdp = await browser.newBrowserCDPSession();
    const steps: [string, () => Promise<Line[]>][] = [
      ["six 12 MP pictures", () => sixPictures(browser, cdp, origin, six)],
      [
        "one 8000 x 6000 picture",
        async () => [await onePicture(browser, cdp, origin, "one 8000 x 6000", large.wide)],
      ],
      [
        "one 9000 x 9000 progressive picture",
        async () => [
          await onePicture(browser, cdp, origin, "one 9000 x 9000 progressive", large.progressive),
        ],
      ],
    ];
    // BENCH_RENDERER_STEPS=six (or a list of the steps' first words) runs only those steps.
    const only = process.env.BENCH_RENDERER_STEPS?.split(",");
    for (const [name, step] of steps.filter(([name]) => !only || only.some((o) => name.startsWith(o)))) {
      try {
        lines.push(...(await step()));
      } catch (error) {
        const text = error instanceof Error ? error.message.split("\n")[0] : String(error);
        process.stdout.write(`${name}: failed: ${text}\n`);
        verdict.fail(`Chromium renderer, ${name}`);
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  for (const line of lines) {
    const checked = Number.isFinite(line.bound);
    const unit = line.unit ?? " MB";
    const met = checked ? verdict.check(`Chromium renderer, ${line.what}`, line.mb, line.bound, unit) : null;
    process.stdout.write(
      `  ${line.what.padEnd(46)} ${mb(line.mb).padStart(6)}${unit}  ${checked ? atMost(line.bound, unit).padEnd(10) : "".padEnd(10)} ${mark(met).padEnd(6)} ${line.note ?? ""}\n`,
    );
  }
}

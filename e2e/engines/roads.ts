import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "@playwright/test";
import type { Fixture } from "../tests/convertSupport";
import { type EngineSession, FIND_CONTROL, FIND_FIELD, HAS_TEXT } from "./engineSession";

/** The phone size the roads run at. */
export const PHONE = { width: 390, height: 844 };

const SAVED = "Your file(s) have been saved to the download folder.";

/** The test server's port, chosen by the Playwright config for this run. */
export function serverPort(): number {
  const port = Number(process.env.VELMORA_E2E_PORT);
  if (!port) throw new Error("The e2e harness did not say where the test server listens");
  return port;
}

/** Waits until the page answers `body` with true. */
export async function waitForPage(
  s: EngineSession,
  body: string,
  args: unknown[],
  message: string,
  timeout = 15_000,
): Promise<void> {
  let failure = "";
  const answer = () =>
    s.run<boolean>(body, ...args).catch((error: unknown) => {
      failure = String(error);
      return false;
    });
  try {
    await expect.poll(answer, { message, timeout }).toBe(true);
  } catch (error) {
    if (failure) throw new Error(`${message}; the page last answered: ${failure}`);
    throw error;
  }
}

export function waitForText(s: EngineSession, text: string, timeout = 15_000): Promise<void> {
  return waitForPage(s, HAS_TEXT, [text], `"${text}" shows in ${s.engine}`, timeout);
}

/** Where the control named `args[0]` sits, or null while it is missing or something on the page still moves. */
const SETTLED_BOX = `
  const found = (function () {${FIND_CONTROL}}).apply(null, arguments);
  if (!found) return null;
  const moving = document.getAnimations
    ? document.getAnimations().some((a) => a.playState === "running" && a.effect && a.effect.getTiming().iterations !== Infinity)
    : false;
  if (moving) return null;
  const box = found.getBoundingClientRect();
  return [box.x, box.y, box.width, box.height].map(Math.round).join(",");
`;

/** Taps the control once it shows and has come to rest (pages slide in, toasts rise). */
export async function tap(s: EngineSession, name: string, timeout = 15_000): Promise<void> {
  let last: string | null = null;
  await expect
    .poll(
      async () => {
        const now = await s.run<string | null>(SETTLED_BOX, name).catch(() => null);
        const settled = now !== null && now === last;
        last = now;
        return settled;
      },
      { message: `"${name}" shows and stays put in ${s.engine}`, timeout, intervals: [100] },
    )
    .toBe(true);
  // A toast over the control can still take the tap: wait until it is the control's.
  const end = Date.now() + timeout;
  for (;;) {
    try {
      await s.tapFound(FIND_CONTROL, name);
      return;
    } catch (error) {
      if (Date.now() > end || !/intercepted|not interactable|No element/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function typeInto(s: EngineSession, label: string, text: string): Promise<void> {
  await waitForPage(
    s,
    `return (function(){${FIND_FIELD}}).apply(null, arguments) !== null;`,
    [label],
    `field "${label}" shows`,
  );
  await s.typeInto(FIND_FIELD, text, label);
}

/** From a fresh start to the navigation frame's home tab, past the splash and the walkthrough. */
export async function startApp(s: EngineSession, origin: string): Promise<void> {
  await s.goto(`${origin}/`);
  await tap(s, "Skip");
  await waitForPage(
    s,
    `return !!document.querySelector('nav[aria-label="Sections"]') && !document.querySelector(".walk-next");`,
    [],
    "the navigation frame shows",
  );
}

/** Home tab, a category, then one of its conversions. */
export async function openConversion(s: EngineSession, target: string, label: string): Promise<void> {
  await tap(s, `Convert To ${target}`);
  await tap(s, label);
  await waitForText(s, `${label} Converter Tool`);
}

let fixtureDir: string | undefined;

/** Taps "Choose File" and picks the files, written to disk for the engine's chooser. */
export async function choose(s: EngineSession, files: Fixture[]): Promise<void> {
  fixtureDir ??= mkdtempSync(join(tmpdir(), "velmora-engine-files-"));
  const dir = mkdtempSync(join(fixtureDir, "pick-"));
  const paths = files.map((file) => {
    const path = join(dir, file.name);
    writeFileSync(path, file.buffer);
    return path;
  });
  await tap(s, "Choose File");
  await s.setChooserFiles(paths);
  await waitForText(s, `${files.length} image(s) selected`);
}

/** Taps the save button and waits for `count` new files, whole, in the download folder. */
export async function saveFiles(
  s: EngineSession,
  button: string,
  count: number,
  timeout = 30_000,
): Promise<{ name: string; bytes: Buffer }[]> {
  const before = new Set(await s.downloadedFiles());
  const fresh = async () => (await s.downloadedFiles()).filter((name) => !before.has(name));
  await tap(s, button, 60_000);
  await expect
    .poll(async () => (await fresh()).length, {
      message: `${count} files arrive in ${s.engine} after "${button}"`,
      timeout,
    })
    .toBe(count);
  await waitForText(s, SAVED);
  // A file can show under its name before its last bytes are written: wait for the sizes to settle.
  const sizes = async () => {
    const names = await fresh();
    return names.map((name) => statSync(join(s.downloadFolder(), name)).size).join(",");
  };
  let last = "";
  await expect
    .poll(
      async () => {
        const now = await sizes();
        const settled = now === last && !now.split(",").includes("0");
        last = now;
        return settled;
      },
      { message: "the downloaded files are complete", timeout: 15_000, intervals: [250] },
    )
    .toBe(true);
  const names = await fresh();
  expect(names).toHaveLength(count);
  return names.map((name) => ({ name, bytes: readFileSync(join(s.downloadFolder(), name)) }));
}

export function pdfPages(pdf: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), "velmora-engine-pdf-"));
  const file = join(dir, "out.pdf");
  writeFileSync(file, pdf);
  const match = /^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", [file]).toString());
  return match ? Number(match[1]) : 0;
}

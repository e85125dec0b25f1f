import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Download, expect, type Locator, type Page } from "@playwright/test";
import sharp from "sharp";

/** A picked file as the file chooser takes it. */
export interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  bmp: "image/bmp",
  gif: "image/gif",
  svg: "image/svg+xml",
};

/** Distinct sizes so that the order of the outputs can be checked against the order picked. */
export const SIZES: readonly [number, number][] = [
  [40, 30],
  [52, 20],
  [30, 45],
  [24, 24],
  [36, 18],
  [20, 40],
  [44, 28],
];

function rgb(i: number) {
  return { r: (60 * i + 200) % 256, g: (90 * i + 40) % 256, b: (150 * i + 90) % 256 };
}

function bmpOf(width: number, height: number, colour: { r: number; g: number; b: number }): Buffer {
  // sharp writes no BMP, so a 24-bit bottom-up one is laid out here.
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height);
  out.write("BM", 0, "ascii");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = 54 + y * row + x * 3;
      out[o] = colour.b;
      out[o + 1] = colour.g;
      out[o + 2] = colour.r;
    }
  return out;
}

/** One small picture of the format, the i-th of SIZES, with its own colour. */
export async function picture(format: string, i: number, name?: string): Promise<Fixture> {
  const ext = format.toLowerCase();
  const [width, height] = SIZES[i % SIZES.length];
  const colour = rgb(i);
  let buffer: Buffer;
  if (ext === "bmp") buffer = bmpOf(width, height, colour);
  else if (ext === "svg")
    buffer = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
        `<rect width="${width}" height="${height}" fill="rgb(${colour.r},${colour.g},${colour.b})"/>` +
        `<circle id="fixture-mark-${i}" cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#fff"/></svg>`,
    );
  else {
    const base = sharp({ create: { width, height, channels: 3, background: colour } });
    buffer = await (ext === "jpg"
      ? base.jpeg({ quality: 90 })
      : ext === "gif"
        ? base.gif()
        : base.png()
    ).toBuffer();
  }
  return { name: name ?? `picture${i + 1}.${ext}`, mimeType: MIME[ext], buffer };
}

/** An animated GIF of `frames` frames of `width` x `height`, each frame its own grey. */
export async function animatedGif(name: string, frames: number, width = 12, height = 10): Promise<Fixture> {
  const raw = Buffer.alloc(width * height * frames * 3);
  for (let f = 0; f < frames; f++)
    raw.fill((f * 37) % 256, f * width * height * 3, (f + 1) * width * height * 3);
  const buffer = await sharp(raw, {
    raw: { width, height: height * frames, channels: 3, pageHeight: height },
  })
    .gif()
    .toBuffer();
  return { name, mimeType: "image/gif", buffer };
}

export async function pictures(format: string, count: number, from = 0): Promise<Fixture[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => picture(format, from + i)));
}

/** The conversion screen on top; the pages below it stay in the document, inert. */
export function topScreen(page: Page): Locator {
  return page.locator("main.cv-page:not([inert] *)");
}

export function tab(page: Page, name: string): Locator {
  return page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name, exact: true });
}

/** Taps "Choose File" and hands the chooser the files. */
export async function chooseFiles(page: Page, files: Fixture[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await topScreen(page).getByRole("button", { name: "Choose File" }).click();
  await (await chooser).setFiles(files);
}

/** From the navigation frame's home tab to the bulk conversion screen of one conversion. */
export async function openFromHome(page: Page, target: string, conversionLabel: string): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: `Convert To ${target}`, exact: true })
    .click();
  await expect(topScreen(page).getByRole("heading", { name: `Convert To ${target}` })).toBeVisible();
  await topScreen(page).getByRole("button", { name: conversionLabel, exact: true }).first().click();
  await expect(
    topScreen(page).getByRole("heading", { name: `${conversionLabel} Converter Tool` }),
  ).toBeVisible();
}

export async function convert(page: Page, target: string): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: `Convert To ${target}`, exact: true })
    .click();
}

/** The newest toast, which must read `text` and be of its kind. */
export async function expectToast(page: Page, text: string, kind: "refusal" | "confirmation"): Promise<void> {
  const newest = page.locator("#toasts .toast").last();
  await expect(newest).toHaveText(text);
  await expect(newest).toHaveClass(new RegExp(`toast-${kind}`));
}

export function button(page: Page, name: string | RegExp): Locator {
  return topScreen(page).getByRole("button", { name, exact: typeof name === "string" });
}

/** Random name parts: URL-safe Base64 of 4 bytes ("==" at the end) or of 5 bytes ("=" at the end). */
export const R4 = "[A-Za-z0-9_-]{6}==";
export const R5 = "[A-Za-z0-9_-]{7}=";

export async function saved(download: Download): Promise<{ name: string; bytes: Buffer }> {
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/** Collects the next `count` downloads that one tap starts. */
export async function downloadsOf(page: Page, count: number, tap: () => Promise<void>) {
  const found: Download[] = [];
  const done = new Promise<void>((resolve) => {
    const on = (d: Download) => {
      found.push(d);
      if (found.length === count) {
        page.off("download", on);
        resolve();
      }
    };
    page.on("download", on);
  });
  await tap();
  await done;
  return Promise.all(found.map(saved));
}

/** The entries of a ZIP archive in stored order, read by python's zipfile (not our writer's library). */
export function unzipEntries(archive: Buffer): { name: string; data: Buffer }[] {
  const dir = mkdtempSync(join(tmpdir(), "velmora-zip-"));
  const file = join(dir, "archive.zip");
  writeFileSync(file, archive);
  const script =
    "import sys, zipfile, json, base64\n" +
    "z = zipfile.ZipFile(sys.argv[1])\n" +
    "assert z.testzip() is None\n" +
    "print(json.dumps([[i.filename, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]))\n";
  const out = execFileSync("python3", ["-c", script, file], { maxBuffer: 64 << 20 }).toString();
  return (JSON.parse(out) as [string, string][]).map(([name, b64]) => ({
    name,
    data: Buffer.from(b64, "base64"),
  }));
}

export function pdfPageCount(pdf: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), "velmora-pdf-"));
  const file = join(dir, "out.pdf");
  writeFileSync(file, pdf);
  const info = execFileSync("pdfinfo", [file]).toString();
  const match = /^Pages:\s+(\d+)/m.exec(info);
  if (!match) throw new Error(`pdfinfo gave no page count:\n${info}`);
  return Number(match[1]);
}

export async function sizeOf(bytes: Buffer): Promise<[number, number]> {
  const meta = await sharp(bytes).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

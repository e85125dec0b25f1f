/*
 * Runs the conversion engine in a real Chromium page and checks what it hands back: output formats
 * and counts, repeatable PNG bytes, error texts, downloads and sharing. One page, opened over the
 * fixture folder, serves most of the tests. The share tests open their own, because they need
 * another user agent and a replaced navigator. Without Chromium the whole suite is skipped.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEnginePage, runJobInPage } from "../../../bench/src/browser";
import { chromiumOrSkip } from "../../../testing/chromium";
import { type Fixtures, makeFixtures, tempDir } from "./fixtures";

/**
 * Looked up while the file loads, because skipIf needs the result when the tests are collected.
 */
const chromiumPath = chromiumOrSkip();

// The engine as the app bundles it, in Chromium: module Web Workers, the SVG renderer's worker, downloads.
describe.skipIf(!chromiumPath)("the engine in Chromium", () => {
  let fx: Fixtures;
  let engine: Awaited<ReturnType<typeof openEnginePage>>;

  beforeAll(async () => {
    fx = await makeFixtures();
    engine = await openEnginePage(fx.dir, path.join(tempDir("page"), "dist"));
  }, 120_000);

  afterAll(async () => {
    // The engine is undefined if the setup failed; the optional call keeps that first error from
    // being joined by a second.
    await engine?.close();
  });

  // The format column uses sharp's names, hence "jpeg" for the target JPG. The one GIF gives three
  // BMP files.
  it.each([
    ["PNG", "jpg", "png", 1],
    ["JPG", "png", "jpeg", 1],
    ["PNG", "svg", "png", 1],
    ["BMP", "gif", "bmp", 3],
  ] as const)("converts to %s from %s in workers", async (target, from, format, count) => {
    const file = { jpg: fx.jpg, png: fx.png, svg: fx.svg, gif: fx.gif }[from];
    const result = await runJobInPage(engine.page, target, [engine.urlOf(file)], true);
    expect(result.error, result.error ?? "").toBeNull();
    expect(result.saved).toHaveLength(count);
    for (const saved of result.saved ?? []) {
      const bytes = Buffer.from(saved.base64, "base64");
      // A BMP is recognised by its first two bytes, "BM", and the other formats by the metadata
      // sharp reads.
      const kind =
        format === "bmp" ? bytes.subarray(0, 2).toString() : (await sharp(bytes).metadata()).format;
      expect(kind).toBe(format === "bmp" ? "BM" : format);
    }
  });

  it.each([
    ["gif", 3],
    ["svg", 1],
  ] as const)(
    "writes PNGs from %s that decoding and encoding again reproduces byte for byte",
    async (from, count) => {
      const result = await runJobInPage(engine.page, "PNG", [engine.urlOf(fx[from])], true);
      expect(result.error, result.error ?? "").toBeNull();
      expect(result.saved).toHaveLength(count);
      for (const saved of result.saved ?? []) {
        const again = await engine.page.evaluate(
          (b64) => (window as unknown as { reencodePng: (b: string) => Promise<string> }).reencodePng(b64),
          saved.base64,
        );
        // Compared to a boolean so that a failure does not print two long base64 strings.
        expect(again === saved.base64).toBe(true);
      }
    },
  );

  it("reports a corrupt file by name", async () => {
    writeFileSync(path.join(fx.dir, "broken.png"), "not a picture");
    // The good picture goes first, so the error has to name the file that failed and not just the
    // first in the job.
    const files = [engine.urlOf(fx.png), engine.urlOf(path.join(fx.dir, "broken.png"))];
    const result = await runJobInPage(engine.page, "PDF", files);
    expect(result.error).toMatch(/Could not convert broken\.png: /);
  });

  it("saves through a real browser download", async () => {
    // The wait starts before the save; otherwise the download event could fire with nobody
    // listening.
    const download = engine.page.waitForEvent("download");
    const failure = await saveForReal(engine.page, [
      ["abcdefg=.PNG", Buffer.from("picture bytes").toString("base64")],
    ]);
    expect(failure).toBeNull();
    const received = await download;
    expect(received.suggestedFilename()).toBe("abcdefg=.PNG");
    const stream = await received.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe("picture bytes");
  });

  // The second column is source text pasted into the fake share function: empty text lets the
  // share succeed, while the other throws the AbortError that browsers raise when the user closes
  // the sheet.
  it.each([
    ["takes", "", null],
    [
      "dismisses",
      `throw new DOMException("Share canceled", "AbortError");`,
      "The share sheet was closed; nothing was saved.",
    ],
  ] as const)(
    "hands the files of one save to the share sheet at once in an installed iOS app; the user %s it",
    async (_what, answer, failure) => {
      // Both signs of an installed iOS app are imitated: an iPhone user agent and
      // navigator.standalone. The fake share records the file names before it answers, so a
      // dismissed share is recorded too.
      const ios = await openEnginePage(fx.dir, path.join(tempDir("page"), "dist"), {
        userAgent:
          "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
        initScript: `Object.defineProperty(navigator, "standalone", { value: true });
        window.__shared = [];
        navigator.share = async (data) => { window.__shared.push(data.files.map((f) => f.name)); ${answer} };`,
      });
      try {
        const result = await saveForReal(ios.page, [
          ["a.PNG", "AA=="],
          ["b.PNG", "AA=="],
        ]);
        expect(result).toBe(failure);
        const shared = await ios.page.evaluate(
          () => (window as unknown as { __shared: string[][] }).__shared,
        );
        // One inner list means one share call holding both files; separate calls would give
        // [["a.PNG"], ["b.PNG"]].
        expect(shared).toEqual([["a.PNG", "b.PNG"]]);
      } finally {
        // Closes this test's own page even when a check fails, since afterAll closes only the
        // common one.
        await ios.close();
      }
    },
  );
});

/**
 * Calls the page's downloadForReal with pairs of file name and base64 content, and gives back null
 * or the failure text. The files are passed as an argument because the callback runs inside the
 * page and cannot see variables of this process.
 */
function saveForReal(page: Page, files: [string, string][]): Promise<string | null> {
  return page.evaluate(
    (list) =>
      (
        window as unknown as { downloadForReal: (f: [string, string][]) => Promise<string | null> }
      ).downloadForReal(list),
    files,
  );
}

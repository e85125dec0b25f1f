/*
 * Encodes pictures as BMP, has Chromium decode them in a page and compares the canvas pixels with
 * the source picture. One browser serves the whole suite, while each picture gets its own page.
 * Alpha has to match exactly; colours get a tolerance that depends on alpha.
 */
import { type Browser, chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "../../../testing/chromium";
import { encodeBmp } from "../../src/bmp/encode";
import type { Picture } from "../../src/picture";
import { texture, toRgba } from "../png/oracle";

/**
 * Resolved while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const executablePath = chromiumOrSkip();

/** Chromium's own BMP decoder, read back through a canvas (which stores premultiplied colour). */
async function chromiumRgba(browser: Browser, bmp: Uint8Array): Promise<number[] | string> {
  const page = await browser.newPage();
  try {
    // The callback runs inside the page and cannot see this module's variables, so the file
    // travels as its argument, a data URL.
    return await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        try {
          await img.decode();
        } catch (error) {
          // A decoding failure comes back as a string, which lets the caller tell a refused file
          // from pixels.
          return String(error);
        }
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        return Array.from(context.getImageData(0, 0, img.width, img.height).data);
      },
      `data:image/bmp;base64,${Buffer.from(bmp).toString("base64")}`,
    );
  } finally {
    await page.close();
  }
}

describe.skipIf(!executablePath)("BMPs we write, opened by Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath ?? undefined });
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, hence the optional call.
    await browser?.close();
  });

  const palette: Picture = {
    width: 5,
    height: 3,
    channels: 1,
    data: Uint8Array.from([0, 1, 2, 1, 0, 2, 2, 1, 0, 0, 1, 1, 2, 2, 0]),
    palette: { rgb: Uint8Array.from([255, 0, 0, 0, 128, 0, 10, 20, 30]) },
  };

  it.each([
    ["24-bit", texture(31, 17, 3)],
    ["32-bit with alpha", texture(31, 17, 4)],
    ["8-bit palette", palette],
  ] as [string, Picture][])("shows a %s BMP with our pixels", async (_, picture) => {
    const shown = await chromiumRgba(browser, encodeBmp(picture));
    if (typeof shown === "string") throw new Error(`Chromium refused the file: ${shown}`);
    const expected = toRgba(picture).data;
    expect(shown.length).toBe(expected.length);
    for (let i = 0; i < expected.length; i += 4) {
      const alpha = expected[i + 3];
      expect(shown[i + 3]).toBe(alpha);
      // Premultiplied storage costs up to one step of 255 / alpha in each colour.
      const slack = alpha === 255 ? 0 : alpha === 0 ? 255 : Math.ceil(255 / alpha);
      // At alpha 255 colours must be exact, at alpha 100 they may differ by 3 (255 / 100 rounded
      // up), and at alpha 0 any colour passes, since premultiplying has erased it.
      for (let c = 0; c < 3; c++) expect(Math.abs(shown[i + c] - expected[i + c])).toBeLessThanOrEqual(slack);
    }
  });
});

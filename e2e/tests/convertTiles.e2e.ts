/*
 * Checks what a picked file's tile shows on a conversion screen. Each test opens the app, walks
 * from the home tab to a bulk conversion screen, hands a file to the chooser and inspects the tile
 * that appears. Large generated pictures must end up in a canvas no bigger than the tile, while
 * bytes that cannot be decoded must leave the file's name as the tile's text.
 */
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { openApp } from "../fixtures/app";
import { chooseFiles, type Fixture, openFromHome, topScreen } from "./convertSupport";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

/** A photo-like picture of the size, noisy enough that it cannot be stored small. */
async function large(format: "jpg" | "png", width: number, height: number): Promise<Fixture> {
  const base = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 80, g: 120, b: 200 },
      noise: { type: "gaussian", mean: 120, sigma: 30 },
    },
  });
  const buffer = await (format === "jpg" ? base.jpeg({ quality: 80 }) : base.png()).toBuffer();
  return { name: `large.${format}`, mimeType: format === "jpg" ? "image/jpeg" : "image/png", buffer };
}

for (const [format, screen, [width, height]] of [
  ["jpg", ["Png", "Jpg To Png"], [3000, 2000]],
  ["png", ["Jpg", "Png To Jpg"], [1200, 2400]],
] as const) {
  test(`a picked ${format.toUpperCase()} tile is drawn at the tile's size, not the picture's`, async ({
    page,
  }) => {
    await openFromHome(page, screen[0], screen[1]);
    await chooseFiles(page, [await large(format, width, height)]);
    const tile = topScreen(page).getByTestId("picked-file");
    const drawn = tile.locator("canvas[data-drawn]");
    await expect(drawn).toHaveCount(1, { timeout: 30_000 });
    await expect(tile.getByRole("img", { name: `large.${format}` })).toBeVisible();
    const sizes = await drawn.evaluate((canvas: HTMLCanvasElement) => {
      // The canvas bitmap counts device pixels and the box CSS pixels, so the box is scaled: 100
      // CSS pixels at a ratio of 2 allow a bitmap 200 wide.
      const box = canvas.parentElement?.getBoundingClientRect();
      return {
        width: canvas.width,
        height: canvas.height,
        boxWidth: (box?.width ?? 0) * devicePixelRatio,
        boxHeight: (box?.height ?? 0) * devicePixelRatio,
      };
    });
    expect(sizes.width).toBeGreaterThan(0);
    expect(sizes.width).toBeLessThanOrEqual(Math.ceil(sizes.boxWidth));
    expect(sizes.height).toBeLessThanOrEqual(Math.ceil(sizes.boxHeight));
    // The picture's shape is kept.
    expect(Math.abs(sizes.width / sizes.height - width / height)).toBeLessThan(0.02);
  });
}

test("a picked file that is no picture shows its name in its tile", async ({ page }) => {
  await openFromHome(page, "Png", "Jpg To Png");
  await chooseFiles(page, [
    { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture") },
  ]);
  await expect(topScreen(page).getByTestId("picked-file")).toHaveText("notes.jpg");
});

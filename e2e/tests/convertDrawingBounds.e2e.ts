/*
 * Feeds the SVG to PNG conversion drawings that cannot be rendered and checks that the damage
 * stays with them. One drawing needs too much memory and must be dropped while its neighbours
 * convert; the other stops the renderer and must not spoil the conversion after it. Both are built
 * as in-memory fixtures, and the results are read back out of the saved ZIP.
 */
import { expect, test } from "@playwright/test";
import { openApp } from "../fixtures/app";
import {
  button,
  chooseFiles,
  convert,
  downloadsOf,
  type Fixture,
  openFromHome,
  picture,
  R5,
  sizeOf,
  topScreen,
  unzipEntries,
} from "./convertSupport";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

/**
 * Wraps the content in a 100 by 100 canvas, so the fixtures differ only in what they draw.
 */
const drawing = (name: string, content: string): Fixture => ({
  name,
  mimeType: "image/svg+xml",
  buffer: Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">${content}</svg>`,
  ),
});

// 150 nested translucent groups hold 150 canvas-sized layers at once (about 700 MB).
const layered = drawing(
  "layered.svg",
  `${'<g opacity="0.99">'.repeat(150)}<rect width="100" height="100"/>${"</g>".repeat(150)}`,
);
// Shifted to around 1e8 and clipped, which stops the renderer inside.
const stopsRenderer = drawing(
  "stops.svg",
  '<clipPath id="c"><rect width="100" height="100"/></clipPath><g clip-path="url(#c)" transform="translate(1e8 1e8)"><rect width="100" height="100" fill="red"/></g>',
);

// The heavy drawing sits between two ordinary ones, so files before and after it must both
// survive.
test("a drawing past its memory bound is left out and named, and the others convert", async ({ page }) => {
  await openFromHome(page, "Png", "Svg To Png");
  await chooseFiles(page, [await picture("svg", 0), layered, await picture("svg", 1)]);
  await convert(page, "Png");
  const notice = topScreen(page).getByTestId("conversion-notice");
  // The pattern is anchored at both ends, so a second file named in the notice would fail it; the
  // size of the bound is left open as `\d+`.
  await expect(notice).toHaveText(
    /^1 file could not be converted and was left out: layered\.svg \(the drawing needs more than \d+ MB to render and was stopped\)$/,
    { timeout: 30_000 },
  );
  const [zip] = await downloadsOf(page, 1, async () => {
    await button(page, "Zip").click();
  });
  const entries = unzipEntries(zip.bytes);
  expect(entries).toHaveLength(2);
  for (const entry of entries) {
    expect(entry.name).toMatch(new RegExp(`^${R5}\\.PNG$`));
    expect(await sizeOf(entry.data)).toEqual([1080, 1080]);
  }
});

test("a drawing that stops the renderer is reported, and the next conversion draws", async ({ page }) => {
  await openFromHome(page, "Png", "Svg To Png");
  await chooseFiles(page, [stopsRenderer]);
  await convert(page, "Png");
  await expect(topScreen(page).getByRole("alert")).toHaveText(
    /^No file could be converted: stops\.svg \(the drawing could not be rendered: the SVG renderer stopped on something in it/,
    { timeout: 30_000 },
  );
  // Picks add to the list, so the failing drawing is cleared first; the second conversion then
  // holds only the new one.
  await button(page, "Clear").click();
  await chooseFiles(page, [await picture("svg", 2)]);
  await convert(page, "Png");
  const [zip] = await downloadsOf(page, 1, async () => {
    await button(page, "Zip").click({ timeout: 30_000 });
  });
  const [entry] = unzipEntries(zip.bytes);
  expect(await sizeOf(entry.data)).toEqual([1080, 1080]);
});

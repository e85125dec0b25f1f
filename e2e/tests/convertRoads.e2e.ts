/*
 * Walks whole conversions from picking files to reading the saved result, for single pictures, ZIP
 * archives, a PDF, an animation and SVG wrappers. Each test opens a conversion, picks generated
 * fixtures, converts and collects the downloads, then decodes them instead of trusting their
 * names. The sizes of the fixtures differ by position, so comparing them with `SIZES` also proves
 * that the order was kept. The last two tests use noise pictures large enough to pass a size
 * threshold.
 */
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { openApp } from "../fixtures/app";
import {
  button,
  chooseFiles,
  convert,
  downloadsOf,
  expectToast,
  type Fixture,
  openFromHome,
  pdfPageCount,
  pictures,
  R4,
  R5,
  SIZES,
  sizeOf,
  tab,
  topScreen,
  unzipEntries,
} from "./convertSupport";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("three PNG files to JPG, saved as a ZIP whose pictures decode in order", async ({ page }) => {
  await openFromHome(page, "Jpg", "Png To Jpg");
  await chooseFiles(page, await pictures("png", 3));
  await expectToast(page, "3 image(s) selected", "confirmation");
  await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(3);

  await convert(page, "Jpg");
  await expect(topScreen(page).getByText("Download", { exact: true })).toBeVisible({ timeout: 30_000 });
  const [zip] = await downloadsOf(page, 1, () => button(page, "Zip").click());
  expect(zip.name).toMatch(new RegExp(`^${R5}\\.zip$`));

  const entries = unzipEntries(zip.bytes);
  expect(entries).toHaveLength(3);
  // Entry i is compared with the size of picked file i, so swapped entries fail even when each
  // decodes.
  for (const [i, entry] of entries.entries()) {
    expect(entry.name).toMatch(new RegExp(`^${R5}\\.JPG$`));
    // FF D8 FF opens a JPEG stream, which shows that the data was really re-encoded and not just
    // renamed.
    expect(entry.data.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await sizeOf(entry.data)).toEqual(SIZES[i]);
  }
  await expect(
    topScreen(page).getByText("Your file(s) have been saved to the download folder."),
  ).toBeVisible();
});

test("three PNG files to BMP from all tools, saved as separate pictures", async ({ page }) => {
  await tab(page, "All Tools").click();
  const bmpSection = topScreen(page).getByRole("region", { name: "Convert To Bmp" });
  await bmpSection.getByRole("button", { name: "Png To Bmp", exact: true }).click();
  await expect(topScreen(page).getByRole("heading", { name: "Png To Bmp Converter Tool" })).toBeVisible();

  await chooseFiles(page, await pictures("png", 3));
  await convert(page, "Bmp");
  const files = await downloadsOf(page, 3, () => button(page, "Image(s)").click());
  const sizes = [];
  for (const file of files) {
    expect(file.name).toMatch(new RegExp(`^${R5}\\.BMP$`));
    expect(file.bytes.subarray(0, 2).toString("latin1")).toBe("BM");
    // A rejected decode falls back to the header, so the test does not depend on which formats the
    // local image library can load.
    sizes.push(await sizeOf(file.bytes).catch(() => bmpSize(file.bytes)));
  }
  expect(sizes).toEqual(SIZES.slice(0, 3));
  await expect(
    topScreen(page).getByText("Your file(s) have been saved to the download folder."),
  ).toBeVisible();
});

/** libvips may lack a BMP loader; the header then gives the size (width, height at 18 and 22). */
function bmpSize(bmp: Buffer): [number, number] {
  // BMP stores a negative height when its rows run from top to bottom, so -500 has to count as
  // 500.
  return [bmp.readInt32LE(18), Math.abs(bmp.readInt32LE(22))];
}

test("three JPG files to PDF give one document of three pages", async ({ page }) => {
  await openFromHome(page, "Pdf", "Jpg To Pdf");
  await chooseFiles(page, await pictures("jpg", 3));
  await convert(page, "Pdf");
  const save = button(page, "Download Pdf");
  await expect(save).toBeVisible({ timeout: 30_000 });
  // Three pictures become one document here, so there is nothing to offer as an archive. The check
  // comes after the save button is visible, as an absent button would also be absent before the
  // conversion ends.
  await expect(button(page, "Zip")).toHaveCount(0);
  const [pdf] = await downloadsOf(page, 1, () => save.click());
  expect(pdf.name).toMatch(new RegExp(`^${R4}velmora\\.PDF\\+velmora\\.pdf$`));
  expect(pdfPageCount(pdf.bytes)).toBe(3);
});

test("three PNG files to GIF give one animation of three frames", async ({ page }) => {
  await openFromHome(page, "Gif", "Png To Gif");
  await chooseFiles(page, await pictures("png", 3));
  await convert(page, "Gif");
  const save = button(page, "Download Gif");
  await expect(save).toBeVisible({ timeout: 30_000 });
  const [gif] = await downloadsOf(page, 1, () => save.click());
  expect(gif.name).toMatch(new RegExp(`^${R4}\\+corvisto\\.gif$`));
  const sharp = (await import("sharp")).default;
  const meta = await sharp(gif.bytes, { animated: true }).metadata();
  expect(meta.format).toBe("gif");
  // Without `animated: true` the decoder would look at the first frame alone; with it, `pages`
  // counts the frames.
  expect(meta.pages).toBe(3);
});

test("PNG files to SVG, saved both ways, embed the picked pictures unchanged", async ({ page }) => {
  const picked = await pictures("png", 2);
  await openFromHome(page, "Svg", "Png To Svg");
  await chooseFiles(page, picked);
  await convert(page, "Svg");
  await expect(button(page, "Zip")).toBeVisible({ timeout: 30_000 });

  // Pulls the base64 picture out of the wrapper and decodes it. Without a match it gives null,
  // which fails the comparison with the picked bytes.
  const embedded = (svg: string) => {
    const match = /xlink:href='data:image\/png;base64,([A-Za-z0-9+/=]+)'/.exec(svg);
    return match ? Buffer.from(match[1], "base64") : null;
  };

  // The same conversion is saved twice, first as an archive and then as single files, so both ways
  // out are checked against the same picks.
  const [zip] = await downloadsOf(page, 1, () => button(page, "Zip").click());
  const entries = unzipEntries(zip.bytes);
  expect(entries.map((e) => e.name)).toEqual([
    expect.stringMatching(`^${R5}\\.SVG$`),
    expect.stringMatching(`^${R5}\\.SVG$`),
  ]);

  const files = await downloadsOf(page, 2, () => button(page, "Image(s)").click());
  for (const file of files) expect(file.name).toMatch(new RegExp(`^${R4}velmora\\.SVG$`));

  // One loop covers both saves: the root element must carry the pixel size, the embedded bytes
  // must equal the picked file exactly, and the whole SVG must render at that size.
  for (const docs of [entries.map((e) => e.data), files.map((f) => f.bytes)]) {
    for (const [i, doc] of docs.entries()) {
      const text = doc.toString("utf8");
      expect(text.startsWith(`<svg width='${SIZES[i][0]}px' height='${SIZES[i][1]}px'`)).toBe(true);
      expect(embedded(text)).toEqual(picked[i].buffer);
      expect(await sizeOf(doc)).toEqual(SIZES[i]);
    }
  }
});

test("SVG files are shown as pictures, never as markup of the page, and convert to PNG", async ({ page }) => {
  await openFromHome(page, "Png", "Svg To Png");
  await chooseFiles(page, await pictures("svg", 2));
  const tiles = topScreen(page).getByTestId("picked-file").locator("img");
  await expect(tiles).toHaveCount(2);
  // An `img` element exists before its picture is decoded, and `naturalWidth` is 0 until then, so
  // the check is repeated until both are loaded.
  await expect
    .poll(() => tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true]);
  // Markup inside an `img` stays out of the page's document. An element with such an id found here
  // would mean that a drawing had been inserted into the page itself.
  await expect(page.locator("[id^=fixture-mark]")).toHaveCount(0);

  await convert(page, "Png");
  const [zip] = await downloadsOf(page, 1, async () => {
    await button(page, "Zip").click({ timeout: 30_000 });
  });
  const entries = unzipEntries(zip.bytes);
  expect(entries).toHaveLength(2);
  for (const entry of entries) {
    expect(entry.name).toMatch(new RegExp(`^${R5}\\.PNG$`));
    expect(await sizeOf(entry.data)).toEqual([1080, 1080]);
  }
});

/** A PNG of noise, past the head a picked file has read before its turn. */
async function largePng(i: number): Promise<Fixture> {
  // The width grows with the index, giving 600, 610 and 620, so the outputs can be told apart by
  // size.
  const [width, height] = [600 + 10 * i, 500];
  const raw = Buffer.alloc(width * height * 3);
  let s = 77 + i;
  for (let k = 0; k < raw.length; k++) {
    // A seeded generator gives the same noise on each run. `Math.imul` keeps the product within 32
    // bits and `>>> 0` makes the sum unsigned again.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods,
    // which PNG could compress well.
    raw[k] = s >>> 24;
  }
  const buffer = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  // Guards the fixture itself: picture 0 has 600 * 500 * 3 = 900,000 raw bytes, and its PNG must
  // stay above 262,144 bytes or the tests below would not reach the case they are meant for.
  expect(buffer.length).toBeGreaterThan(256 * 1024);
  return { name: `large${i + 1}.png`, mimeType: "image/png", buffer };
}

test("large PNG files, read by the workers at their turn, to JPG", async ({ page }) => {
  await openFromHome(page, "Jpg", "Png To Jpg");
  await chooseFiles(page, await Promise.all([0, 1, 2].map(largePng)));
  await convert(page, "Jpg");
  const saved = await downloadsOf(page, 3, () => button(page, "Image(s)").click());
  const sizes = await Promise.all(saved.map((file) => sizeOf(file.bytes)));
  // `Promise.all` keeps the order of the downloads, so this compares position by position as well
  // as by size.
  expect(sizes).toEqual([
    [600, 500],
    [610, 500],
    [620, 500],
  ]);
});

test("large PNG files, read by the workers at their turn, to PDF", async ({ page }) => {
  await openFromHome(page, "Pdf", "Png To Pdf");
  await chooseFiles(page, await Promise.all([0, 1, 2].map(largePng)));
  await convert(page, "Pdf");
  const save = button(page, "Download Pdf");
  await expect(save).toBeVisible({ timeout: 30_000 });
  const [pdf] = await downloadsOf(page, 1, () => save.click());
  expect(pdfPageCount(pdf.bytes)).toBe(3);
});

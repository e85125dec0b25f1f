/*
 * Checks what the conversion screens show and how they react: category lists, introduction,
 * picking and removing files, toasts, failures and clearing. Tests move through the app by its
 * visible labels and read the state back from the top screen. The Clear test also replaces the
 * page's `Worker` class with a counting one, so it can wait until the old conversion has really
 * ended before looking for stale results.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { drawnFrames, openApp } from "../fixtures/app";
import {
  button,
  chooseFiles,
  convert,
  downloadsOf,
  expectToast,
  type Fixture,
  openFromHome,
  pictures,
  SIZES,
  sizeOf,
  tab,
  topScreen,
  unzipEntries,
} from "./convertSupport";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

const TARGETS = ["Jpg", "Png", "Bmp", "Pdf", "Svg", "Gif"];

/**
 * `evaluateAll` does not wait for tiles and gives an empty list when none are drawn yet, which is
 * why the home test polls it. The default scope is worked out anew on each call, so it follows the
 * screen now on top.
 */
const tileLabels = (page: Page, scope = topScreen(page)) =>
  scope.locator(".cv-tile").evaluateAll((tiles) => tiles.map((t) => t.textContent?.trim()));

test("home shows the six categories in order, however often the tab is left", async ({ page }) => {
  const expected = TARGETS.map((t) => `Convert To ${t}`);
  await expect.poll(() => tileLabels(page)).toEqual(expected);
  // Two round trips are made, so tiles that were added again or reordered on return would show up
  // as a different list.
  for (let i = 0; i < 2; i++) {
    await tab(page, "All Tools").click();
    await expect(topScreen(page).getByRole("heading", { name: "All Tools" })).toBeVisible();
    await tab(page, "Home").click();
    await expect.poll(() => tileLabels(page)).toEqual(expected);
  }
});

test("all tools lists the 25 conversions by target", async ({ page }) => {
  await tab(page, "All Tools").click();
  const sections = {
    Jpg: ["Png To Jpg", "Bmp To Jpg", "Svg To Jpg", "Gif To Jpg"],
    Png: ["Jpg To Png", "Bmp To Png", "Svg To Png", "Gif To Png"],
    Bmp: ["Jpg To Bmp", "Png To Bmp", "Svg To Bmp", "Gif To Bmp"],
    Pdf: ["Jpg To Pdf", "Png To Pdf", "Bmp To Pdf", "Svg To Pdf", "Gif To Pdf"],
    Svg: ["Jpg To Svg", "Png To Svg", "Bmp To Svg", "Gif To Svg"],
    Gif: ["Jpg To Gif", "Png To Gif", "Bmp To Gif", "Svg To Gif"],
  };
  for (const [target, labels] of Object.entries(sections)) {
    // The exact name keeps the lookup to the one section of this target, and the labels are then
    // compared in order.
    const section = topScreen(page).getByRole("region", { name: `Convert To ${target}`, exact: true });
    expect(await tileLabels(page, section)).toEqual(labels);
  }
  // The second BMP tile selects Png To Bmp.
  await topScreen(page)
    .getByRole("region", { name: "Convert To Bmp", exact: true })
    .locator(".cv-tile")
    .nth(1)
    .click();
  await expect(topScreen(page).getByRole("heading", { name: "Png To Bmp Converter Tool" })).toBeVisible();
});

test.describe("conversion list", () => {
  // Two categories are run: PDF has five conversions and PNG has four, and the space around their
  // description differs.
  for (const { target, labels, gaps } of [
    {
      target: "Pdf",
      labels: ["Jpg To Pdf", "Png To Pdf", "Bmp To Pdf", "Svg To Pdf", "Gif To Pdf"],
      gaps: ["20px", "5px"],
    },
    {
      target: "Png",
      labels: ["Jpg To Png", "Bmp To Png", "Svg To Png", "Gif To Png"],
      gaps: ["30px", "10px"],
    },
  ]) {
    test(`the ${target} category`, async ({ page }) => {
      await button(page, `Convert To ${target}`).click();
      await expect(topScreen(page).getByRole("heading", { name: `Convert To ${target}` })).toBeVisible();
      expect(await tileLabels(page, topScreen(page).getByLabel("Conversions", { exact: true }))).toEqual(
        labels,
      );
      // The screen offers the same conversions twice, as picture tiles and as a compact list; both
      // must have the same labels in the same order.
      const compact = topScreen(page).getByLabel("Conversion list", { exact: true }).getByRole("button");
      expect(await compact.allTextContents()).toEqual(labels);
      const description = topScreen(page).getByTestId("category-description");
      const upper = target.toUpperCase();
      await expect(description).toHaveText(
        `Experience the best conversion to ${upper} from different file formats with our ${upper} image converter tool. Get secure multiple conversions to ${upper} on the device.`,
      );
      // Computed margins are read as top then bottom, the order used in `gaps`, so PDF expects
      // 20px above and 5px below.
      const margins = await description.evaluate((p) => [
        getComputedStyle(p).marginTop,
        getComputedStyle(p).marginBottom,
      ]);
      expect(margins).toEqual(gaps);

      // The third compact cell selects the same conversion as the third picture tile.
      await compact.nth(2).click();
      await expect(
        topScreen(page).getByRole("heading", { name: `${labels[2]} Converter Tool` }),
      ).toBeVisible();
      // Going back to the list allows the picture tile to be tried from the same starting point as
      // the compact cell. Index 2 is Bmp To Pdf in one run and Svg To Png in the other.
      await button(page, "Back").click();
      await topScreen(page).getByLabel("Conversions", { exact: true }).locator(".cv-tile").nth(2).click();
      await expect(
        topScreen(page).getByRole("heading", { name: `${labels[2]} Converter Tool` }),
      ).toBeVisible();
    });
  }
});

test("the introduction names the conversion and has three steps for PDF", async ({ page }) => {
  await openFromHome(page, "Pdf", "Png To Pdf");
  const intro = topScreen(page).getByTestId("introduction");
  await expect(intro).toContainText(
    "Get an easy-to-use PNG file for fast and secure conversion to PDF with just a few clicks!",
  );
  await expect(intro).toContainText("3. Receive your favorite PDF file in the download folder.");
  await expect(intro).not.toContainText("zip or unzip");
  // With nothing picked the introduction stands alone, and there is no Convert button at all, not
  // merely a disabled one.
  await expect(button(page, "Convert To Pdf")).toHaveCount(0);
});

test("the limit of six, refusals and removing files", async ({ page }) => {
  await openFromHome(page, "Jpg", "Png To Jpg");
  const tiles = topScreen(page).getByTestId("picked-file");

  // Seven files exceed the limit of six, so the whole pick is refused and no tile appears; the
  // first six are not kept.
  await chooseFiles(page, await pictures("png", 7));
  await expectToast(page, "You may select 6 max images only. You can add 6 more.", "refusal");
  await expect(tiles).toHaveCount(0);

  await chooseFiles(page, await pictures("png", 4));
  await expectToast(page, "4 image(s) selected", "confirmation");
  const card = topScreen(page).getByTestId("picked-files");
  const frameHeight = await page.locator(".app-frame").evaluate((f) => f.getBoundingClientRect().height);
  // The card is expected to take 60% of the frame's height. Zero digits in `toBeCloseTo` allow a
  // difference of less than half a pixel, and a missing box gives undefined, which fails.
  expect((await card.boundingBox())?.height).toBeCloseTo(frameHeight * 0.6, 0);

  // Four are held and three more would make seven, so the pick is refused as a whole. The message
  // gives the room left, 6 - 4 = 2, and the four tiles stay.
  await chooseFiles(page, await pictures("png", 3, 4));
  await expectToast(page, "You may select 6 max images only. You can add 2 more.", "refusal");
  await expect(tiles).toHaveCount(4);

  const jpg = (await pictures("jpg", 1))[0];
  await chooseFiles(page, [jpg]);
  await expectToast(page, `Not a PNG file: ${jpg.name}`, "refusal");
  await expect(tiles).toHaveCount(4);

  // Exactly two more reach 4 + 2 = 6, which shows that the limit itself is allowed.
  await chooseFiles(page, await pictures("png", 2, 4));
  await expectToast(page, "2 image(s) selected", "confirmation");
  await expect(tiles).toHaveCount(6);

  await button(page, "Remove picture1.png").click();
  await expect(tiles).toHaveCount(5);
  // Removing one file must free its place: 5 + 1 is six again and is accepted.
  await chooseFiles(page, await pictures("png", 1, 6));
  await expectToast(page, "1 image(s) selected", "confirmation");
  await expect(tiles).toHaveCount(6);

  const removers = button(page, /^Remove /);
  // The locator is looked up again for each click, so `first()` means the first file still left.
  // Waiting for the new count keeps the next click from landing on a tile that is about to go.
  for (let n = 6; n > 0; n--) {
    await removers.first().click();
    await expect(tiles).toHaveCount(n - 1);
  }
  await expect(tiles).toHaveCount(0);
  await expect(topScreen(page).getByTestId("introduction")).toBeVisible();
  await expect(button(page, "Clear")).toHaveCount(0);
});

test("cancelling the chooser says that nothing was picked", async ({ page }) => {
  await openFromHome(page, "Jpg", "Png To Jpg");
  // An empty pick stands for closing the file chooser without a choice.
  await chooseFiles(page, []);
  await expectToast(page, "No image is selected.", "refusal");
});

async function largePng(name: string, side: number): Promise<Fixture> {
  const raw = Buffer.alloc(side * side * 3);
  // Multiplying by a large odd number and keeping the top byte makes neighbouring bytes jump,
  // starting 0, 158, 60. At side 1500 there are 6,750,000 raw bytes, enough work for the
  // conversion to be caught while it runs.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const buffer = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  return { name, mimeType: "image/png", buffer };
}

type WorkerCounts = { started: number; ended: number };

/** From now on, counts the conversion workers the page starts and the ones it ends. */
async function countConversionWorkers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts: WorkerCounts = { started: 0, ended: 0 };
    // The counters are kept on `window` so that a later `evaluate` can read them. A full page load
    // would drop both the counters and the replaced class.
    (window as unknown as { __conversionWorkers: WorkerCounts }).__conversionWorkers = counts;
    const Native = window.Worker;
    // Each later `new Worker` in the page gets this subclass, which passes everything on to the
    // native one. It must therefore be in place before a conversion starts, as earlier workers are
    // not counted.
    window.Worker = class extends Native {
      private counted: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Workers are told apart by the name given in their options, so other workers of the page
        // do not disturb the counts.
        this.counted = options?.name === "conversion";
        if (this.counted) counts.started++;
      }
      override terminate(): void {
        if (this.counted) counts.ended++;
        // A second `terminate` on the same worker must not count again, or `ended` could match
        // `started` while another worker still runs.
        this.counted = false;
        super.terminate();
      }
    };
  });
}

/** Whether conversion workers were started and every one of them has been ended. */
const allConversionWorkersEnded = (page: Page) =>
  page.evaluate(() => {
    const counts = (window as unknown as { __conversionWorkers: WorkerCounts }).__conversionWorkers;
    // Without the first condition, 0 === 0 would pass before any conversion worker had been
    // started.
    return counts.started > 0 && counts.ended === counts.started;
  });

test("Clear during a conversion shows the introduction and no stale outputs", async ({ page }) => {
  await countConversionWorkers(page);
  await openFromHome(page, "Bmp", "Png To Bmp");
  const big = await Promise.all([1, 2, 3].map((i) => largePng(`large${i}.png`, 1500)));
  await chooseFiles(page, big);
  await convert(page, "Bmp");
  const progress = topScreen(page).getByText(
    "we are processing your image(s). please wait for a few seconds",
  );
  // Progress must be seen before Clear is pressed; otherwise the test could clear a conversion
  // that had not begun or was already over.
  await expect(progress).toBeVisible();
  await button(page, "Clear").click();
  await expect(progress).toHaveCount(0);
  await expect(topScreen(page).getByTestId("introduction")).toBeVisible();

  // A result of the cleared conversion must not mark the new pick as converted.
  await chooseFiles(page, await pictures("png", 1));
  // Once its workers are ended nothing of the cleared conversion can still come in.
  await expect.poll(() => allConversionWorkersEnded(page)).toBe(true);
  await drawnFrames(page);
  // An absence check passes at the first moment it holds, so it only means something after the
  // workers have ended and the page has drawn again.
  await expect(button(page, "Zip")).toHaveCount(0);
  await convert(page, "Bmp");
  // The new pick must still convert normally, so clearing may not leave the screen stuck.
  await expect(button(page, "Zip")).toBeVisible({ timeout: 30_000 });
});

test("reopening for another conversion starts from an empty list", async ({ page }) => {
  await openFromHome(page, "Jpg", "Png To Jpg");
  await chooseFiles(page, await pictures("png", 2));
  await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(2);
  await button(page, "Back").click();
  // The tile and the compact list carry the same label, so `first()` picks one of the two matching
  // buttons.
  await button(page, "Bmp To Jpg").first().click();
  await expect(topScreen(page).getByRole("heading", { name: "Bmp To Jpg Converter Tool" })).toBeVisible();
  await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(0);
  await expect(topScreen(page).getByTestId("introduction")).toContainText("Pick your desired BMP file");
});

test("a corrupt file shows why the conversion failed and keeps the list", async ({ page }) => {
  await openFromHome(page, "Bmp", "Png To Bmp");
  const [good] = await pictures("png", 1);
  const broken: Fixture = {
    name: "broken.png",
    mimeType: "image/png",
    buffer: Buffer.from("not a picture at all"),
  };
  // A good file is picked along with the broken one, yet this conversion to BMP fails as a whole:
  // no Zip button appears, and both files stay picked for another try. The JPG test below expects
  // the good files to be kept instead.
  await chooseFiles(page, [good, broken]);
  await convert(page, "Bmp");
  await expect(topScreen(page).getByRole("alert")).toContainText("broken.png", { timeout: 30_000 });
  await expect(
    topScreen(page).getByText("we are processing your image(s). please wait for a few seconds"),
  ).toHaveCount(0);
  await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(2);
  await expect(button(page, "Convert To Bmp")).toBeEnabled();
  await expect(button(page, "Zip")).toHaveCount(0);
});

test("converting PNG to JPG keeps the good files and names the one it left out", async ({ page }) => {
  await openFromHome(page, "Jpg", "Png To Jpg");
  const [first, second] = await pictures("png", 2);
  const broken: Fixture = {
    name: "broken.png",
    mimeType: "image/png",
    buffer: Buffer.from("not a picture at all"),
  };
  await chooseFiles(page, [first, broken, second]);
  await convert(page, "Jpg");
  const notice = topScreen(page).getByTestId("conversion-notice");
  await expect(notice).toHaveText(/^1 file could not be converted and was left out: broken\.png \(.+\)$/, {
    timeout: 30_000,
  });
  const [zip] = await downloadsOf(page, 1, () => button(page, "Zip").click());
  const entries = unzipEntries(zip.bytes);
  expect(entries).toHaveLength(2);
  // The broken file leaves no gap: the archive's second entry is the third picked file, and its
  // size is `SIZES[1]` because `second` was made as the second picture.
  for (const [i, entry] of entries.entries()) expect(await sizeOf(entry.data)).toEqual(SIZES[i]);
  await expect(
    topScreen(page).getByText("Your file(s) have been saved to the download folder."),
  ).toBeVisible();

  // A new list starts without the old notice.
  await button(page, "Clear").click();
  await expect(notice).toHaveCount(0);
});

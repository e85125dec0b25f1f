/*
 * Drives the app in a browser and checks that each output of a save becomes its own download, and
 * that buttons under load react once. Every test begins with a newly opened app, picks generated
 * pictures, converts them and compares what the browser received with the expected count. The save
 * tests come from a table, so a new row there adds a test.
 */
import { expect, test } from "@playwright/test";
import { openApp } from "../fixtures/app";
import {
  animatedGif,
  button,
  chooseFiles,
  convert,
  downloadsOf,
  openFromHome,
  pictures,
  R4,
  R5,
  topScreen,
} from "./convertSupport";

const SAVED = "Your file(s) have been saved to the download folder.";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test.describe("every file of a save arrives", () => {
  // 2 from two still GIFs, 15 from three animations (3 + 5 + 7 frames), 120 from one of 120 frames.
  const cases: { outputs: number; frames: number[]; target: "Png" | "Svg" }[] = [
    { outputs: 2, frames: [1, 1], target: "Png" },
    { outputs: 15, frames: [3, 5, 7], target: "Png" },
    { outputs: 120, frames: [120], target: "Png" },
    { outputs: 120, frames: [120], target: "Svg" },
  ];
  for (const { outputs, frames, target } of cases) {
    test(`${outputs} ${target.toUpperCase()} outputs saved as separate files all download`, async ({
      page,
    }) => {
      // Waiting for the save button may alone take 60 seconds, and up to 120 downloads follow, so
      // the test gets 120 seconds in all.
      test.setTimeout(120_000);
      await openFromHome(page, target, `Gif To ${target}`);
      await chooseFiles(
        page,
        await Promise.all(frames.map((n, i) => animatedGif(`animation${i + 1}.gif`, n))),
      );
      await convert(page, target);
      const save = button(page, "Image(s)");
      await expect(save).toBeVisible({ timeout: 60_000 });
      const files = await downloadsOf(page, outputs, () => save.click());
      // PNG names end right after the R5 part, while SVG names carry `velmora` between the R4 part
      // and the ending.
      const name = target === "Png" ? new RegExp(`^${R5}\\.PNG$`) : new RegExp(`^${R4}velmora\\.SVG$`);
      for (const file of files) expect(file.name).toMatch(name);
      // The set drops repeated names: 120 files with one name used twice would give 119 and fail.
      expect(new Set(files.map((f) => f.name)).size).toBe(outputs);
      await expect(topScreen(page).getByText(SAVED)).toBeVisible();
    });
  }
});

test.describe("one tap does one thing", () => {
  test("a double tap on Zip saves one archive", async ({ page }) => {
    await openFromHome(page, "Jpg", "Png To Jpg");
    await chooseFiles(page, await pictures("png", 3));
    await convert(page, "Jpg");
    const zip = button(page, "Zip");
    await expect(zip).toBeVisible({ timeout: 30_000 });
    const names: string[] = [];
    // Listening starts before the taps, so a download begun by the first click is counted too.
    page.on("download", (d) => names.push(d.suggestedFilename()));
    await zip.dblclick();
    await expect(topScreen(page).getByText(SAVED)).toBeVisible();
    // Once the buttons take taps again every save has handed its files over.
    await expect(zip).toBeEnabled();
    await expect(button(page, "Image(s)")).toBeEnabled();
    expect(names).toHaveLength(1);
  });

  test("Convert takes no tap while its conversion runs", async ({ page }) => {
    await openFromHome(page, "Svg", "Gif To Svg");
    await chooseFiles(page, [await animatedGif("long.gif", 120, 64, 48)]);
    const start = button(page, "Convert To Svg");
    await start.click();
    await expect(start).toBeDisabled();
    await expect(button(page, "Zip")).toBeVisible({ timeout: 60_000 });
    await expect(start).toBeEnabled();
  });
});

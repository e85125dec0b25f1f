import { expect, type Page, test } from "@playwright/test";
import { navigationFrame } from "../fixtures/app";
import {
  button,
  convert,
  downloadsOf,
  expectToast,
  type Fixture,
  picture,
  pictures,
  SIZES,
  sizeOf,
  topScreen,
  unzipEntries,
} from "./convertSupport";

/** Shares the files to the installed app as the phone does: a form POST to its share target. */
async function shareToApp(page: Page, files: Fixture[]): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  const list = files.map((f) => ({ name: f.name, type: f.mimeType, b64: f.buffer.toString("base64") }));
  await page.evaluate((shared) => {
    const form = document.createElement("form");
    form.method = "POST";
    form.enctype = "multipart/form-data";
    form.action = "./share-target";
    const input = document.createElement("input");
    input.type = "file";
    input.name = "pictures";
    input.multiple = true;
    const transfer = new DataTransfer();
    for (const f of shared) {
      const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], f.name, { type: f.type }));
    }
    input.files = transfer.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, list);
  await page.waitForURL(/\?shared=/);
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
}

test.describe("pictures shared to the app", () => {
  test.use({ serviceWorkers: "allow" });

  test("the manifest names the app a share target for pictures", async ({ page }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    expect(manifest.share_target).toMatchObject({
      action: "./share-target",
      method: "POST",
      enctype: "multipart/form-data",
      params: { files: [{ name: "pictures", accept: expect.arrayContaining(["image/jpeg", ".svg"]) }] },
    });
  });

  test("open the conversions for their format with the pictures already picked", async ({ page }) => {
    await shareToApp(page, await pictures("jpg", 2));
    await expect(topScreen(page).getByRole("heading", { name: "2 JPG image(s) shared" })).toBeVisible();
    const choices = topScreen(page).getByRole("region", { name: "Conversions" }).getByRole("button");
    await expect(choices).toHaveText(["Jpg To Png", "Jpg To Bmp", "Jpg To Pdf", "Jpg To Svg", "Jpg To Gif"], {
      useInnerText: true,
    });
    await topScreen(page).getByRole("button", { name: "Jpg To Png", exact: true }).click();
    await expect(topScreen(page).getByRole("heading", { name: "Jpg To Png Converter Tool" })).toBeVisible();
    await expectToast(page, "2 image(s) selected", "confirmation");
    await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(2);
    // Neither a reload nor going back brings the share again.
    expect(new URL(page.url()).searchParams.has("shared")).toBe(false);

    await convert(page, "Png");
    const [zip] = await downloadsOf(page, 1, () => button(page, "Zip").click({ timeout: 30_000 }));
    const entries = unzipEntries(zip.bytes);
    expect(await Promise.all(entries.map((e) => sizeOf(e.data)))).toEqual(SIZES.slice(0, 2));
  });

  const refusals: { what: string; files: () => Promise<Fixture[]>; toasts: string[]; picked: number }[] = [
    {
      what: "more than six pictures are refused with the room left",
      files: () => pictures("png", 7),
      toasts: ["You may select 6 max images only. You can add 6 more."],
      picked: 0,
    },
    {
      what: "pictures of another format than most are named and left out",
      files: async () => [
        await picture("png", 0),
        await picture("png", 1),
        await picture("gif", 2, "other.gif"),
      ],
      toasts: ["Not a PNG file: other.gif", "2 image(s) selected"],
      picked: 2,
    },
  ];
  for (const { what, files, toasts, picked } of refusals) {
    test(what, async ({ page }) => {
      await shareToApp(page, await files());
      await topScreen(page).getByRole("button", { name: "Png To Jpg", exact: true }).click();
      const shown = page.locator("#toasts .toast");
      for (const text of toasts) await expect(shown.filter({ hasText: text })).toHaveCount(1);
      await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(picked);
    });
  }

  test("files no conversion takes are named, and the home stays", async ({ page }) => {
    await shareToApp(page, [{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    await expectToast(
      page,
      "Velmora cannot convert notes.txt: share JPG, PNG, BMP, GIF or SVG pictures.",
      "refusal",
    );
    await expect(navigationFrame(page).tab("Home")).toBeVisible();
  });
});

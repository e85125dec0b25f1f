/*
 * Covers sharing in both directions: pictures sent to the app through its share target, and
 * outputs handed by the app to `navigator.share`. Incoming files are posted with a real form,
 * which needs a service worker in control, and the test then follows the screen that opens. For
 * outgoing files the browser's share functions are replaced before the app loads; the replacement
 * records each call as base64, and the test turns the records back into bytes to decode them.
 */
import { expect, type Page, test } from "@playwright/test";
import { navigationFrame, openApp } from "../fixtures/app";
import {
  button,
  chooseFiles,
  convert,
  downloadsOf,
  expectToast,
  type Fixture,
  openFromHome,
  pdfPageCount,
  picture,
  pictures,
  R5,
  SIZES,
  sizeOf,
  topScreen,
  unzipEntries,
} from "./convertSupport";

/** Shares the files to the installed app as the phone does: a form POST to its share target. */
async function shareToApp(page: Page, files: Fixture[]): Promise<void> {
  // A first visit lets the service worker install. The form may be sent only once the worker
  // controls the page, as a POST made earlier would go past it to the server.
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  // Arguments of `evaluate` are serialised on their way to the page, so the bytes travel as base64
  // text and are decoded there.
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
    // Script cannot build a `FileList` directly. A `DataTransfer` supplies one that a file input
    // accepts.
    const transfer = new DataTransfer();
    for (const f of shared) {
      const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], f.name, { type: f.type }));
    }
    input.files = transfer.files;
    form.append(input);
    // A form has to be attached to the document, or the browser will not submit it.
    document.body.append(form);
    form.submit();
  }, list);
  // The submit navigates the page, and the `shared` parameter in the address marks that the files
  // have been taken in.
  await page.waitForURL(/\?shared=/);
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
}

test.describe("pictures shared to the app", () => {
  // The share target is reached through a service worker, so these tests allow them explicitly.
  test.use({ serviceWorkers: "allow" });

  test("the manifest names the app a share target for pictures", async ({ page }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The manifest link may be relative, so it is resolved against the page's address before it is
    // fetched.
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    // Action, method, encoding and field name must agree with the form that `shareToApp` builds.
    // Further manifest entries are ignored by `toMatchObject`.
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
    // The five choices all start from JPG: the format of the shared files decides which
    // conversions are offered, and JPG to itself is not among them.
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

  // `files` is a function, so the pictures are made when the test runs and not while the tests are
  // being collected.
  const refusals: { what: string; files: () => Promise<Fixture[]>; toasts: string[]; picked: number }[] = [
    {
      what: "more than six pictures are refused with the room left",
      files: () => pictures("png", 7),
      toasts: ["You may select 6 max images only. You can add 6 more."],
      picked: 0,
    },
    {
      what: "pictures of another format than most are named and left out",
      // Two PNG files against one GIF make PNG the format of the share. The GIF is named in a
      // toast and dropped, which leaves two picked.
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
      // Each text must appear in exactly one toast. The toasts are filtered by text because two
      // can be on screen together, as in the mixed case.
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

/** Plays a phone's share sheet: records what the app hands to `navigator.share`, as base64. */
async function catchShares(page: Page, answer: "share" | "dismiss" = "share"): Promise<void> {
  // An init script runs before the page's own code on each load, so this must be called before
  // `openApp`. The app then finds the replaced functions from its first look at them.
  await page.addInitScript((how) => {
    const handed: { name: string; type: string; b64: string }[][] = [];
    (window as unknown as { __shared: typeof handed }).__shared = handed;
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      // Sharing is reported as possible only when there is at least one file, so text or an empty
      // list is turned down.
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        // Keeps the browser's rule that sharing needs a recent tap. An app that spends too long
        // between the tap and the call gets the same `NotAllowedError` here.
        if (!navigator.userActivation?.isActive) throw new DOMException("no tap", "NotAllowedError");
        // Browsers reject with `AbortError` when the user closes the share sheet, so the app sees
        // a dismissal in its usual form.
        if (how === "dismiss") throw new DOMException("closed", "AbortError");
        const files = [];
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let text = "";
          // Characters are added one by one, since spreading a large file into a single
          // `fromCharCode` call could exceed the limit on arguments.
          for (const b of bytes) text += String.fromCharCode(b);
          files.push({ name: file.name, type: file.type, b64: btoa(text) });
        }
        // One entry is added per call, after all its files have been read and before the promise
        // resolves, so a reported success has its record in place.
        handed.push(files);
      },
    });
  }, answer);
}

async function handedFiles(page: Page) {
  const all = await page.evaluate(
    () => (window as unknown as { __shared: { name: string; type: string; b64: string }[][] }).__shared,
  );
  // The outer list has one element per share call and the inner one holds its files; the decoded
  // bytes are added beside the base64 text.
  return all.map((files) => files.map((f) => ({ ...f, bytes: Buffer.from(f.b64, "base64") })));
}

test.describe("sharing the outputs out", () => {
  test.beforeEach(async ({ page }) => {
    await catchShares(page);
    await openApp(page);
  });

  test("Share hands every picture to the share sheet in one go, and says so", async ({ page }) => {
    await openFromHome(page, "Jpg", "Png To Jpg");
    await chooseFiles(page, await pictures("png", 3));
    await convert(page, "Jpg");
    const outputs = topScreen(page).getByRole("list", { name: "Outputs" }).getByRole("listitem");
    // Each line names its source file and the new format, in the order picked, followed by a text
    // that starts with a digit.
    await expect(outputs).toHaveText([
      /^picture1\.png as JPG, \d/,
      /^picture2\.png as JPG, \d/,
      /^picture3\.png as JPG, \d/,
    ]);
    await button(page, "Share").click();
    await expect(topScreen(page).getByText("Your file(s) have been shared.")).toBeVisible();
    // Only the first call is taken. Finding all three files in it proves that they were handed
    // over together and not one call at a time.
    const [handed] = await handedFiles(page);
    expect(handed).toHaveLength(3);
    for (const [i, file] of handed.entries()) {
      expect(file.name).toMatch(new RegExp(`^${R5}\\.JPG$`));
      expect(file.type).toBe("image/jpeg");
      expect(await sizeOf(file.bytes)).toEqual(SIZES[i]);
    }
    // Sharing and saving have separate messages, and a share must not also claim that files were
    // saved.
    await expect(
      topScreen(page).getByText("Your file(s) have been saved to the download folder."),
    ).toHaveCount(0);
  });

  test("Share hands over the one PDF, whose line names its pages", async ({ page }) => {
    await openFromHome(page, "Pdf", "Jpg To Pdf");
    await chooseFiles(page, await pictures("jpg", 2));
    await convert(page, "Pdf");
    await expect(topScreen(page).getByRole("list", { name: "Outputs" })).toHaveText(/^PDF, 2 pages, \d/);
    await button(page, "Share").click();
    await expect(topScreen(page).getByText("Your file(s) have been shared.")).toBeVisible();
    const [handed] = await handedFiles(page);
    // Two pictures end up in one PDF, so a single file is handed over, and its two pages are
    // counted from its bytes.
    expect(handed.map((f) => f.type)).toEqual(["application/pdf"]);
    expect(pdfPageCount(handed[0].bytes)).toBe(2);
  });
});

// Stands outside the group above because that group's setup installs a share sheet that accepts,
// while this one has to dismiss.
test("a share sheet closed without sharing says nothing was shared or saved", async ({ page }) => {
  await catchShares(page, "dismiss");
  await openApp(page);
  await openFromHome(page, "Gif", "Png To Gif");
  await chooseFiles(page, await pictures("png", 2));
  await convert(page, "Gif");
  await button(page, "Share").click();
  // The button taking taps again marks the end of the attempt. Without this wait the absence
  // checks below could pass before the rejection had been handled.
  await expect(button(page, "Share")).toBeEnabled();
  await expect(topScreen(page).getByText("Your file(s) have been shared.")).toHaveCount(0);
  await expect(topScreen(page).getByText("Your file(s) have been saved to the download folder.")).toHaveCount(
    0,
  );
});

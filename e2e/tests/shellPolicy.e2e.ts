import { expect, type Page, test } from "@playwright/test";
import { openApp } from "../fixtures/app";
import {
  button,
  chooseFiles,
  convert,
  downloadsOf,
  openFromHome,
  pictures,
  topScreen,
} from "./convertSupport";

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const fromConsole: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)),
    ...fromConsole,
  ];
}

test("the app runs its workers and WebAssembly under its security policy", async ({ page }) => {
  const violations = await watchPolicy(page);
  const shell = page.waitForResponse((r) => new URL(r.url()).pathname === "/");
  await openApp(page);
  expect((await shell).headers()["content-security-policy"]).toContain("'wasm-unsafe-eval'");

  // Pictures shown from blob: addresses, the conversion and packing threads, the JPEG codec.
  await openFromHome(page, "Jpg", "Png To Jpg");
  await chooseFiles(page, await pictures("png", 2));
  await expect(topScreen(page).getByTestId("picked-file")).toHaveCount(2);
  await convert(page, "Jpg");
  await expect(topScreen(page).getByText("Download", { exact: true })).toBeVisible({ timeout: 30_000 });
  const [zip] = await downloadsOf(page, 1, () => button(page, "Zip").click());
  expect(zip.bytes.subarray(0, 2).toString("latin1")).toBe("PK");

  expect(await violations()).toEqual([]);
});

test("the app cannot be shown inside a frame, not even by a page of its own origin", async ({
  page,
  baseURL,
}) => {
  // A page that frames the app, answered by the test itself under the app's own origin.
  await page.route(`${baseURL}/framing-page`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<iframe id="framed" src="${baseURL}/"></iframe>` }),
  );
  await page.goto(`${baseURL}/framing-page`);
  const frame = await (await page.waitForSelector("#framed")).contentFrame();
  await frame?.waitForLoadState("load");
  // A refused frame shows the browser's own error page, never the app.
  expect(frame?.url()).not.toBe(`${baseURL}/`);
  expect(await frame?.locator("#root").count()).toBe(0);
});

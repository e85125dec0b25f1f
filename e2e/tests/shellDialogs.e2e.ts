/*
 * Drives the login and registration forms in a browser to pin down how dialogs, history entries
 * and stored sign-in data behave together. The dialog tests reach the form through `openLogin` and
 * send a fresh address with `submitLogin`. Where the progress dialog has to stay up, `holdLogins`
 * must be installed before the form is submitted; calling the function it returns lets the waiting
 * request go on, and its answer brings up the error dialog. The last test registers an account
 * instead, reads localStorage directly and then reloads the page.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  dialog,
  drawnFrames,
  historyDepth,
  navigationFrame,
  openApp,
  pressBack,
  tapOutsideDialog,
} from "../fixtures/app";

const PASSWORD = "Velmora-pass-2024";

/**
 * The clock plus up to six random base-36 characters (`slice` drops the leading "0.") keeps
 * addresses apart even when two tests ask in the same millisecond. A login with such an address
 * belongs to no account, which is what the error dialog tests rely on, and a registration does not
 * collide with an earlier run.
 */
function uniqueEmail(): string {
  return `shell-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Log in or register" }).click();
  await page.getByRole("tab", { name: "Login" }).click();
}

async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log In" }).click();
}

/** Holds every login request until the returned function is called. */
async function holdLogins(page: Page): Promise<() => void> {
  // The no-op only gives the variable a value for the type checker. A promise's executor runs at
  // once, so `release` is the real resolver before this function returns it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The gate opens once and stays open: after the release, a later login finds the promise already
  // resolved and passes straight through.
  await page.route("**/api/login", async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

test.describe("shared dialogs", () => {
  test("the progress dialog closes on an outside tap; the late answer then shows its own error dialog", async ({
    page,
  }) => {
    await openLogin(page);
    const base = await historyDepth(page);
    // A null here would turn into 0 in `Number(base)` below, and the depth comparisons would then
    // measure nothing.
    expect(base).not.toBeNull();
    const release = await holdLogins(page);
    await submitLogin(page, uniqueEmail(), PASSWORD);
    const wait = dialog(page, "Wait");
    await expect(wait).toBeVisible();
    await expect(wait.getByText("Please Wait...")).toBeVisible();
    await tapOutsideDialog(page);
    await expect(wait).toHaveCount(0);
    release();
    // The request's handle closing its (already closed) progress dialog must not close the error dialog.
    const error = dialog(page, "Got it");
    await expect(error).toBeVisible();
    // Once the history holds the error dialog's entry above the login screen, nothing is left to
    // close: the progress dialog's entry went with the outside tap.
    await expect.poll(() => historyDepth(page)).toBe(Number(base) + 1);
    // The poll stops at the first matching depth, so a history step arriving late would slip past
    // it. Letting some frames be drawn and then reading dialog and depth once more catches that.
    await drawnFrames(page);
    await expect(error).toBeVisible();
    expect(await historyDepth(page)).toBe(Number(base) + 1);
    await expect(error.locator(".dialog-title")).toHaveCSS("color", "rgb(196, 27, 27)");
  });

  test("Cancel, Yes, an outside tap and back each close the error dialog, and only it", async ({ page }) => {
    await openLogin(page);
    const error = dialog(page, "Got it");
    const ways: [string, () => Promise<void>][] = [
      ["Cancel", () => error.getByRole("button", { name: "Cancel" }).click()],
      ["Yes", () => error.getByRole("button", { name: "Yes" }).click()],
      ["outside", () => tapOutsideDialog(page)],
      ["back", () => pressBack(page)],
    ];
    for (const [way, close] of ways) {
      // Each round submits again with a new address, which also shows that the form is still
      // usable after the previous way of closing.
      await submitLogin(page, uniqueEmail(), PASSWORD);
      await expect(error, way).toBeVisible();
      await expect(error.getByRole("button")).toHaveText(["Cancel", "Yes"]);
      await close();
      await expect(error, way).toHaveCount(0);
      // Still on the login screen, not back at the guard or elsewhere.
      await expect(page.getByRole("button", { name: "Log In" }), way).toBeVisible();
      await expect(dialog(page, "Please Rate us"), way).toHaveCount(0);
    }
  });

  test("back with the progress dialog open closes only the dialog", async ({ page }) => {
    await openLogin(page);
    const release = await holdLogins(page);
    await submitLogin(page, uniqueEmail(), PASSWORD);
    await expect(dialog(page, "Wait")).toBeVisible();
    await pressBack(page);
    await expect(dialog(page, "Wait")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
    release();
    await expect(dialog(page, "Got it")).toBeVisible();
  });
});

test.describe("sealed preferences", () => {
  test("after registering, no stored value holds the token, and the sign-in survives a reload", async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Log in or register" }).click();
    await page.getByRole("tab", { name: "Register" }).click();
    await page.getByLabel("Email", { exact: true }).fill(uniqueEmail());
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Full Name").fill("Shell Tester");
    // The wait starts before the click, as an answer that arrived first would otherwise be missed.
    const answer = page.waitForResponse("**/api/register");
    // Role names match as case-insensitive substrings, so "Log in or register" or another button
    // may match as well; the last one in the document is taken.
    await page.getByRole("button", { name: "Register" }).last().click();
    const body = JSON.stringify(await (await answer).json());
    // Searching the serialised body finds the token at whatever depth it is nested. Values under
    // 16 characters do not count, and without a match the next assertion stops the test before the
    // storage checks run with an undefined token.
    const token = /"(?:token|access_token)"\s*:\s*"([^"]{16,})"/.exec(body)?.[1];
    expect(token, "the service answered with a token").toBeTruthy();
    await expect(page.getByRole("button", { name: "Log in or register" })).toHaveCount(0);

    const stored = await page.evaluate(() => Object.entries(localStorage));
    expect(stored.map(([key]) => key)).toEqual(expect.arrayContaining(["velmora.signin", "velmora.token"]));
    // Goes through each stored entry, not just the two keys named above, so a readable copy under
    // another key fails too, with that key in the message.
    for (const [key, value] of stored) {
      expect(value, key).not.toContain(token);
      expect(value, key).not.toContain("Shell Tester");
    }

    await page.reload();
    await page.getByRole("button", { name: "Skip" }).click();
    await expect(navigationFrame(page).bottomBar).toBeVisible();
    await navigationFrame(page).menuButton.click();
    await navigationFrame(page).menuItem("Profile").click();
    // The sealed user record opened again after the reload.
    await expect(page.getByText("Shell Tester").first()).toBeVisible();
  });
});

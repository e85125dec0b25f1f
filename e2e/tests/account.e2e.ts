/*
 * Tests the account screens in a browser against the running service: registering, logging in,
 * editing the profile, changing the password and resetting it. Tests that sign in make an account
 * of their own, through the API where the register form is not the subject. The helpers build on
 * each other: the login screen is opened, the form is sent, and the check for a signed-in home
 * leaves the side menu open for the next choice. The reset tests also read the service's outbox
 * from disk, so they must run on the same machine as the server.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { PNG } from "pngjs";
import { dialog, navigationFrame, openApp, tapOutsideDialog } from "../fixtures/app";

/** The service's data folder, where its outbox holds one file per message. */
function outboxFolder(): string {
  const dataDir = process.env.VELMORA_E2E_DATA;
  if (!dataDir) throw new Error("The e2e harness did not say where the service keeps its data");
  return join(dataDir, "outbox");
}

/**
 * Each worker process has its own copy of this counter. The process id keeps workers apart, the
 * time keeps runs and retries apart, and the counter separates accounts made within one
 * millisecond.
 */
let serial = 0;
function newAccount(tag: string) {
  serial++;
  return {
    email: `${tag}.${Date.now()}.${process.pid}.${serial}@example.com`,
    password: "first-password-1",
    name: "Ada Lovelace",
  };
}
type Account = ReturnType<typeof newAccount>;

/**
 * The `request` fixture keeps its own cookies, apart from the page's, so registering here leaves
 * the browser signed out. The body text is passed as the assertion's message, so a refusal shows
 * what the service answered.
 */
async function registerThroughService(request: APIRequestContext, account: Account): Promise<void> {
  const answer = await request.post("/api/register", {
    multipart: { name: account.name, email: account.email, password: account.password },
  });
  expect(answer.status(), await answer.text()).toBe(200);
}

/** The page on top of the root stack; pages beneath stay in the document, inert. */
function onTop(page: Page) {
  // A locator is looked up again at each use, so a variable holding this one follows whichever
  // page is on top at that moment, not the page that was there when it was made.
  return page.locator(".page:not([inert])").last();
}

/**
 * Needs a signed-out browser, because the button it clicks is hidden once an account is signed in.
 */
async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Log in or register" }).click();
  await expect(page.getByRole("tab", { name: "Login" })).toHaveAttribute("aria-selected", "true");
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email").fill(email);
  // Labels match by substring unless `exact` is set, so plain "Password" would also match a label
  // such as "Enter New Password".
  await page.getByLabel("Password", { exact: true }).fill(password);
  // Returns right after the click without judging the outcome; the caller then checks for either
  // the signed-in home or the refusal dialog.
  await page.getByRole("button", { name: "Log In" }).click();
}

/** Waits for the dialog titled `title`, checks its message, and closes it with "Yes". */
async function answerDialog(page: Page, title: string, message: string | RegExp): Promise<void> {
  const open = dialog(page, title);
  await expect(open).toBeVisible();
  // A string has to occur somewhere in the dialog's text, and callers pass /./ where the title is
  // what matters.
  await expect(open).toContainText(message);
  await open.getByRole("button", { name: "Yes" }).click();
  // Waiting for the dialog to go keeps the next click from landing on it.
  await expect(open).toBeHidden();
}

/** Checks the home frame is back without the log-in button, and leaves the side menu open on "Profile". */
async function expectSignedInHome(page: Page): Promise<void> {
  const frame = navigationFrame(page);
  // Comes before the check for the hidden button, since toBeHidden also passes for an element that
  // does not exist, as on a page still loading.
  await expect(frame.tab("Home")).toBeVisible();
  await expect(page.getByRole("button", { name: "Log in or register" })).toBeHidden();
  await frame.menuButton.click();
  await expect(frame.menuItem("Profile")).toBeVisible();
}

function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4. An image
  // of 37 x 23 has 851 pixels, so 3404 bytes, all painted in one opaque colour.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 60, 40, 255], i);
  return PNG.sync.write(png);
}

test.describe("accounts against the real service", () => {
  test("register, then the menu offers Profile and the profile shows the account", async ({ page }) => {
    const account = newAccount("register");
    await openLogin(page);
    await page.getByRole("tab", { name: "Register" }).click();
    await page.getByLabel("Email").fill(account.email);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    await page.getByLabel("Full Name").fill(account.name);
    // Without `exact` the name would also match a button called "Log in or register".
    await page.getByRole("button", { name: "Register", exact: true }).click();
    await expectSignedInHome(page);
    // The check above left the menu open, so the item can be chosen straight away.
    await chooseInOpenMenu(page, "Profile");
    await expect(page.getByText(account.name, { exact: true })).toBeVisible();
    await expect(page.getByText(account.email, { exact: true })).toBeVisible();
  });

  test("the forms check their inputs on submit only, and send trimmed values", async ({ page }) => {
    const sent: string[] = [];
    // Attached before the app opens, so the empty list expected later also rules out API calls
    // made while it starts.
    page.on("request", (r) => {
      if (r.url().includes("/api/")) sent.push(r.url());
    });
    await openLogin(page);
    const screen = onTop(page);
    const email = screen.getByLabel("Email");
    const password = screen.getByLabel("Password", { exact: true });
    const submit = screen.getByRole("button", { name: "Log In" });
    await submit.click();
    await expect(screen.getByText("Enter valid e-mail")).toBeVisible();
    await expect(screen.getByText("Password is to Short")).toBeVisible();

    // Each row breaks one rule. Five characters pass this screen's password check and four do not,
    // so the first row gives just the e-mail message and the second just the password message.
    const cases: [string, string, string[]][] = [
      [" ada@example.com", "12345", ["Enter valid e-mail"]],
      ["ada@example.com", "1234", ["Password is to Short"]],
    ];
    for (const [typedEmail, typedPassword, messages] of cases) {
      await email.fill(typedEmail);
      await password.fill(typedPassword);
      await submit.click();
      for (const message of messages) await expect(screen.getByText(message)).toBeVisible();
      // The count proves that the message left by the previous attempt on the other field has
      // gone.
      await expect(screen.locator(".acct-error")).toHaveCount(messages.length);
    }
    expect(sent).toEqual([]);

    await screen.getByRole("tab", { name: "Register" }).click();
    await expect(screen.getByRole("button", { name: "Forgot password?" })).toHaveCount(0);
    // The typed text survives the mode switch.
    await expect(email).toHaveValue("ada@example.com");
    // A space at the end is accepted, unlike the leading one refused above, and the request
    // checked below carries the address without it.
    await email.fill("ada@example.com ");
    await password.fill("12345678");
    await screen.getByRole("button", { name: "Register", exact: true }).click();
    await expect(screen.getByText("Full name could not be Empty")).toBeVisible();
    expect(sent).toEqual([]);

    // Three spaces get past the form's own check, which has just stopped the untouched field. The
    // request therefore goes out, and it is the service that answers with a message about the
    // name.
    await screen.getByLabel("Full Name").fill("   ");
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone.
    const request = page.waitForRequest("**/api/register");
    await screen.getByRole("button", { name: "Register", exact: true }).click();
    const body = (await request).postDataBuffer() ?? Buffer.alloc(0);
    // Response is used as a multipart parser. It needs the request's own content type, because the
    // boundary between the parts is written there.
    const form = await new Response(new Uint8Array(body), {
      headers: { "content-type": (await request).headers()["content-type"] },
    }).formData();
    // Compares the fields as a list, so their order counts as well as their values.
    expect([...form.entries()]).toEqual([
      ["name", ""],
      ["email", "ada@example.com"],
      ["password", "12345678"],
    ]);
    await answerDialog(page, "Got it", /name/);

    // Leaving and coming back opens the login form again.
    await navigationFrame(page).menuButton.click();
    await navigationFrame(page).menuItem("Home").click();
    await page.getByRole("button", { name: "Log in or register" }).click();
    await expect(onTop(page).getByRole("tab", { name: "Login" })).toHaveAttribute("aria-selected", "true");
    await expect(onTop(page).getByLabel("Email")).toHaveValue("");
  });

  test("a refused login shows the service's message under Got it, then the right password signs in", async ({
    page,
    request,
  }) => {
    const account = newAccount("login");
    await registerThroughService(request, account);
    await openLogin(page);
    await logIn(page, account.email, "not-the-password");
    await answerDialog(page, "Got it", "The e-mail or password is wrong.");
    // The refused attempt keeps the typed text.
    await expect(page.getByLabel("Email")).toHaveValue(account.email);
    await logIn(page, account.email, account.password);
    await expectSignedInHome(page);
  });

  test("the name and the picture change, and the new picture shows", async ({ page, request }) => {
    const account = newAccount("profile");
    await registerThroughService(request, account);
    await openLogin(page);
    await logIn(page, account.email, account.password);
    await expectSignedInHome(page);
    await chooseInOpenMenu(page, "Profile");
    await page.getByRole("button", { name: "Edit" }).click();
    const editPage = onTop(page);
    await expect(editPage.getByLabel("Full Name")).toHaveValue(account.name);
    await editPage.getByLabel("Full Name").fill("  Ada King ");
    await editPage.getByRole("button", { name: "Change picture" }).click();
    // Set up before the tap on "Gallery", so the chooser event cannot slip by unseen.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: pngOf(37, 23) });
    // The picked picture shows in the circle before anything is sent.
    const circle = editPage.getByRole("button", { name: "Change picture" }).locator("img");
    // naturalWidth is 0 until the image has loaded, so it is polled. The value 37 is the width of
    // the generated picture, which tells it from any other.
    await expect.poll(() => circle.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(37);

    await editPage.getByRole("button", { name: "Update" }).click();
    await answerDialog(page, "Updated Profile", /./);
    await editPage.getByRole("button", { name: "Back" }).click();
    // The locators that follow search the whole document, so the test first waits until the edit
    // page's elements have gone.
    await expect(page.locator(".acct-page-top")).toHaveCount(0);

    await expect(page.getByText("Ada King", { exact: true })).toBeVisible();
    const picture = page.locator(".acct-circle img");
    await expect(picture).toHaveAttribute("src", /\/uploads\/avatars\/[0-9a-f]+\.png$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(37);
    await expect(picture).toBeVisible();

    // A picture that cannot be loaded leaves the plain circle.
    await page.route("**/uploads/**", (route) => route.fulfill({ status: 404, body: "" }));
    // The route affects requests made from now on, so the profile is left and opened again to have
    // its picture asked for anew.
    await navigationFrame(page).menuButton.click();
    await chooseInOpenMenu(page, "Home");
    await navigationFrame(page).menuButton.click();
    await chooseInOpenMenu(page, "Profile");
    await expect(page.getByText("Ada King", { exact: true })).toBeVisible();
    // The address is still set while the image is hidden, so the plain circle comes from the
    // failed load and not from an account without a picture.
    await expect(page.locator(".acct-circle img")).toHaveAttribute("src", /\/uploads\/avatars\//);
    await expect(page.locator(".acct-circle img")).toBeHidden();
    await expect(page.locator(".acct-circle")).toBeVisible();
  });

  test("the password changes, the service's length rule reaches the user, and the new password logs in", async ({
    page,
    request,
    browser,
  }) => {
    const account = newAccount("password");
    await registerThroughService(request, account);
    await openLogin(page);
    await logIn(page, account.email, account.password);
    await expectSignedInHome(page);
    await chooseInOpenMenu(page, "Profile");
    await page.getByRole("button", { name: "Update", exact: true }).click();

    const passwordPage = onTop(page);
    await expect(passwordPage.getByRole("heading", { name: "Want to update the password?" })).toBeVisible();
    // Fills all three fields each time, so the second attempt does not depend on what the refused
    // one left in them.
    const fillPasswords = async (current: string, next: string, confirmation: string) => {
      await passwordPage.getByLabel("Password", { exact: true }).fill(current);
      await passwordPage.getByLabel("Enter New Password").fill(next);
      await passwordPage.getByLabel("Confirm New Password").fill(confirmation);
      await passwordPage.getByRole("button", { name: "Update" }).click();
    };
    // Long enough for this screen, too short for the service.
    await fillPasswords(account.password, "short1", "short1");
    await answerDialog(page, "Got it", /at least 8 characters/);
    // The first password is still the current one here, because the refused change left it in
    // force.
    await fillPasswords(account.password, "second-password-2", "second-password-2");
    await answerDialog(page, "Password updated", /./);

    // A second context shares no cookies or storage with the first, so it starts signed out while
    // the first page stays signed in. Trying the old password there first shows that it has
    // stopped working.
    const other = await browser.newContext();
    try {
      const fresh = await other.newPage();
      await openLogin(fresh);
      await logIn(fresh, account.email, account.password);
      await answerDialog(fresh, "Got it", "The e-mail or password is wrong.");
      await logIn(fresh, account.email, "second-password-2");
      await expectSignedInHome(fresh);
    } finally {
      // Closed even when a check fails, so the context does not stay open in the worker's browser.
      await other.close();
    }
  });

  test("a reset asked for in the app is completed through the link in the outbox", async ({
    page,
    request,
  }) => {
    const account = newAccount("reset");
    await registerThroughService(request, account);
    // Taken before the reset is asked for; a later listing could already hold the new message,
    // which would then never count as new.
    const before = new Set(listOutbox());
    await openLogin(page);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    const resetPage = onTop(page);
    await expect(resetPage.getByRole("heading", { name: "Forget Password?" })).toBeVisible();
    await resetPage.getByLabel("Email").fill(`${account.email} `);
    await resetPage.getByRole("button", { name: "forget password?" }).click();
    await answerDialog(page, "Reset Password", /link/);
    // The field keeps the text as typed, with the space at its end, yet the link still has to
    // reach the account's outbox message below.
    await expect(resetPage.getByLabel("Email")).toHaveValue(`${account.email} `);

    let link: string | null = null;
    // The assignment inside the callback gives poll its value and also keeps the link for the next
    // step. The result stays null until a new message containing a link is on disk.
    await expect.poll(() => (link = newestResetLink(before)), { timeout: 10_000 }).not.toBeNull();
    await page.goto(sameOrigin(link ?? "", page));
    await page.getByLabel("New password", { exact: true }).fill("third-password-3");
    await page.getByLabel("Confirm the new password").fill("third-password-3");
    await page.getByRole("button", { name: "Set the new password" }).click();
    await expect(page.getByText("Your new password is set.")).toBeVisible();

    await openLogin(page);
    await logIn(page, account.email, "third-password-3");
    await expectSignedInHome(page);
  });

  test("a password set on the reset page with a space at its end logs in from the app", async ({
    page,
    request,
  }) => {
    const account = newAccount("spaced");
    await registerThroughService(request, account);
    const before = new Set(listOutbox());
    const asked = await request.post("/api/forgetpassword", { multipart: { email: account.email } });
    expect(asked.status()).toBe(200);
    let link: string | null = null;
    // The 200 above does not say that the message file is already written, so this waits for it.
    await expect.poll(() => (link = newestResetLink(before)), { timeout: 10_000 }).not.toBeNull();

    await page.goto(sameOrigin(link ?? "", page));
    await expect(
      page.getByText("Spaces at the start or the end are not part of the password."),
    ).toBeVisible();
    // The reset page and the app's login have to treat the outer space alike. If one dropped it
    // and the other kept it, the login at the end would be refused.
    await page.getByLabel("New password", { exact: true }).fill("spaced-password-5 ");
    await page.getByLabel("Confirm the new password").fill("spaced-password-5 ");
    await page.getByRole("button", { name: "Set the new password" }).click();
    await expect(page.getByText("Your new password is set.")).toBeVisible();

    await openLogin(page);
    await logIn(page, account.email, "spaced-password-5 ");
    await expectSignedInHome(page);
  });

  test("tapping the progress dialog away keeps the page beneath when the answer comes", async ({ page }) => {
    // The Promise callback runs at once, so `release` is the real resolver before any request can
    // arrive. The first value merely gives the variable something to hold until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the request until the test calls `release`, which keeps the progress dialog up for as
    // long as the steps below need.
    await page.route("**/api/forgetpassword", async (route) => {
      await held;
      await route.continue();
    });
    await openLogin(page);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    const resetPage = onTop(page);
    await expect(resetPage.getByRole("heading", { name: "Forget Password?" })).toBeVisible();
    // No account made by these tests has this address, yet the same dialog about a link is
    // expected as for a registered one.
    await resetPage.getByLabel("Email").fill("nobody@example.com");
    await resetPage.getByRole("button", { name: "forget password?" }).click();
    const progress = dialog(page, "Wait");
    await expect(progress).toBeVisible();
    await tapOutsideDialog(page);
    await expect(progress).toBeHidden();
    // Let go only once the progress dialog is hidden, so the answer arrives when there is no such
    // dialog left to close.
    release();
    await answerDialog(page, "Reset Password", /link/);
    // This locator follows the top page, so it would fail if the answer had closed the reset page:
    // the login page's button says "Forgot", which does not match "forget".
    await expect(resetPage.getByRole("button", { name: "forget password?" })).toBeVisible();
    await resetPage.getByRole("button", { name: "Back" }).click();
    // A single step back reaches the login page, so the late answer left no extra page on the
    // stack either.
    await expect(onTop(page).getByRole("tab", { name: "Login" })).toBeVisible();
  });
});

/**
 * Does not open the menu itself; the caller must have done so, directly or through
 * expectSignedInHome.
 */
async function chooseInOpenMenu(page: Page, item: string): Promise<void> {
  await navigationFrame(page).menuItem(item).click();
}

function listOutbox(): string[] {
  try {
    return readdirSync(outboxFolder());
  } catch {
    // A folder that does not exist yet counts as empty, so a test can take its first listing
    // before any message was written.
    return [];
  }
}

/** The reset link of the newest message that was not there before. */
function newestResetLink(before: Set<string>): string | null {
  // Newest means last in text order of the file names, so this holds as long as the names sort by
  // time.
  const fresh = listOutbox()
    .filter((name) => !before.has(name))
    .sort();
  const newest = fresh.at(-1);
  if (!newest) return null;
  const text = readFileSync(join(outboxFolder(), newest), "utf8");
  // The match ends at the first character that is not a letter, digit, underscore or hyphen, so a
  // quote or full stop after the token is left out. A message without such a link gives null, and
  // the caller's poll goes on.
  return /https?:\/\/\S+reset-password\?token=[\w-]+/.exec(text)?.[0] ?? null;
}

/** The message links to the public address; the test reaches the same service at its base URL. */
function sameOrigin(link: string, page: Page): string {
  const url = new URL(link);
  const base = new URL(page.url());
  // Path and token stay as they are. On a page still at about:blank, as in the test with the
  // spaced password, both setters ignore what they are given, because an http URL takes neither
  // that scheme nor an empty host. The link then keeps its public address, which the config sets
  // to the base URL.
  url.protocol = base.protocol;
  url.host = base.host;
  return url.toString();
}

/*
 * Exercises the side menu, the bottom bar and the guard behind the back button. The tests act
 * through the locators of `navigationFrame` and read the outcome from attributes: `inert` on the
 * drawer means the menu is closed, and `aria-current="page"` marks the chosen tab. The stored
 * `rateus` preference decides which dialog the guard shows, the rating prompt without it and the
 * exit confirmation once it is "true". Tests that look at addresses opened outside call
 * `catchOpenedUrls` before they open the app.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  catchOpenedUrls,
  dialog,
  drawnFrames,
  navigationFrame,
  openApp,
  openedUrls,
  pressBack,
  seedPreferences,
  storedPreference,
  tapOutsideDialog,
} from "../fixtures/app";

const STORE_PAGE = /^https:\/\/play\.google\.com\//;

/**
 * Returns the labels in document order, so comparing them with a list checks the order and number
 * of the items as well as their text.
 */
async function menuTexts(page: Page): Promise<string[]> {
  return navigationFrame(page).menu.getByRole("button").allInnerTexts();
}

/**
 * Returns only once the drawer has lost `inert`. Elements inside an inert subtree take no clicks
 * or focus, so callers can pick an item right after this.
 */
async function openMenu(page: Page): Promise<void> {
  await navigationFrame(page).menuButton.click();
  await expect(page.locator(".drawer")).not.toHaveAttribute("inert");
}

test.describe("side menu", () => {
  test("a first start offers five items without Profile and a 250 blank space", async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    expect(await menuTexts(page)).toEqual([
      "Home",
      "All Tools",
      "Visit our Website",
      "Privacy Policy",
      "Rate Us",
    ]);
    await expect(page.locator(".drawer-space")).toHaveCSS("height", "250px");
  });

  test("with signin stored, Profile is the second item and the blank space is 200", async ({ page }) => {
    // The preference is seeded before the app opens, so that it is there when the app starts up.
    await seedPreferences(page, { signin: true });
    await openApp(page);
    await openMenu(page);
    expect(await menuTexts(page)).toEqual([
      "Home",
      "Profile",
      "All Tools",
      "Visit our Website",
      "Privacy Policy",
      "Rate Us",
    ]);
    // The additional item costs 50 pixels of blank space: 250 with five items, 200 with six.
    await expect(page.locator(".drawer-space")).toHaveCSS("height", "200px");
    await expect(page.getByRole("button", { name: "Log in or register" })).toHaveCount(0);
  });

  test("the open menu shrinks the main area aside; a tap on it closes the menu without reaching it", async ({
    page,
  }) => {
    await openApp(page);
    const main = page.locator(".main-wrap");
    // Measured while the menu is still closed; the shares of 0.65 and 0.7 below refer to this full
    // width.
    const full = await main.boundingBox();
    await openMenu(page);
    expect(full).toBeTruthy();
    // The assertion above already fails on a missing box; this return only narrows the type for
    // the lines that follow.
    if (!full) return;
    // The main area slides aside; measured once it has arrived.
    await expect.poll(async () => (await main.boundingBox())?.x).toBeCloseTo(full.width * 0.65, 0);
    const shrunk = await main.boundingBox();
    if (!shrunk) throw new Error("no main area");
    // The box includes the scaling. On a frame 400 wide the main area starts near x = 260 and is
    // about 280 wide, so its right part lies beyond the edge. Precision 0 allows a deviation of
    // less than half a pixel.
    expect(shrunk.width).toBeCloseTo(full.width * 0.7, 0);
    await expect(main).toHaveCSS("border-top-left-radius", "30px");
    // The tap lands where the "All Tools" tab is drawn, but only closes the menu.
    const tab = await navigationFrame(page).tab("All Tools").boundingBox();
    if (!tab) throw new Error("no All Tools tab");
    // A raw mouse click goes to whatever lies on top at that point. The locator's own `click`
    // would first insist that the tab itself receives the event, which is exactly what must not
    // happen here.
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await expect(page.locator(".drawer")).toHaveAttribute("inert");
    // Home still being the current tab proves that the tap did not get through to "All Tools".
    await expect(navigationFrame(page).tab("Home")).toHaveAttribute("aria-current", "page");
  });

  test("a drag from the left edge opens the menu; one from further in does not", async ({ page }) => {
    await openApp(page);
    // Both drags cover the same 250 pixels in ten moves, with 2 pixels of vertical drift, so the
    // starting point is the only difference: 120 to 370 in one case, 20 to 270 in the other.
    const drag = async (fromX: number) => {
      await page.mouse.move(fromX, 400);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(fromX + 25 * i, 402);
      await page.mouse.up();
    };
    // The drag that must do nothing comes first, while the menu is known to be closed; after a
    // successful one its result could not be told apart.
    await drag(120);
    // The menu opens, if at all, as the finger lifts: drawn by the next frames.
    await drawnFrames(page);
    await expect(page.locator(".drawer")).toHaveAttribute("inert");
    await drag(20);
    await expect(page.locator(".drawer")).not.toHaveAttribute("inert");
  });

  test("an edge drag whose finger lifts before the page is drawn again still opens the menu", async ({
    page,
  }) => {
    await openApp(page);
    // The whole gesture in one task, as a busy phone may deliver it: no drawing between the moves and the lift.
    await page.locator(".nav-frame").evaluate((frame) => {
      const at = (type: string, x: number) =>
        frame.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 1,
            pointerType: "mouse",
            clientX: x,
            clientY: 400,
            bubbles: true,
          }),
        );
      // Dispatched events run their listeners synchronously, so all twelve are handled before
      // anything can be drawn. Code that waited for a redraw to learn how far the finger had moved
      // would still see the start of the gesture at the lift.
      at("pointerdown", 20);
      for (let i = 1; i <= 10; i++) at("pointermove", 20 + 25 * i);
      // Lifts where the last move ended: 20 + 25 * 10 = 270.
      at("pointerup", 270);
    });
    await expect(page.locator(".drawer")).not.toHaveAttribute("inert");
  });

  test("website and policy open outside and leave the main area; the menu closes after a choice", async ({
    page,
  }) => {
    await catchOpenedUrls(page);
    await openApp(page);
    const origin = new URL(page.url()).origin;
    const nav = navigationFrame(page);
    // Starts from a tab other than the initial Home, so that the check at the end can tell "left
    // alone" from "reset".
    await nav.tab("Faqs").click();
    for (const item of ["Visit our Website", "Privacy Policy", "Rate Us"]) {
      await openMenu(page);
      await nav.menuItem(item).click();
      // Waiting for the menu to close keeps the next round from pressing the menu button while the
      // drawer is still open.
      await expect(page.locator(".drawer")).toHaveAttribute("inert");
    }
    const urls = await openedUrls(page);
    // The addresses arrive in the order of the loop: website, policy, then the store page.
    expect(urls.slice(0, 2)).toEqual([origin, `${origin}/privacy-policy`]);
    expect(urls[2]).toMatch(STORE_PAGE);
    await expect(nav.tab("Faqs")).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("heading", { name: "Frequently asked question" })).toBeVisible();
    // The menu's "Rate Us" records nothing.
    expect(await storedPreference(page, "rateus")).toBeNull();
  });

  test("All Tools from the menu replaces the bar; Home brings it back on the Home tab", async ({ page }) => {
    await openApp(page);
    const nav = navigationFrame(page);
    // Contact is chosen first so that ending on Home shows a reset of the tab and not merely a
    // kept choice.
    await nav.tab("Contact").click();
    await openMenu(page);
    await nav.menuItem("All Tools").click();
    // The count of zero means the bar has left the document, not that it is covered or scrolled
    // away.
    await expect(nav.bottomBar).toHaveCount(0);
    await openMenu(page);
    await nav.menuItem("Home").click();
    await expect(nav.bottomBar).toBeVisible();
    await expect(nav.tab("Home")).toHaveAttribute("aria-current", "page");
  });

  test("Home from the menu while the bar shows keeps the chosen tab and its screen", async ({ page }) => {
    await openApp(page);
    const nav = navigationFrame(page);
    await nav.tab("Faqs").click();
    // The opened entry serves as a marker: a screen that had been built anew would show it closed,
    // as each fresh visit does.
    await page.getByRole("button", { name: "Is it secure to use a file converter?" }).click();
    await openMenu(page);
    await nav.menuItem("Home").click();
    await expect(nav.tab("Faqs")).toHaveAttribute("aria-current", "page");
    // Same screen, same state: the entry opened before is still open.
    await expect(page.getByRole("button", { name: "Is it secure to use a file converter?" })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
  });

  test("the signed-out account button leads to the login and registration screen", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Log in or register" }).click();
    await expect(navigationFrame(page).bottomBar).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Register" })).toBeVisible();
  });
});

test.describe("bottom bar", () => {
  test("each tab shows its screen as a white pill with its text; the others show icons only", async ({
    page,
  }) => {
    await openApp(page);
    const nav = navigationFrame(page);
    // Home comes last because the app starts there; by then another tab is current and choosing
    // Home is a real change. Its pattern is only a filler, since the heading check below skips
    // Home.
    const cases: [tab: "Home" | "All Tools" | "Faqs" | "Contact", heading: RegExp][] = [
      ["Faqs", /Frequently asked question/],
      ["Contact", /Contact us/],
      ["Home", /./],
    ];
    for (const [tab, heading] of cases) {
      await nav.tab(tab).click();
      await expect(nav.tab(tab)).toHaveAttribute("aria-current", "page");
      await expect(nav.tab(tab)).toHaveCSS("background-color", "rgb(255, 255, 255)");
      await expect(nav.tab(tab).locator(".tab-text")).toHaveCSS("color", "rgb(231, 64, 74)");
      if (tab !== "Home") await expect(page.getByRole("heading", { name: heading })).toBeVisible();
      for (const other of ["Home", "All Tools", "Faqs", "Contact"] as const) {
        // The text of an unchosen tab stays in the document and is squeezed to zero width, so the
        // style is checked instead of the element's presence.
        if (other !== tab) await expect(nav.tab(other).locator(".tab-text")).toHaveCSS("max-width", "0px");
      }
    }
  });
});

test.describe("back button at the navigation frame", () => {
  test("the rating prompt: Cancel, an outside tap and back keep the app; it shows again each time", async ({
    page,
  }) => {
    // Gives the tab a history entry before the app. If one of the back presses left the app, the
    // address would return to this page, which the last line of the test rules out.
    await page.goto("about:blank");
    await openApp(page);
    const prompt = dialog(page, "Please Rate us");
    await pressBack(page);
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole("slider", { name: "Your rating" })).toHaveAttribute("aria-valuenow", "4.4");
    await expect(prompt.locator(".rating-star")).toHaveCount(5);
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await expect(prompt).toHaveCount(0);

    await pressBack(page);
    await expect(prompt).toBeVisible();
    await tapOutsideDialog(page);
    await expect(prompt).toHaveCount(0);

    await pressBack(page);
    await expect(prompt).toBeVisible();
    // With the prompt showing, back only takes the prompt away; the guard runs again on the press
    // after that.
    await pressBack(page);
    await expect(prompt).toHaveCount(0);
    await expect(navigationFrame(page).bottomBar).toBeVisible();

    // The app is still there and still guarded.
    await pressBack(page);
    await expect(prompt).toBeVisible();
    expect(page.url()).not.toBe("about:blank");
  });

  test("the stars move in half steps and not below one", async ({ page }) => {
    await openApp(page);
    await pressBack(page);
    const slider = dialog(page, "Please Rate us").getByRole("slider");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await expect(slider).toHaveAttribute("aria-valuenow", "4.5");
    // From 4.5, seven half steps reach 1. The other five of the twelve presses must have no
    // effect, where unlimited stepping would end at -1.5.
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowLeft");
    await expect(slider).toHaveAttribute("aria-valuenow", "1");
    const stars = dialog(page, "Please Rate us").locator("[data-star]");
    const third = await stars.nth(2).boundingBox();
    if (!third) throw new Error("no third star");
    // A quarter of the way into the third star lies in its left half, which counts as half a star:
    // 2 + 0.5 = 2.5.
    await page.mouse.click(third.x + third.width * 0.25, third.y + third.height / 2);
    await expect(slider).toHaveAttribute("aria-valuenow", "2.5");
  });

  test("Yes stores rateus, opens the store page and leaves; after a reload back asks to confirm", async ({
    page,
  }) => {
    await catchOpenedUrls(page);
    await page.goto("about:blank");
    await openApp(page);
    await pressBack(page);
    await dialog(page, "Please Rate us").getByRole("button", { name: "Yes" }).click();
    // Leaving goes back to the entry made before the app was opened, so the blank address is the
    // sign that the app let go.
    await expect(page).toHaveURL("about:blank");

    // Browser storage belongs to an origin, so the app has to be open again before its preference
    // can be read.
    await openApp(page);
    expect(await storedPreference(page, "rateus")).toBe("true");
    await page.reload();
    // The reload goes through the opening screen again, which gets 15 seconds here in place of the
    // usual assertion timeout.
    await expect(page.getByRole("button", { name: "Skip" })).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "Skip" }).click();
    await expect(navigationFrame(page).bottomBar).toBeVisible();
    // Waits until the current history entry carries the app's marker. A back press before that
    // could leave the page without meeting the guard.
    await page.waitForFunction(() => (history.state as { velmora?: number } | null)?.velmora === 1);

    const confirm = dialog(page, "Please confirm");
    await pressBack(page);
    await expect(confirm).toBeVisible();
    await expect(confirm.getByText("Do you want to exit the app?")).toBeVisible();
    await confirm.getByRole("button", { name: "No" }).click();
    await expect(confirm).toHaveCount(0);
    await pressBack(page);
    await tapOutsideDialog(page);
    await expect(confirm).toHaveCount(0);
    // "No" and the outside tap have both kept the app by now, so this third press shows that the
    // guard still works and that only "Yes" leaves.
    await pressBack(page);
    await confirm.getByRole("button", { name: "Yes" }).click();
    await expect(page).toHaveURL("about:blank");
  });

  test("the contact screen's Rate Us opens the store page but the prompt still comes", async ({ page }) => {
    await catchOpenedUrls(page);
    await openApp(page);
    await navigationFrame(page).tab("Contact").click();
    await page.getByRole("button", { name: "Rate Us" }).click();
    // Takes the latest caught address. The prompt that follows shows that this button, unlike
    // "Yes" in the prompt, does not stop the rating question from coming.
    expect((await openedUrls(page)).at(-1)).toMatch(STORE_PAGE);
    await pressBack(page);
    await expect(dialog(page, "Please Rate us")).toBeVisible();
  });

  test("a page pushed above the frame closes on back, without the guard", async ({ page }) => {
    await openApp(page);
    await page.getByText("Convert To Png", { exact: true }).click();
    // Position is checked and not presence: the pushed page lies above the frame, and the bar need
    // not be gone from the document.
    await expect(navigationFrame(page).bottomBar).not.toBeInViewport();
    await pressBack(page);
    await expect(navigationFrame(page).bottomBar).toBeInViewport();
    // The first back is used up by the pushed page. Only the second one, with the frame on top
    // again, may reach the guard.
    await expect(dialog(page, "Please Rate us")).toHaveCount(0);
    await pressBack(page);
    await expect(dialog(page, "Please Rate us")).toBeVisible();
  });

  test("with the menu open, back runs the guard and leaves the menu open", async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    await pressBack(page);
    await expect(dialog(page, "Please Rate us")).toBeVisible();
    await dialog(page, "Please Rate us").getByRole("button", { name: "Cancel" }).click();
    // The drawer is still not inert after the prompt was cancelled, so neither the back press nor
    // the dialog closed the menu.
    await expect(page.locator(".drawer")).not.toHaveAttribute("inert");
  });
});

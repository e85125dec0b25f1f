/*
 * Drives the app's first screens in a real browser: the splash, the walkthrough's three pages, the
 * way into the navigation frame and the way back out. Each test gets a fresh page and brings it to
 * its starting point, either by loading the address itself or through the fixtures. Two tests put
 * in Playwright's fake clock, and do so before the app loads, so that the splash's timers are set
 * on it and run only as the test says.
 */
import { expect, test } from "@playwright/test";
import { navigationFrame, openApp, openWalkthrough, pressBack, seedPreferences } from "../fixtures/app";

test.describe("start-up road", () => {
  test("the splash shows for a second, then the walkthrough slides up over it", async ({ page }) => {
    // The page's clock stands still until the test moves it, so a slow machine cannot shorten the splash.
    await page.clock.install();
    // pauseAt only moves forward, and the installed clock is already ticking, so the target lies a
    // minute ahead of now. From there the page's timers wait for runFor.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto("/");
    const credit = page.getByText("Developed By Quillfen Studio");
    await expect(credit).toBeVisible();
    await expect(page.locator(".splash .brand-title")).toHaveText("Velmora Converter");
    // Still the splash just before its second is up, the walkthrough once it is.
    await page.clock.runFor(990);
    await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
    // 990 + 10 makes exactly 1000 ms, the moment the splash's timer is due.
    await page.clock.runFor(10);
    await page.clock.resume();
    await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#1974d2");
    // The splash must still be in the document beneath the walkthrough: without it querySelector
    // gives null and getComputedStyle throws. The value read is the declared font list, not proof
    // that the font was loaded.
    const fonts = await page.evaluate(() => ({
      splash: getComputedStyle(document.querySelector(".splash-credit") as Element).fontFamily,
    }));
    expect(fonts.splash).toContain("Itim");
  });

  test("NEXT, NEXT, FINISH walks the three pages into the navigation frame", async ({ page }) => {
    await openWalkthrough(page);
    const button = page.locator(".walk-next");
    await expect(page.getByRole("heading", { name: "Choose Your File" })).toBeVisible();
    await expect(button).toHaveText("NEXT");
    await button.click();
    // A page scrolled out of sight can still count as visible, so being in the viewport is what
    // proves the turn. The exact option also makes the match respect capitals.
    await expect(page.getByRole("heading", { name: "VELMORA Converter", exact: true })).toBeInViewport();
    await expect(button).toHaveText("NEXT");
    await button.click();
    await expect(button).toHaveText("FINISH");
    await expect(page.getByText("Receive the converted file with the single click")).toBeInViewport();
    await button.click();
    await expect(navigationFrame(page).bottomBar).toBeVisible();
    // The frame does not inherit the walkthrough's font.
    const font = await page.evaluate(
      () => getComputedStyle(document.querySelector(".nav-frame") as Element).fontFamily,
    );
    expect(font).not.toContain("Itim");
  });

  test("swiping to the last page shows FINISH, swiping back NEXT; dots jump to a page", async ({ page }) => {
    await openWalkthrough(page);
    const button = page.locator(".walk-next");
    // Drags from x = 300 in eight equal steps, so the pager sees a movement and not one jump: -220
    // moves 27.5 px a step and ends at x = 80. A negative dx goes forward a page, a positive one
    // back.
    const swipe = async (dx: number) => {
      await page.mouse.move(300, 300);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(300 + (dx * i) / 8, 305);
      await page.mouse.up();
    };
    await swipe(-220);
    await expect(button).toHaveText("NEXT");
    // Pages 1 and 2 both say NEXT, so only the dot tells that the page turned.
    await expect(page.getByRole("button", { name: "Page 2" })).toHaveAttribute("aria-current", "step");
    await swipe(-220);
    await expect(button).toHaveText("FINISH");
    await swipe(220);
    await expect(button).toHaveText("NEXT");
    await page.getByRole("button", { name: "Page 3" }).click();
    await expect(button).toHaveText("FINISH");
    await button.click();
    await expect(navigationFrame(page).bottomBar).toBeVisible();
  });

  test("a swipe whose finger lifts before the page is drawn again still turns the page", async ({ page }) => {
    await openWalkthrough(page);
    // The whole gesture in one task, as a busy phone may deliver it: no drawing between the moves and the lift.
    await page.locator(".pager").evaluate((pager) => {
      const at = (type: string, x: number) =>
        pager.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 1,
            pointerType: "mouse",
            clientX: x,
            clientY: 300,
            bubbles: true,
          }),
        );
      at("pointerdown", 300);
      for (let i = 1; i <= 8; i++) at("pointermove", 300 - 27.5 * i);
      at("pointerup", 80);
    });
    await expect(page.getByRole("button", { name: "Page 2" })).toHaveAttribute("aria-current", "step");
  });

  test("Skip on the first page opens the navigation frame at once, also for a signed-in user", async ({
    page,
  }) => {
    await seedPreferences(page, { signin: true });
    await openApp(page);
    await expect(navigationFrame(page).tab("Home")).toHaveAttribute("aria-current", "page");
  });

  test("back on the walkthrough shows the splash again, which stays; another back leaves", async ({
    page,
  }) => {
    await page.clock.install();
    // Gives the history an entry before the app, so that the last back has somewhere to go.
    await page.goto("about:blank");
    await openWalkthrough(page);
    await pressBack(page);
    await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
    await expect(page.getByText("Developed By Quillfen Studio")).toBeVisible();
    // Every timer of the next five seconds runs now: none may bring the walkthrough back.
    await page.clock.runFor(5000);
    await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
    await pressBack(page);
    await expect(page).toHaveURL("about:blank");
  });

  test("a long subtitle is cut after three lines", async ({ page }) => {
    await openWalkthrough(page);
    const cut = await page
      .locator(".walk-subtitle")
      .first()
      .evaluate((el) => {
        el.textContent = "A subtitle that goes on ".repeat(30);
        // Turns "24px" into 24. A line height of "normal" would give NaN and fail the comparison
        // below.
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
        return {
          height: el.getBoundingClientRect().height,
          lineHeight,
          overflow: el.scrollHeight > el.clientHeight,
        };
      });
    // Shows that the text really needed more room; without this a short text would pass the height
    // check too.
    expect(cut.overflow).toBe(true);
    expect(cut.height).toBeLessThanOrEqual(cut.lineHeight * 3 + 1);
  });
});

/*
 * Checks that the app's layout holds across phone, tablet, landscape and zoomed viewports, with
 * enlarged text and with a top safe-area inset. The helpers run inside the page and measure real
 * geometry against the app frame: edges, hit tests, text rectangles and computed font sizes. They
 * return plain values such as flags, names or numbers, which the tests compare outside the page.
 * Measurements are single snapshots, so the tests first wait for a screen, drawer or toast to
 * settle, or poll the helper, and scroll a control into view where it may lie below the fold.
 */
import { expect, type Page, test } from "@playwright/test";
import { dialog, navigationFrame, openApp, openWalkthrough, pressBack } from "../fixtures/app";
import { button, chooseFiles, openFromHome, pictures, topScreen } from "./convertSupport";

type Tab = "Home" | "All Tools" | "Faqs" | "Contact";
const TABS: Tab[] = ["Home", "All Tools", "Faqs", "Contact"];

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Whether a control is inside the app frame and is what a tap at its centre reaches. */
async function reachable(page: Page, selector: string, name: string) {
  // The callback runs in the browser and cannot see the test's variables, so the selector and name
  // travel as its argument.
  return page.evaluate(
    ({ selector, name }) => {
      const frame = document.querySelector(".app-frame")?.getBoundingClientRect();
      // The first element whose name matches exactly wins; an aria-label takes precedence over the
      // text, and surrounding whitespace is ignored.
      const control = [...document.querySelectorAll<HTMLElement>(selector)].find(
        (el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() === name,
      );
      // A missing frame or control reads as a failed check instead of throwing, which lets callers
      // poll until the control appears.
      if (!frame || !control) return { inside: false, tappable: false };
      const box = control.getBoundingClientRect();
      // Layout can land on fractions of a pixel, so each edge may stray by half a pixel.
      const inside =
        box.left >= frame.left - 0.5 &&
        box.right <= frame.right + 0.5 &&
        box.top >= frame.top - 0.5 &&
        box.bottom <= frame.bottom + 0.5;
      // elementFromPoint gives null outside the viewport, so a control that is scrolled away
      // counts as not tappable. A hit on an icon or label inside the control counts as a hit on
      // the control.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { inside, tappable: !!hit && control.contains(hit) };
    },
    { selector, name },
  );
}

/** The header title is whole: every character inside its heading and inside the frame. */
async function titleIsWhole(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const frame = document.querySelector(".app-frame")?.getBoundingClientRect();
    // Headings with zero width are not being displayed, so the first one with a real width is
    // measured.
    const heading = [...document.querySelectorAll(".main-area .header-title")].find(
      (el) => el.getBoundingClientRect().width > 0,
    );
    if (!frame || !heading) return false;
    const box = heading.getBoundingClientRect();
    // A range over the contents gives the rectangles of the text itself. They keep their full
    // extent even where the heading clips its overflow, which the heading's own box would not
    // reveal.
    const range = document.createRange();
    range.selectNodeContents(heading);
    // The text comparison also guards the empty case: every() is true for a heading without any
    // rectangles.
    return (
      heading.textContent === "Velmora Converter" &&
      [...range.getClientRects()].every(
        (r) =>
          r.left >= Math.max(box.left, frame.left) - 0.5 &&
          r.right <= Math.min(box.right, frame.right) + 0.5 &&
          r.top >= frame.top - 0.5 &&
          r.bottom <= frame.bottom + 0.5,
      )
    );
  });
}

/** Every button of the screen on top is within the frame's width (the page may scroll down to it). */
async function buttonsOutsideFrame(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.querySelector(".app-frame")?.getBoundingClientRect();
    // Callers expect an empty list, so a missing frame is reported as an entry and cannot pass for
    // success.
    if (!frame) return ["no frame"];
    const pages = document.querySelectorAll(".page");
    // The last .page in document order is taken as the screen on top; without one the whole
    // document is searched.
    const top = pages[pages.length - 1] ?? document;
    return [...top.querySelectorAll<HTMLElement>("button, a[href]")]
      .filter((el) => !el.closest("[inert]") && el.getBoundingClientRect().width > 0)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.left < frame.left - 0.5 || box.right > frame.right + 0.5;
      })
      .map((el) => el.getAttribute("aria-label") ?? el.textContent ?? "?");
  });
}

/** Font sizes in device pixels (CSS pixels times the device pixel ratio) of the texts every size shows. */
async function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const px = (selector: string) => {
      const el = document.querySelector(selector);
      // A selector that matches nothing gives 0, which the tests' greater-than comparisons then
      // reject.
      return el ? Number.parseFloat(getComputedStyle(el).fontSize) * devicePixelRatio : 0;
    };
    return {
      title: px(".main-area .brand-title"),
      heading: px(".main-area .cv-heading"),
      tile: px(".main-area .cv-tile span"),
      tab: px(".bottom-bar .tab-text"),
    };
  });
}

/**
 * Each entry becomes its own group of tests. The zoom entry lays out at 206 CSS pixels but still
 * paints 206 x 4 = 824 device pixels across, the same as 412 x 2.
 */
const SIZES = [
  { name: "320 x 568", viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
  { name: "390 x 844", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  { name: "412 x 915", viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 },
  { name: "768 x 1024", viewport: { width: 768, height: 1024 }, deviceScaleFactor: 1 },
  { name: "landscape 915 x 412", viewport: { width: 915, height: 412 }, deviceScaleFactor: 2 },
  { name: "landscape 844 x 390", viewport: { width: 844, height: 390 }, deviceScaleFactor: 2 },
  // 200% browser zoom on a 412 x 915 phone: half the CSS pixels, each twice as many device pixels.
  { name: "200% zoom on 412 x 915", viewport: { width: 206, height: 457 }, deviceScaleFactor: 4 },
];

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test("every tab and control is inside the frame and tappable, and the title is whole", async ({
      page,
    }) => {
      await openApp(page);
      const frame = navigationFrame(page);
      // Every tab is measured while each of the four is current, since the page behind the bar
      // changes with the selection.
      for (const shown of TABS) {
        await frame.tab(shown).click();
        await expect(frame.tab(shown)).toHaveAttribute("aria-current", "page");
        for (const tab of TABS) {
          expect(await reachable(page, ".bottom-bar .tab", tab), `${tab} on ${shown}`).toEqual({
            inside: true,
            tappable: true,
          });
        }
        expect(await titleIsWhole(page), `title on ${shown}`).toBe(true);
        expect(await buttonsOutsideFrame(page), `buttons on ${shown}`).toEqual([]);
      }

      await frame.menuButton.click();
      // The drawer sheds its inert attribute when it opens, so its contents are measured only
      // after that.
      await expect(page.locator(".drawer")).not.toHaveAttribute("inert");
      const logo = await page.locator(".drawer-logo").boundingBox();
      // boundingBox is null for an element that is not visible; -1 stands in so that the
      // comparison fails.
      expect(logo?.y ?? -1).toBeGreaterThanOrEqual(0);
      for (const item of ["Home", "All Tools", "Visit our Website", "Privacy Policy", "Rate Us"]) {
        await frame.menuItem(item).scrollIntoViewIfNeeded();
        expect(await reachable(page, ".drawer-item", item), item).toEqual({ inside: true, tappable: true });
      }
      await frame.menuItem("Home").click();
      await expect(page.locator(".drawer")).toHaveAttribute("inert");
      // The loop above ended on Contact, and openFromHome looks for its first button on the home
      // tab.
      await frame.tab("Home").click();

      await openFromHome(page, "Png", "Jpg To Png");
      await chooseFiles(page, await pictures("jpg", 4));
      await expect(button(page, "Convert To Png")).toBeVisible();
      expect(await buttonsOutsideFrame(page)).toEqual([]);
      await button(page, "Convert To Png").click();
      // The result buttons appear only once four pictures have been converted, hence the longer
      // wait.
      await expect(button(page, "Image(s)")).toBeVisible({ timeout: 30_000 });
      expect(await buttonsOutsideFrame(page)).toEqual([]);
      for (const name of ["Zip", "Image(s)", "Clear"]) {
        await topScreen(page).getByRole("button", { name, exact: true }).scrollIntoViewIfNeeded();
        expect(await reachable(page, ".page button", name), name).toEqual({ inside: true, tappable: true });
      }
    });

    test("the walkthrough shows its whole subtitle and its controls", async ({ page }) => {
      await openWalkthrough(page);
      const whole = await page
        .locator(".walk-page")
        .first()
        .evaluate((walkPage) => {
          const subtitle = walkPage.querySelector(".walk-subtitle");
          const box = walkPage.querySelector(".walk-subtitle-box");
          if (!subtitle || !box) return false;
          // Content taller than its container shows up as scrollHeight above clientHeight. Both
          // are rounded to whole pixels, so a difference of 1 is tolerated.
          return (
            subtitle.scrollHeight <= subtitle.clientHeight + 1 && box.scrollHeight <= box.clientHeight + 1
          );
        });
      expect(whole).toBe(true);
      for (const name of ["Skip", "NEXT"]) {
        // The walkthrough slides up over the splash: wait for it to be in place.
        await expect
          .poll(() => reachable(page, ".walk-bar button", name), { message: name })
          .toEqual({ inside: true, tappable: true });
      }
    });

    test("the rating prompt's buttons sit whole inside it", async ({ page }) => {
      await openApp(page);
      // Going back from the first screen is what brings up the rating prompt.
      await pressBack(page);
      const prompt = dialog(page, "Please Rate us");
      await expect(prompt).toBeVisible();
      const box = await prompt.boundingBox();
      for (const name of ["Cancel", "Yes"]) {
        const button = await prompt.getByRole("button", { name, exact: true }).boundingBox();
        expect(box && button, name).toBeTruthy();
        // The assertion above already fails on a missing box; this line narrows the types for the
        // comparisons below.
        if (!box || !button) continue;
        expect(button.x, name).toBeGreaterThanOrEqual(box.x);
        expect(button.x + button.width, name).toBeLessThanOrEqual(box.x + box.width);
        expect(button.y + button.height, name).toBeLessThanOrEqual(box.y + box.height);
      }
    });

    test("the login form's fields and buttons can all be reached", async ({ page }) => {
      await openApp(page);
      await page.getByRole("button", { name: "Log in or register" }).click();
      const panel = page.locator(".acct-panel");
      // count() does not wait, so the form has to be in the document before its controls are
      // counted. Being attached is enough, as the button may still need scrolling to.
      await expect(panel.getByRole("button", { name: "Log In" })).toBeAttached();
      const controls = panel.locator("button, input");
      const count = await controls.count();
      // Without a minimum, the loop would pass over a form that had rendered next to nothing.
      expect(count).toBeGreaterThan(3);
      for (let i = 0; i < count; i++) {
        const control = controls.nth(i);
        await control.scrollIntoViewIfNeeded();
        const ok = await control.evaluate((el) => {
          const frame = document.querySelector(".app-frame")?.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          if (!frame) return false;
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5 && !!hit && el.contains(hit);
        });
        // The start of the element's markup serves as the failure message, since the controls are
        // found by index and not by name.
        expect(ok, await control.evaluate((el) => el.outerHTML.slice(0, 80))).toBe(true);
      }
    });
  });
}

test.describe("larger text", () => {
  test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });

  // Measures the text once the frame has taken on the new viewport's width; reading earlier could
  // return sizes from the previous layout.
  async function sizesAt(page: Page, viewport: { width: number; height: number }, scale: number) {
    await page.setViewportSize(viewport);
    await expect
      .poll(() => page.evaluate(() => document.querySelector(".app-frame")?.getBoundingClientRect().width))
      .toBe(viewport.width);
    const sizes = await textSizes(page);
    // The ratio of device pixels does not change with setViewportSize: scale it as zoom would.
    return Object.fromEntries(Object.entries(sizes).map(([key, value]) => [key, value * scale]));
  }

  test("200% browser zoom makes every text twice as large, not the same physical size", async ({ page }) => {
    await openApp(page);
    const normal = await sizesAt(page, { width: 412, height: 915 }, 1);
    const zoomed = await sizesAt(page, { width: 206, height: 457 }, 2);
    for (const key of Object.keys(normal)) {
      expect(normal[key], key).toBeGreaterThan(0);
      // Text of 16 CSS pixels measures 16 x 2 = 32 at normal size and 16 x 2 x 2 = 64 zoomed, a
      // ratio of 2. Text sized by viewport width would shrink to 8 CSS pixels and come out at 32
      // again, which fails; 1.95 leaves room for rounding.
      expect(zoomed[key], key).toBeGreaterThanOrEqual(normal[key] * 1.95);
    }
  });

  test("a larger text size setting makes text larger and keeps tabs and title whole", async ({ page }) => {
    await openApp(page);
    const normal = await textSizes(page);
    // What the browser's text size setting changes: the root font size (16px by default).
    await page.evaluate(() => document.documentElement.style.setProperty("font-size", "24px"));
    // Going from 16px to 24px makes text that follows the root size 1.5 times as large; 1.3
    // accepts text that grows somewhat less, but not text fixed in pixels.
    await expect.poll(async () => (await textSizes(page)).title).toBeGreaterThan(normal.title * 1.3);
    const larger = await textSizes(page);
    for (const key of Object.keys(normal)) expect(larger[key], key).toBeGreaterThan(normal[key] * 1.3);
    for (const tab of TABS) {
      expect(await reachable(page, ".bottom-bar .tab", tab), tab).toEqual({ inside: true, tappable: true });
    }
    expect(await titleIsWhole(page)).toBe(true);
  });
});

test("with twice the text size on a 320px phone every walkthrough subtitle shows whole", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  // As the text size setting does, before the app draws its first screen.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, when the root element may not be there
    // yet, so the style waits for the parsed document.
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.setProperty("font-size", "32px");
    });
  });
  await openWalkthrough(page);
  const pages = await page.locator(".walk-page").evaluateAll((walkPages) =>
    walkPages.map((walkPage) => {
      const subtitle = walkPage.querySelector(".walk-subtitle");
      const box = walkPage.querySelector(".walk-subtitle-box");
      // A page lacking either element reports itself as not whole, so the comparison below fails
      // for it.
      if (!subtitle || !box) return { lines: 0, whole: false };
      const lineHeight = Number.parseFloat(getComputedStyle(subtitle).lineHeight);
      // The line count is the content height over the line height: 200px of text at 40px a line is
      // 5. This relies on a line height that resolves to pixels, since "normal" would parse to
      // NaN.
      return {
        lines: Math.round(subtitle.scrollHeight / lineHeight),
        whole: subtitle.scrollHeight <= subtitle.clientHeight + 1 && box.scrollHeight <= box.clientHeight + 1,
      };
    }),
  );
  // Comparing the full array also fixes the number of walkthrough pages at three.
  expect(pages.map((p) => p.whole)).toEqual([true, true, true]);
  // The larger text does need more than the three lines the default size fits in.
  expect(Math.max(...pages.map((p) => p.lines))).toBeGreaterThan(3);
});

test.describe("safe area", () => {
  test("headers sit below a notch or status bar", async ({ page }) => {
    // The inset is emulated through the DevTools protocol, which needs a Chromium browser, and is
    // set before the app opens so that its first layout already has it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 44, topMax: 44 } });
    await openApp(page);
    const headerTop = async (selector: string) =>
      (await page.locator(selector).first().boundingBox())?.y ?? -1;
    expect(await headerTop(".main-area .screen-header button")).toBeGreaterThanOrEqual(44);
    await navigationFrame(page).tab("Contact").click();
    // Waits for the Contact screen, as the same selector would otherwise still find the previous
    // screen's header.
    await expect(page.getByRole("heading", { name: "Contact us" })).toBeVisible();
    expect(await headerTop(".main-area .screen-header button")).toBeGreaterThanOrEqual(44);
    await navigationFrame(page).tab("Home").click();
    await openFromHome(page, "Png", "Jpg To Png");
    const back = topScreen(page).getByRole("button", { name: "Back" });
    expect((await back.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(44);
  });
});

for (const size of [
  { viewport: { width: 390, height: 844 }, files: 4 },
  { viewport: { width: 390, height: 844 }, files: 2 },
  { viewport: { width: 320, height: 568 }, files: 4 },
  { viewport: { width: 915, height: 412 }, files: 4 },
]) {
  test(`at ${size.viewport.width} x ${size.viewport.height} the toast after picking ${size.files} files covers no button`, async ({
    page,
  }) => {
    await page.setViewportSize(size.viewport);
    await openApp(page);
    await openFromHome(page, "Png", "Jpg To Png");
    await chooseFiles(page, await pictures("jpg", size.files));
    const toast = page.locator(".toast", { hasText: `${size.files} image(s) selected` });
    await expect(toast).toBeVisible();
    const covered = () =>
      page.evaluate(() => {
        const toasts = [...document.querySelectorAll(".toast")].map((t) => t.getBoundingClientRect());
        // Null differs from an empty list, so the checks cannot pass just because the toast is
        // already gone.
        if (toasts.length === 0) return null;
        const pages = document.querySelectorAll(".page");
        const top = pages[pages.length - 1];
        const hits: string[] = [];
        for (const control of top?.querySelectorAll<HTMLElement>("button") ?? []) {
          const b: Box = control.getBoundingClientRect();
          // Buttons without height take up no space and cannot be covered.
          if (b.bottom - b.top === 0) continue;
          for (const t of toasts) {
            // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a
            // toast ending at 740 does not cover a button starting at 740.
            if (t.top < b.bottom && b.top < t.bottom && t.left < b.right && b.left < t.right) {
              hits.push(control.getAttribute("aria-label") ?? control.textContent ?? "?");
            }
          }
        }
        return hits;
      });
    // Checked while the toast is on screen: once it has gone it covers nothing anyway.
    await expect.poll(covered).toEqual([]);
    // It stays clear for the rest of its time on screen.
    expect(await covered()).toEqual([]);
    // The toast has to leave by itself, as nothing here dismisses it.
    await expect(toast).toHaveCount(0);
  });
}

/*
 * Checks the FAQ and contact screens, both reached through the tabs of the navigation frame. The
 * FAQ tests share `QUESTIONS`, whose order matters: it is compared with the list on the screen,
 * and its indexes pick the entries that later steps open. The contact tests compare what the cards
 * show with the origin of the running page, and then with the addresses caught when the cards are
 * clicked.
 */
import { expect, test } from "@playwright/test";
import { catchOpenedUrls, navigationFrame, openApp, openedUrls } from "../fixtures/app";

const QUESTIONS = [
  "How many conversions are in JPG format?",
  "What is the method to convert the file to PDF format?",
  "Can I have the same quality of my converted file as the original one?",
  "How many total conversions velmora converter tool offer?",
  "Is it secure to use a file converter?",
  "What are the top benefits of using an online file converter?",
];

test.describe("FAQ screen", () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await navigationFrame(page).tab("Faqs").click();
  });

  test("arrives with the six questions closed; entries open and close independently", async ({ page }) => {
    const questions = page.locator(".faq-question");
    // Compares the whole list at once, so a missing, additional or swapped question fails, not
    // only a reworded one.
    expect(await questions.allInnerTexts()).toEqual(QUESTIONS);
    const answer1 = page.getByText("There are almost four file conversions available in jpg format.", {
      exact: false,
    });
    const answer3 = page.getByText("Yes, you can receive the same quality", { exact: false });
    await expect(answer1).not.toBeVisible();
    await expect(answer3).not.toBeVisible();
    for (const q of QUESTIONS)
      await expect(page.getByRole("button", { name: q })).toHaveAttribute("aria-expanded", "false");

    // Opening entries 1 and 3 and then closing 1 rules out two mistakes: a list that allows a
    // single open entry would hide the first answer, and one open flag shared by all would hide
    // the third at the end.
    await page.getByRole("button", { name: QUESTIONS[0] }).click();
    await page.getByRole("button", { name: QUESTIONS[2] }).click();
    await expect(answer1).toBeVisible();
    await expect(answer3).toBeVisible();
    await page.getByRole("button", { name: QUESTIONS[0] }).click();
    await expect(answer1).not.toBeVisible();
    await expect(answer3).toBeVisible();
  });

  test("entry 2 shows its first line and then the three steps in order", async ({ page }) => {
    await page.getByRole("button", { name: QUESTIONS[1] }).click();
    // `nth` counts from zero, so 1 is the second card, matching `QUESTIONS[1]`. Given an array,
    // `toHaveText` asks for exactly these four paragraphs in this order.
    const lines = page.locator(".faq-card").nth(1).locator(".faq-answer-inner p");
    await expect(lines).toHaveText([
      "Get the seamless conversion of your desired file into PDF format as follows.",
      "Upload the selected file from your device.",
      "Click on the convert option.",
      "Receive the PDF file in the download folder.",
    ]);
  });

  test("with every entry open the last answer can be scrolled to; a fresh visit starts closed", async ({
    page,
  }) => {
    // With all six entries open the list is at its longest, the hardest case for reaching its end.
    for (const q of QUESTIONS) await page.getByRole("button", { name: q }).click();
    const last = page.getByText("seamless conversion anywhere and anytime.", { exact: false });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    const nav = navigationFrame(page);
    // Leaving for another tab and coming back has to reset the entries; the sixth, opened a moment
    // ago, is the one looked at.
    await nav.tab("Contact").click();
    await nav.tab("Faqs").click();
    await expect(page.getByRole("button", { name: QUESTIONS[5] })).toHaveAttribute("aria-expanded", "false");
  });
});

test.describe("contact screen", () => {
  test("the four cards show the settings and open exactly those addresses", async ({ page }) => {
    await catchOpenedUrls(page);
    await openApp(page);
    const origin = new URL(page.url()).origin;
    await navigationFrame(page).tab("Contact").click();
    await expect(page.getByRole("heading", { name: "Contact us" })).toBeVisible();
    await expect(
      page.getByText("Have a Query or Suggestion? Contact us to clarify your doubts or find out more!"),
    ).toBeVisible();
    const cards = page.locator(".contact-card");
    await expect(cards).toHaveCount(4);
    // A card's text is its title directly followed by its detail, with no space between, hence the
    // joined string.
    await expect(cards.nth(0)).toHaveText(`Visit our Website${origin}`);
    await expect(cards.nth(1)).toHaveText(`Privacy Policy${origin}/privacy-policy`);
    // The mail address is read from the card instead of being fixed here. Only its shape is
    // checked, and the same text then builds the expected `mailto:` address, so what is shown and
    // what is opened must agree.
    const email = (await cards.nth(2).locator(".contact-detail").innerText()).trim();
    expect(email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    await expect(cards.nth(3)).toHaveText("Rate Us");
    // The clicks follow the order of the cards, so the caught address at index i belongs to card
    // i.
    for (let i = 0; i < 4; i++) await cards.nth(i).click();
    const urls = await openedUrls(page);
    expect(urls.slice(0, 3)).toEqual([origin, `${origin}/privacy-policy`, `mailto:${email}`]);
    expect(urls[3]).toMatch(/^https:\/\//);
    // Nothing else changed: still the contact tab.
    await expect(navigationFrame(page).tab("Contact")).toHaveAttribute("aria-current", "page");
  });

  test("on a short screen the last card is reached by scrolling", async ({ page }) => {
    // The small height is set before the app opens, so the screen is laid out for it from the
    // start. `toBeInViewport` is content with any visible part of the button.
    await page.setViewportSize({ width: 390, height: 420 });
    await openApp(page);
    await navigationFrame(page).tab("Contact").click();
    const rate = page.getByRole("button", { name: "Rate Us" });
    await rate.scrollIntoViewIfNeeded();
    await expect(rate).toBeInViewport();
  });
});

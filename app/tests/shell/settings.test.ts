/*
 * Checks `readSettings` with an explicit environment and origin, so no test depends on the real
 * build or page address.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../../src/utils/settings";

describe("settings", () => {
  // The origin serves as fallback when the address is missing or blank, and a trailing slash is
  // removed, so paths can be appended with their own slash.
  it.each([
    [{}, "https://app.example", "https://app.example"],
    [{ VITE_API_BASE_URL: "https://api.example/" }, "https://app.example", "https://api.example"],
    [{ VITE_API_BASE_URL: "  " }, "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("apiBaseUrl from %j served at %s is %s", (env, origin, expected) => {
    expect(readSettings(env, origin).apiBaseUrl).toBe(expected);
  });

  it("takes the store page and support address from the environment, else built-in values", () => {
    const custom = readSettings(
      { VITE_STORE_PAGE_URL: "https://store.example/v", VITE_SUPPORT_EMAIL: "a@b.example" },
      "x",
    );
    expect(custom).toMatchObject({ storePageUrl: "https://store.example/v", supportEmail: "a@b.example" });
    const builtIn = readSettings({}, "x");
    // Built-in values are checked by form alone, so they can change without touching this test.
    expect(builtIn.storePageUrl).toMatch(/^https:\/\//);
    expect(builtIn.supportEmail).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});

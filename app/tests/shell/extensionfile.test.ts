/*
 * Checks that `toCapitalized` raises the first letter, lowers all the rest, even in later words,
 * and accepts empty text.
 */
import { describe, expect, it } from "vitest";
import { toCapitalized } from "../../src/utils/extensionfile";

describe("toCapitalized", () => {
  it.each([
    ["", ""],
    ["PNG", "Png"],
    ["jpg", "Jpg"],
    ["BMP", "Bmp"],
    ["x", "X"],
    ["convert TO pdf", "Convert to pdf"],
  ])("%j gives %j", (text, expected) => {
    expect(toCapitalized(text)).toBe(expected);
  });
});

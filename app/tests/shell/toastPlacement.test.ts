import { describe, expect, it } from "vitest";
import { toastBottom } from "../../src/platform/browser/toastPlacement";

// A frame 800 high, a toast 40 high, preferred 96 above the bottom (its band is 664..704).
describe("toastBottom", () => {
  it.each([
    { case: "nothing below keeps the preferred place", controls: [], expected: 96 },
    {
      case: "a control well clear of it keeps the preferred place",
      controls: [{ top: 100, bottom: 150 }],
      expected: 96,
    },
    // A Convert row at 680..724: just above it (800 - 680 + 8) is nearer than just below (800 - 724 - 8 - 40).
    {
      case: "a row under it moves it to the nearer free side",
      controls: [{ top: 680, bottom: 724 }],
      expected: 128,
    },
    {
      case: "a row under it and a card just above it move it below the row",
      controls: [
        { top: 680, bottom: 724 },
        { top: 600, bottom: 650 },
      ],
      expected: 28,
    },
    {
      case: "no free place anywhere keeps the preferred place",
      controls: [{ top: 0, bottom: 800 }],
      expected: 96,
    },
  ])("$case", ({ controls, expected }) => {
    expect(toastBottom(800, 40, 96, controls)).toBe(expected);
  });
});

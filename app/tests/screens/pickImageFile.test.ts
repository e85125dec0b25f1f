import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Format } from "../../src/model/format";
import { installPlatform } from "../../src/platform/services";
import type { PickedFile, ToastKind } from "../../src/platform/types";
import { hasExtension, pickImageFile } from "../../src/screens/BulkConversion/pickImageFile";

/**
 * The content is empty, so a file can be accepted or refused here by its name alone. The path is
 * derived from the name, which lets a test tell from `imagePaths` which files got through.
 */
const file = (name: string): PickedFile => ({
  path: `blob:${name}`,
  name,
  read: async () => new Uint8Array(),
});
const files = (n: number, ext = "png") => Array.from({ length: n }, (_, i) => file(`p${i}.${ext}`));

let toasts: [string, ToastKind][];
/**
 * Looked up at the moment the picker is called, because the installed `pickFiles` wraps it in an
 * arrow function. A test can therefore assign it after `beforeEach` has installed the platform.
 */
let nextPick: () => Promise<PickedFile[] | null>;

function target(already: number, inputFormet: Format = "PNG") {
  const controller = {
    selectedConversion: { inputFormet },
    imagePaths: files(already).map((f) => f.path),
    // Appends without dropping duplicates. It writes to `controller` and not to `this`, so the
    // returned object stays the one that the assertions see even if the method is called detached.
    updateImagePath(picked: PickedFile[]) {
      controller.imagePaths.push(...picked.map((f) => f.path));
    },
  };
  return controller;
}

beforeEach(() => {
  toasts = [];
  installPlatform({
    toaster: { show: (text, kind) => toasts.push([text, kind]) },
    filePicker: { pickFiles: () => nextPick() },
  });
});

describe("pickImageFile", () => {
  // The room left is 6 minus the images already listed. With 4 listed, a pick of 3 would make 7,
  // so none is added and the toast offers 2 more; a pick of 2 reaches exactly 6 and passes. With
  // no room left the toast says "no more" in place of a number.
  it.each([
    { already: 0, picked: 6, added: 6, toast: ["6 image(s) selected", "confirmation"] },
    {
      already: 0,
      picked: 7,
      added: 0,
      toast: ["You may select 6 max images only. You can add 6 more.", "refusal"],
    },
    {
      already: 4,
      picked: 3,
      added: 0,
      toast: ["You may select 6 max images only. You can add 2 more.", "refusal"],
    },
    {
      already: 5,
      picked: 2,
      added: 0,
      toast: ["You may select 6 max images only. You can add 1 more.", "refusal"],
    },
    { already: 4, picked: 2, added: 2, toast: ["2 image(s) selected", "confirmation"] },
    {
      already: 6,
      picked: 1,
      added: 0,
      toast: ["You may select 6 max images only. You can add no more.", "refusal"],
    },
  ])("with $already picked, $picked more add $added", async ({ already, picked, added, toast }) => {
    const controller = target(already);
    nextPick = async () => files(picked);
    await pickImageFile(controller);
    // Listed and picked files both start at `p0.png`, so their paths repeat; the expected length
    // shows that repeated paths still count as separate images.
    expect(controller.imagePaths).toHaveLength(already + added);
    expect(toasts).toEqual([toast]);
  });

  it("refuses a closed picker and keeps the list", async () => {
    const controller = target(2);
    nextPick = async () => null;
    await pickImageFile(controller);
    expect(controller.imagePaths).toHaveLength(2);
    expect(toasts).toEqual([["No image is selected.", "refusal"]]);
  });

  it("adds only the files of the input format and names the others", async () => {
    const controller = target(0);
    // `c.PNG` shows that the extension is compared without regard to case, and `notes` that a name
    // without an extension is refused. The refusal toast comes before the confirmation.
    nextPick = async () => [file("a.png"), file("b.jpg"), file("c.PNG"), file("notes")];
    await pickImageFile(controller);
    expect(controller.imagePaths).toEqual(["blob:a.png", "blob:c.PNG"]);
    expect(toasts).toEqual([
      ["Not a PNG file: b.jpg, notes", "refusal"],
      ["2 image(s) selected", "confirmation"],
    ]);
  });

  it("counts only the accepted files against the limit", async () => {
    const controller = target(5);
    // Filtering has to come before the limit check: 5 listed plus 2 picked would be 7 and refused,
    // but without the GIF it is 5 plus 1, which fits.
    nextPick = async () => [file("a.png"), file("b.gif")];
    await pickImageFile(controller);
    expect(controller.imagePaths).toHaveLength(6);
  });

  it("logs a picker failure and changes nothing", async () => {
    // Replaced by an empty function to keep the expected failure out of the test output, and
    // restored at the end so that later tests get the real console.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const controller = target(1);
    nextPick = async () => {
      throw new Error("denied");
    };
    await pickImageFile(controller);
    expect(debug).toHaveBeenCalledWith("Failed to pick image: Error: denied");
    expect(controller.imagePaths).toHaveLength(1);
    expect(toasts).toEqual([]);
    debug.mockRestore();
  });
});

describe("hasExtension", () => {
  // The last extension decides, so `photo.png.jpg` is no PNG. JPEG counts as JPG, and a name that
  // is nothing but an extension still matches. `as const` keeps the format names as literal types,
  // which a plain `string` would lose.
  it.each([
    ["a.jpg", "JPG", true],
    ["a.JPEG", "JPG", true],
    ["a.jpeg", "PNG", false],
    ["photo.png.jpg", "PNG", false],
    ["noextension", "PNG", false],
    ["drawing.Svg", "SVG", true],
    [".gif", "GIF", true],
  ] as const)("%s as %s: %s", (name, ext, expected) => {
    expect(hasExtension(name, ext)).toBe(expected);
  });
});

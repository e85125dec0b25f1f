/*
 * Checks how format names are read: letter case does not matter, and jpeg is accepted as a file
 * extension but not as a format name.
 */
import { describe, expect, it } from "vitest";
import { formatOfExtension, parseFormat } from "../../src/model/format";
import { FormetModel } from "../../src/model/formetmodel";

describe("format names as they come in", () => {
  it.each([
    ["png", "PNG", "PNG"],
    ["Svg", "SVG", "SVG"],
    ["PDF", "PDF", "PDF"],
    ["jpeg", null, "JPG"],
    ["JPEG", null, "JPG"],
    ["tiff", null, null],
    ["", null, null],
  ] as const)("%s: as a name %s, as an extension %s", (name, asName, asExtension) => {
    expect(parseFormat(name)).toBe(asName);
    expect(formatOfExtension(name)).toBe(asExtension);
  });

  it("a conversion keeps its formats as the catalogue names them, and refuses a name that is none", () => {
    const entry = new FormetModel({ id: 0, inputFormet: "gif", outputFormet: "pdf", imagepath: "x.png" });
    expect([entry.inputFormet, entry.outputFormet]).toEqual(["GIF", "PDF"]);
    // The message has to contain the refused name, so that a wrong catalogue entry can be found
    // from the error.
    expect(() => new FormetModel({ id: 0, outputFormet: "webp", imagepath: "x.png" })).toThrow(/webp/);
  });
});

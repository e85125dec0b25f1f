/*
 * Checks the catalogues that the home and converter controllers load, the lists they derive from
 * them and how often they notify. The full catalogue is loaded first and the lists by target are
 * then picked from it. Entries are compared by their field values, across the converter and bulk
 * controllers as well, since each holds objects of its own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BulkImageConversionController } from "../../src/controller/BulkImageConversionController";
import { resetRegistryForTests } from "../../src/controller/controller";
import { HomeController } from "../../src/controller/homeController";
import { ImageConverterController } from "../../src/controller/imageConverterController";
import { FormetModel } from "../../src/model/formetmodel";

/**
 * Copies an entry into a plain object, so that two entries compare by these five values alone.
 */
const fields = (e: FormetModel) => ({
  id: e.id,
  inputFormet: e.inputFormet,
  outputFormet: e.outputFormet,
  isSelect: e.isSelect,
  imagepath: e.imagepath,
});

const category = (outputFormet: string) => new FormetModel({ id: 3, outputFormet, imagepath: "x.png" });

/** Counts the notifications a controller sends during `run`. */
function notifications(controller: { subscribe(l: () => void): () => void }, run: () => void): number {
  // Listens only while run is under way, so it counts what is sent synchronously; a notification
  // sent after run returns would be missed.
  let count = 0;
  const stop = controller.subscribe(() => count++);
  run();
  stop();
  return count;
}

// Clears the shared registry so that no test meets controllers left by the one before.
beforeEach(() => resetRegistryForTests());

describe("HomeController", () => {
  it("holds the six categories, however often it is loaded", () => {
    const home = new HomeController();
    // Loading three times must still leave six entries: a load replaces the list instead of adding
    // to it.
    for (let i = 0; i < 3; i++) home.loadConversionPackages();
    expect(home.conversionCategories?.map(fields)).toEqual(
      [
        ["JPG", "jpgimage"],
        ["PNG", "pngimage"],
        ["BMP", "bmpimge"],
        ["PDF", "pdfimage"],
        ["SVG", "svgimage"],
        ["GIF", "gifimage"],
      ].map(([outputFormet, picture], id) => ({
        id,
        inputFormet: undefined,
        outputFormet,
        isSelect: true,
        imagepath: `assets/conversioncategory/${picture}.png`,
      })),
    );
    expect(notifications(home, () => home.loadConversionPackages())).toBe(1);
  });
});

describe("ImageConverterController", () => {
  it("keeps its own catalogue, equal to the bulk controller's entry for entry", () => {
    const converter = new ImageConverterController();
    const bulk = new BulkImageConversionController();
    converter.loadImageConverter();
    converter.loadImageConverter();
    bulk.loadImageConverter();
    expect(converter.allConversions).toHaveLength(25);
    expect(converter.allConversions?.map(fields)).toEqual(bulk.allConversions?.map(fields));
    // Equal in content but not the same object, so a change to an entry of one controller cannot
    // show up in the other.
    expect(converter.allConversions?.[0]).not.toBe(bulk.allConversions?.[0]);

    converter.loadAllConversion();
    bulk.loadAllConversion();
    for (const list of [
      "toJpgList",
      "toPngList",
      "toBmpList",
      "toPdfList",
      "toSvgList",
      "toGifList",
    ] as const) {
      // The list name is passed as the message, so a failure tells which of the six lists differs.
      expect(converter[list]?.map(fields), list).toEqual(bulk[list]?.map(fields));
    }
    // Ids are positions in the whole catalogue, and a list keeps them in rising order. Four
    // entries lead to PNG and five to PDF.
    expect(converter.toPngList?.map((e) => e.id)).toEqual([0, 14, 19, 24]);
    expect(converter.toPdfList?.map((e) => e.id)).toEqual([2, 7, 11, 17, 22]);
  });

  it.each(["PDF", "pdf", "Pdf"])("selects a category named %s by its lower-case target", (name) => {
    const converter = new ImageConverterController();
    converter.loadImageConverter();
    const chosen = category(name);
    converter.ConversionList(chosen);
    // The very object passed in becomes the selection, even though a category has no input format.
    // The matching conversions go into categoryConversions, the same five for each spelling of the
    // name.
    expect(converter.selectedConversion).toBe(chosen);
    expect(converter.selectedConversion?.inputFormet).toBeUndefined();
    expect(converter.categoryConversions?.map((e) => e.id)).toEqual([2, 7, 11, 17, 22]);
  });

  it("notifies once per operation", () => {
    const converter = new ImageConverterController();
    expect(notifications(converter, () => converter.loadImageConverter())).toBe(1);
    expect(notifications(converter, () => converter.loadAllConversion())).toBe(1);
    // Choosing a category changes both the selection and the list, yet must notify once, not once
    // for each.
    expect(notifications(converter, () => converter.ConversionList(category("GIF")))).toBe(1);
    expect(converter.categoryConversions?.map((e) => e.id)).toEqual([4, 9, 13, 18]);
  });
});

/*
 * Checks the table of conversions a new controller holds and the lists drawn from it. The table is
 * built without a call from the test, while the lists by target need loadAllConversion and the
 * list of one category needs ConversionList. These lists share the table's entry objects, so
 * several assertions compare identity and not just ids.
 */
import { describe, expect, it } from "vitest";
import { FormetModel } from "../../src/model/formetmodel";
import { freshController } from "./fakes";

describe("conversion catalogue", () => {
  it("holds the 25 conversions in order, with their pictures", () => {
    const { controller } = freshController();
    const all = controller.allConversions ?? [];
    // One joined string compares ids, formats and order together, so a moved entry fails as surely
    // as a missing one.
    expect(all.map((e) => `${e.id}:${e.inputFormet}>${e.outputFormet}`).join(" ")).toBe(
      "0:JPG>PNG 1:JPG>BMP 2:JPG>PDF 3:JPG>SVG 4:JPG>GIF 5:PNG>JPG 6:PNG>BMP 7:PNG>PDF 8:PNG>SVG 9:PNG>GIF " +
        "10:BMP>JPG 11:BMP>PDF 12:BMP>SVG 13:BMP>GIF 14:BMP>PNG 15:SVG>JPG 16:SVG>BMP 17:SVG>PDF 18:SVG>GIF " +
        "19:SVG>PNG 20:GIF>JPG 21:GIF>BMP 22:GIF>PDF 23:GIF>SVG 24:GIF>PNG",
    );
    expect(all.every((e) => e.isSelect)).toBe(true);
    expect(all[14].imagepath).toBe("assets/conversions/bmp-to-png.png");
  });

  it("rebuilds with new entries and never grows past 25", () => {
    const { controller } = freshController();
    const first = controller.allConversions;
    controller.loadImageConverter();
    controller.loadImageConverter();
    expect(controller.allConversions).toHaveLength(25);
    // A rebuild replaces the entry objects, so a reference kept from before loadImageConverter no
    // longer belongs to the table.
    expect(controller.allConversions?.[0]).not.toBe(first?.[0]);
  });

  it("splits by target in catalogue order, sharing the entry objects", () => {
    const { controller } = freshController();
    controller.loadAllConversion();
    const ids = (list: FormetModel[] | undefined) => list?.map((e) => e.id);
    // PDF is never an input, so it is the target of all five input formats; the other targets
    // leave themselves out: 5 + 5 × 4 = 25.
    expect(ids(controller.toJpgList)).toEqual([5, 10, 15, 20]);
    expect(ids(controller.toPngList)).toEqual([0, 14, 19, 24]);
    expect(ids(controller.toBmpList)).toEqual([1, 6, 16, 21]);
    expect(ids(controller.toPdfList)).toEqual([2, 7, 11, 17, 22]);
    expect(ids(controller.toSvgList)).toEqual([3, 8, 12, 23]);
    expect(ids(controller.toGifList)).toEqual([4, 9, 13, 18]);
    expect(controller.toPdfList?.[0]).toBe(controller.allConversions?.[2]);
  });

  it.each(["pdf", "PDF"])("selects a category by its target in any case (%s)", (target) => {
    const { controller } = freshController();
    const category = new FormetModel({
      id: 3,
      outputFormet: target,
      imagepath: "assets/conversioncategory/x.png",
    });
    controller.ConversionList(category);
    expect(controller.selectedConversion).toBe(category);
    expect(controller.selectedConversion?.inputFormet).toBeUndefined();
    expect(controller.categoryConversions?.map((e) => e.id)).toEqual([2, 7, 11, 17, 22]);
    // Index 1 of the PDF list is id 7, PNG to PDF; selecting it replaces the category in
    // selectedConversion.
    const entry = controller.categoryConversions?.[1] as FormetModel;
    controller.imageConversiontoJpg(entry);
    expect(controller.selectedConversion).toBe(entry);
  });
});

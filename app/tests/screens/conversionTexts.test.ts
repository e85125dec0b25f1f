/*
 * Pins the wording that the bulk conversion texts return, so a changed word or a missing step
 * fails here. The introduction and the labels are built from a pair of formats or from one format,
 * while the description and the spacing flag depend on the target alone. Some rows pass a format
 * through `toFormat` first, so lower-case input has to end in the same text as the upper-case
 * literal.
 */
import { describe, expect, it } from "vitest";
import { type Format, toFormat } from "../../src/model/format";
import {
  categoryDescription,
  conversionLabel,
  convertToLabel,
  introductionTexts,
  singleDownloadLabel,
  usesTightSpacing,
} from "../../src/screens/BulkConversion/conversionTexts";

describe("introduction of the bulk conversion section", () => {
  // The rows show that the target decides the number of steps: PNG and JPG targets get the zip
  // step and so four steps, while PDF and GIF targets skip it and the last step is numbered 3
  // instead of 4.
  it.each<{ pair: [Format, Format]; steps: string[] }>([
    {
      pair: ["JPG", "PNG"],
      steps: [
        "1. Pick your desired JPG file from your device folder.",
        "2. Convert to easily modify your file to PNG format.",
        "3. Get your file saved in zip or unzip form.",
        "4. Receive your favorite PNG file in the download folder.",
      ],
    },
    {
      pair: ["PNG", "PDF"],
      steps: [
        "1. Pick your desired PNG file from your device folder.",
        "2. Convert to easily modify your file to PDF format.",
        "3. Receive your favorite PDF file in the download folder.",
      ],
    },
    {
      pair: ["JPG", "GIF"],
      steps: [
        "1. Pick your desired JPG file from your device folder.",
        "2. Convert to easily modify your file to GIF format.",
        "3. Receive your favorite GIF file in the download folder.",
      ],
    },
    {
      pair: ["GIF", "JPG"],
      steps: [
        "1. Pick your desired GIF file from your device folder.",
        "2. Convert to easily modify your file to JPG format.",
        "3. Get your file saved in zip or unzip form.",
        "4. Receive your favorite JPG file in the download folder.",
      ],
    },
  ])("$pair.0 to $pair.1", ({ pair: [inputFormet, outputFormet], steps }) => {
    const intro = introductionTexts({ inputFormet, outputFormet });
    expect(intro.steps).toEqual(steps);
    expect(intro.lead).toBe(
      `Get an easy-to-use ${inputFormet} file for fast and secure conversion to ${outputFormet} with just a few clicks!`,
    );
  });
});

describe("labels built from format names", () => {
  // The labels are built while this table is evaluated, before a test runs, so a throw in a label
  // function stops collection of the file instead of failing one row. `%s` prints the built label
  // as the test title.
  it.each([
    [conversionLabel({ inputFormet: "JPG", outputFormet: "PNG" }), "Jpg To Png"],
    [conversionLabel({ inputFormet: toFormat("gif"), outputFormet: "PDF" }), "Gif To Pdf"],
    [convertToLabel("BMP"), "Convert To Bmp"],
    [convertToLabel(toFormat("pdf")), "Convert To Pdf"],
    [singleDownloadLabel("GIF"), "Download Gif"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe("conversion list description", () => {
  it("names the target in upper case three times, whatever case the category holds", () => {
    const pdf =
      "Experience the best conversion to PDF from different file formats with our PDF image converter tool. " +
      "Get secure multiple conversions to PDF on the device.";
    expect(categoryDescription("PDF")).toBe(pdf);
    expect(categoryDescription(toFormat("pdf"))).toBe(pdf);
  });

  it.each([
    ["PDF", true],
    ["pdf", true],
    ["PNG", false],
    ["GIF", false],
  ])("tight spacing for %s: %s", (target, tight) => {
    // Both spellings of PDF must give true, so the answer may not depend on the case the text had
    // before `toFormat`.
    expect(usesTightSpacing(toFormat(target))).toBe(tight);
  });
});

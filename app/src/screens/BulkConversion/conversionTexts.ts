import type { Format } from "../../model/format";
import { toCapitalized } from "../../utils/extensionfile";

/** The two format names a conversion label or title is built from. */
export interface FormatPair {
  inputFormet?: Format | null;
  outputFormet: Format;
}

/** "Png To Jpg": both names capitalised, as the tiles and the bulk screen's title show them. */
export function conversionLabel(entry: FormatPair): string {
  return `${toCapitalized(entry.inputFormet ?? "")} To ${toCapitalized(entry.outputFormet)}`;
}

/** "Convert To Pdf": a category tile, a section heading, the conversion list's title and the Convert button. */
export function convertToLabel(outputFormet: Format | undefined): string {
  return `Convert To ${toCapitalized(outputFormet ?? "")}`;
}

/** The paragraph under the conversion list's picture grid. */
export function categoryDescription(outputFormet: Format | undefined): string {
  const t = outputFormet ?? "";
  return [
    "Experience the best conversion to",
    " ",
    t,
    " ",
    "from different file formats with our",
    " ",
    t,
    " ",
    "image converter tool. Get secure multiple conversions to",
    " ",
    t,
    " ",
    "on the device.",
  ].join("");
}

/** PDF gets the tighter spacing around the description. */
export function usesTightSpacing(outputFormet: Format | undefined): boolean {
  return outputFormet === "PDF";
}

/** Targets saved as one file, so no ZIP choice is offered and the how-to has one step less. */
export function hasSingleOutput(outputFormet: Format | undefined): outputFormet is "PDF" | "GIF" {
  return outputFormet === "PDF" || outputFormet === "GIF";
}

/** The introduction shown before any file is picked: a lead line and the numbered steps. */
export function introductionTexts(entry: FormatPair): { lead: string; steps: string[] } {
  const input = entry.inputFormet ?? "";
  const out = entry.outputFormet;
  const single = hasSingleOutput(out);
  const steps = [
    `1. Pick your desired ${input} file from your device folder.`,
    `2. Convert to easily modify your file to ${out} format.`,
  ];
  if (!single) steps.push("3. Get your file saved in zip or unzip form.");
  steps.push(`${single ? "3. " : "4. "}Receive your favorite ${out} file in the download folder.`);
  return {
    lead: `Get an easy-to-use ${input} file for fast and secure conversion to ${out} with just a few clicks!`,
    steps,
  };
}

export function singleDownloadLabel(outputFormet: Format): string {
  return `Download ${toCapitalized(outputFormet)}`;
}

export function pickedToast(count: number): string {
  return `${count} image(s) selected`;
}

export const NO_IMAGE_SELECTED = "No image is selected.";
export const TOO_MANY_IMAGES = "You may select 6 max images only";

/** The limit's refusal, and how many pictures may still be added to the list. */
export function tooManyToast(room: number): string {
  const left = Math.max(0, room);
  return `${TOO_MANY_IMAGES}. You can add ${left === 0 ? "no" : left} more.`;
}
export const MAX_PICKED_FILES = 6;
export const PROCESSING_TEXT = "we are processing your image(s). please wait for a few seconds";
export const SAVED_TEXT = "Your file(s) have been saved to the download folder.";
export const SHARED_TEXT = "Your file(s) have been shared.";
export const SHARE_LABEL = "Share";
export const PACKING_TEXT = "we are packing your file(s). please wait for a few seconds";

/** While separate files are handed to the browser one after another. */
export function handingText(done: number, total: number): string {
  return `we are saving your file(s): ${done} of ${total}. please wait`;
}

/** Past this many separate files, the section says that the Zip brings them in one download. */
export const MANY_FILES = 10;

export function manyFilesAdvice(count: number): string {
  return `${count} files are saved one after another. Zip saves them all in one download.`;
}

/*
 * Receives pictures shared to the app and offers the conversions that fit them.
 * `openSharedPictures` takes the share from the platform, settles on one input format by the file
 * names, and pushes a page listing the conversions from that format. Choosing one hands the
 * conversion and the files to the bulk conversion screen. A failed share, or one with no usable
 * format, ends in a toast and opens no page.
 */
import { useState } from "react";
import { BulkImageConversionController } from "../controller/BulkImageConversionController";
import { obtain } from "../controller/controller";
import type { Format } from "../model/format";
import type { FormetModel } from "../model/formetmodel";
import { platform } from "../platform/services";
import type { PickedFile } from "../platform/types";
import { toCapitalized } from "../utils/extensionfile";
import { rootNavigator } from "../utils/route";
import { percentOfHeight, percentOfWidth, scaledFont } from "../utils/screenSize";
import { BulkConversionScreen } from "./BulkConversion/bulkConversion";
import { setPendingPicks } from "./BulkConversion/pendingPicks";
import { hasExtension } from "./BulkConversion/pickImageFile";
import { BackButton, ConversionGrid, TexturePage } from "./BulkConversion/screenParts";

/** The formats pictures can be converted from. */
const INPUT_FORMATS: Format[] = ["JPG", "PNG", "BMP", "GIF", "SVG"];

export const SHARE_FAILED = "The shared pictures could not be received. Please share them again.";

/**
 * For a.tiff and b.webp the list reads "a.tiff, b.webp". The formats are written out in the text,
 * so it has to be edited together with `INPUT_FORMATS`.
 */
export function cannotConvertToast(names: string[]): string {
  return `Velmora cannot convert ${names.join(", ")}: share JPG, PNG, BMP, GIF or SVG pictures.`;
}

export function sharedHeading(count: number, format: Format): string {
  return `${count} ${format} image(s) shared`;
}

/** The input format most of the shared files have by their names; null when none has one. */
export function formatOfShare(files: readonly { name: string }[]): Format | null {
  let best: Format | null = null;
  let bestCount = 0;
  for (const format of INPUT_FORMATS) {
    const count = files.filter((f) => hasExtension(f.name, format)).length;
    // Strictly greater, so on a tie the format listed first in `INPUT_FORMATS` wins: two JPG and
    // two PNG files give JPG, while one JPG and three PNG give PNG. Since the count to beat starts
    // at 0, a format without any file is not chosen.
    if (count > bestCount) {
      best = format;
      bestCount = count;
    }
  }
  return best;
}

/** The conversions from the shared pictures' format; a tap opens one with the pictures already picked. */
function SharedPictures({ files, format }: { files: PickedFile[]; format: Format }) {
  // The conversions are loaded while the state is being set up, before the list is read below, and
  // are not loaded again on a redraw.
  const [bulk] = useState(() => {
    const controller = obtain(BulkImageConversionController);
    controller.loadImageConverter();
    return controller;
  });
  // When the controller has no list, the page shows an empty grid instead of failing.
  const conversions = (bulk.allConversions ?? []).filter((entry) => entry.inputFormet === format);
  const heading = sharedHeading(files.length, format);

  const open = (entry: FormetModel) => {
    // The conversion and the files are both handed over before the push, because the bulk screen
    // gets no props and has to find them elsewhere when it opens.
    bulk.imageConversiontoJpg(entry);
    setPendingPicks(files);
    rootNavigator.push(() => <BulkConversionScreen />);
  };

  return (
    <TexturePage label={heading}>
      <div style={{ height: "env(safe-area-inset-top, 0px)", minHeight: percentOfHeight(2) }} />
      <div style={{ padding: `0 ${percentOfWidth(4)} ${percentOfHeight(3)}` }}>
        <header style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <BackButton round />
          <h1 className="cv-heading" style={{ fontSize: scaledFont(17), textAlign: "center" }}>
            {heading}
          </h1>
          <div style={{ width: percentOfWidth(11) }} />
        </header>
        <p style={{ margin: `${percentOfHeight(2)} 0`, fontSize: scaledFont(13), textAlign: "center" }}>
          {`Choose what to convert your ${toCapitalized(format)} image(s) to.`}
        </p>
        <ConversionGrid conversions={conversions} onOpen={open} />
      </div>
    </TexturePage>
  );
}

/** Opens the conversions for pictures shared to the app, if a share opened it; called once the home shows. */
export async function openSharedPictures(): Promise<void> {
  // Three outcomes are kept apart: null means there was no share and passes silently, "failed" is
  // reported to the user, and a list goes on to the format check.
  let shared: PickedFile[] | "failed" | null;
  try {
    shared = await platform("sharedFiles").takeShared();
  } catch {
    // Hosts without a share inbox (the headless command, tests) have nothing to open.
    return;
  }
  if (shared === null) return;
  // Fetched only once there is a share to deal with, so a start without one does not need a
  // toaster.
  const toaster = platform("toaster");
  if (shared === "failed") {
    toaster.show(SHARE_FAILED, "refusal");
    return;
  }
  // `shared` is a reassignable variable; the constant holds the list, already narrowed to files,
  // for the render function pushed below.
  const files = shared;
  const format = formatOfShare(files);
  if (!format) {
    // Names every shared file, which is accurate because this point is reached only when none of
    // them matched an input format.
    toaster.show(cannotConvertToast(files.map((f) => f.name)), "refusal");
    return;
  }
  rootNavigator.push(() => <SharedPictures files={files} format={format} />);
}

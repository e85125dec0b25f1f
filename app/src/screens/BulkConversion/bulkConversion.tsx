/*
 * Shows the page on which a chosen conversion is run: a heading built from the conversion's two
 * formats, a button that opens the file picker, and below them the section with the picked files
 * and results. The page and the section each ask obtain for the bulk controller, and what is
 * picked here reaches the section through it. A parent renders before its children, so this page's
 * reset runs before the section prepares the controller and adds shared files.
 */
import { useEffect, useState } from "react";
import { BulkImageConversionController } from "../../controller/BulkImageConversionController";
import { obtain } from "../../controller/controller";
import { percentOfHeight, percentOfWidth, scaledFont } from "../../utils/screenSize";
import { BulkImageConversionSection } from "./bulkConversionSection";
import { conversionLabel } from "./conversionTexts";
import { pickImageFile } from "./pickImageFile";
import { BackButton, FileGlyph, TexturePage } from "./screenParts";

export { pickImageFile } from "./pickImageFile";

function BulkConversionPage() {
  // The initializer runs when the page mounts, not on later renders, so drawing the page again
  // does not empty the pick list.
  const [controller] = useState(() => {
    const bulk = obtain(BulkImageConversionController);
    // Each visit starts from an empty pick list, without the buttons and message of an earlier one.
    bulk.resetImage(false);
    return bulk;
  });

  // Leaving ends a running conversion; its result would belong to files no longer shown.
  useEffect(() => () => controller.cancelConversion(), [controller]);

  const conversion = controller.selectedConversion;
  // PNG to JPG gives "Png To Jpg"; with no conversion selected the heading is just "Converter
  // Tool".
  const runs = conversion ? conversionLabel(conversion) : "";

  return (
    <TexturePage label={`${runs} Converter Tool`}>
      <div style={{ padding: `${percentOfHeight(2)} ${percentOfWidth(4)} ${percentOfHeight(1)}` }}>
        <BackButton round={false} />
        <h1
          className="cv-heading"
          style={{
            textAlign: "center",
            fontSize: scaledFont(19),
            margin: `${percentOfHeight(1.5)} 0 ${percentOfHeight(2)}`,
          }}
        >
          <span style={{ color: "#1974d2" }}>{runs}</span>
          <span style={{ color: "#e7404a" }}> Converter Tool</span>
        </h1>
        <button
          type="button"
          className="cv-choose"
          style={{ height: percentOfHeight(6.5), fontSize: scaledFont(14.5) }}
          onClick={() => void pickImageFile(controller)}
        >
          <FileGlyph />
          Choose File
        </button>
      </div>
      <BulkImageConversionSection />
    </TexturePage>
  );
}

export const BulkConversionScreen = BulkConversionPage;

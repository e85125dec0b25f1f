/*
 * Shows the conversions of one category twice: as a grid of pictures and, below a description, as
 * a compact list. The category comes from the image converter controller and its entries from the
 * bulk controller, so both must be set before this screen is pushed. Either presentation opens the
 * conversion screen through the same handler.
 */
import { useState } from "react";
import { BulkImageConversionController } from "../controller/BulkImageConversionController";
import { obtain } from "../controller/controller";
import { ImageConverterController } from "../controller/imageConverterController";
import type { FormetModel } from "../model/formetmodel";
import { rootNavigator } from "../utils/route";
import { percentOfHeight, percentOfWidth, scaledFont } from "../utils/screenSize";
import { BulkConversionScreen } from "./BulkConversion/bulkConversion";
import {
  categoryDescription,
  conversionLabel,
  convertToLabel,
  usesTightSpacing,
} from "./BulkConversion/conversionTexts";
import { BackButton, ConversionGrid, gridStyle, TexturePage } from "./BulkConversion/screenParts";

function ConversionListScreen() {
  // Runs once per mount, so redraws do not rebuild the catalogues.
  const [{ converter, bulk }] = useState(() => {
    const controllers = {
      converter: obtain(ImageConverterController),
      bulk: obtain(BulkImageConversionController),
    };
    // Rebuilding the catalogues leaves the category and its conversions as the tap set them.
    controllers.converter.loadImageConverter();
    controllers.bulk.loadImageConverter();
    return controllers;
  });

  // Undefined while no category is selected; the title, spacing and description helpers are then
  // called with undefined.
  const target = converter.selectedConversion?.outputFormet;
  // With no entries set, the grid and the list are empty, but the title and description still
  // appear.
  const conversions = bulk.categoryConversions ?? [];
  // Picks the margins around the description: 20px above and 5px below when tight, otherwise 30px
  // and 10px.
  const tight = usesTightSpacing(target);

  const openConversion = (entry: FormetModel) => {
    // Stored before the push because the next screen receives no props.
    bulk.imageConversiontoJpg(entry);
    rootNavigator.push(() => <BulkConversionScreen />);
  };

  // The empty box at the end of the header is the third item for space-between; without it the
  // title would slide to the right edge.
  return (
    <TexturePage label={convertToLabel(target)}>
      <div style={{ height: "env(safe-area-inset-top, 0px)", minHeight: percentOfHeight(2) }} />
      <div style={{ padding: `0 ${percentOfWidth(4)} ${percentOfHeight(3)}` }}>
        <header style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <BackButton round />
          <h1 className="cv-heading" style={{ fontSize: scaledFont(17), textAlign: "center" }}>
            {convertToLabel(target)}
          </h1>
          <div style={{ width: percentOfWidth(11) }} />
        </header>
        <div style={{ height: percentOfHeight(2.5) }} />
        <ConversionGrid conversions={conversions} onOpen={openConversion} />
        <p
          data-testid="category-description"
          style={{
            margin: `${tight ? 20 : 30}px 0 ${tight ? 5 : 10}px`,
            fontSize: scaledFont(12.5),
            lineHeight: 1.45,
            textAlign: "start",
          }}
        >
          {categoryDescription(target)}
        </p>
        <section className="cv-grid" style={gridStyle(2, percentOfWidth(2))} aria-label="Conversion list">
          {conversions.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="cv-compact"
              style={{ fontSize: scaledFont(12.5) }}
              onClick={() => openConversion(entry)}
            >
              <span className="cv-dot" />
              <span>{conversionLabel(entry)}</span>
            </button>
          ))}
        </section>
      </div>
    </TexturePage>
  );
}

export const conversionListTools = ConversionListScreen;

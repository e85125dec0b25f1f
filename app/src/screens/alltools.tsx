/*
 * Draws one section for each target format, with a tile for every conversion into that format. The
 * controllers fill their lists while the component's state is first set up, and the render then
 * reads the lists off the bulk controller by property name. A tap hands the entry to that same
 * controller and pushes the conversion screen. The page does not subscribe to a controller, so a
 * list that changes later is not redrawn by itself.
 */
import { useState } from "react";
import { BulkImageConversionController } from "../controller/BulkImageConversionController";
import { obtain } from "../controller/controller";
import { HomeController } from "../controller/homeController";
import { ImageConverterController } from "../controller/imageConverterController";
import type { FormetModel } from "../model/formetmodel";
import { rootNavigator } from "../utils/route";
import { percentOfHeight, percentOfWidth, scaledFont } from "../utils/screenSize";
import { BulkConversionScreen } from "./BulkConversion/bulkConversion";
import { conversionLabel, convertToLabel } from "./BulkConversion/conversionTexts";
import { gridStyle, PictureTile, pagePadding, TexturePage } from "./BulkConversion/screenParts";
import { ScreenHeader } from "./parts/screenHeader";

/**
 * Each pair is the format key that labels a section and the bulk controller property holding its
 * entries. "as const" keeps the names as literals, so the compiler checks bulk[list]. Sections
 * appear in this order.
 */
const SECTIONS = [
  ["JPG", "toJpgList"],
  ["PNG", "toPngList"],
  ["BMP", "toBmpList"],
  ["PDF", "toPdfList"],
  ["SVG", "toSvgList"],
  ["GIF", "toGifList"],
] as const;

function AllToolsScreen() {
  // Created anew each time the frame switches to it: the six lists are complete before the first drawing.
  const [bulk] = useState(() => {
    const home = obtain(HomeController);
    const converter = obtain(ImageConverterController);
    const controller = obtain(BulkImageConversionController);
    converter.loadImageConverter();
    controller.loadImageConverter();
    home.loadConversionPackages();
    converter.loadAllConversion();
    controller.loadAllConversion();
    // Only this controller is kept, because both the sections and the tap handler work on it.
    return controller;
  });

  const openConversion = (entry: FormetModel) => {
    // The pushed screen gets no props, so the choice has to be in the shared controller before the
    // push.
    bulk.imageConversiontoJpg(entry);
    rootNavigator.push(() => <BulkConversionScreen />);
  };

  // A list that is null or undefined counts as empty: its heading is still drawn, over a grid
  // without tiles.
  return (
    <TexturePage label="All Tools">
      <ScreenHeader />
      <div style={pagePadding()}>
        <h2
          className="cv-heading"
          style={{ fontSize: scaledFont(19), margin: `${percentOfHeight(1)} 0 ${percentOfHeight(1)}` }}
        >
          All Tools
        </h2>
        <p className="cv-centred" style={{ fontSize: scaledFont(13) }}>
          {
            "Easily preserve the formatting by transforming the file into your favorite format through user-friendly conversion!"
          }
        </p>
        {SECTIONS.map(([target, list]) => (
          <section key={target} aria-label={convertToLabel(target)}>
            <h3
              className="cv-heading"
              style={{
                fontSize: scaledFont(14.5),
                margin: `${percentOfHeight(2.5)} 0 ${percentOfHeight(1.2)}`,
                paddingLeft: percentOfWidth(2),
              }}
            >
              {convertToLabel(target)}
            </h3>
            <div className="cv-grid" style={gridStyle(4, percentOfWidth(2.5))}>
              {(bulk[list] ?? []).map((entry) => (
                <PictureTile
                  key={entry.id}
                  picture={entry.imagepath}
                  label={conversionLabel(entry)}
                  pictureSize={percentOfWidth(13)}
                  fontSize={scaledFont(9.5)}
                  onTap={() => openConversion(entry)}
                />
              ))}
            </div>
          </section>
        ))}
      </div>
    </TexturePage>
  );
}

export const Alltools = AllToolsScreen;

/*
 * Shows the conversion categories as tiles, the starting point for choosing a conversion. Setting
 * up the state rebuilds the catalogues, the home controller then supplies the categories, and a
 * tap passes the chosen category on to the list screen through the two converter controllers.
 */
import { useState } from "react";
import { BulkImageConversionController } from "../controller/BulkImageConversionController";
import { obtain } from "../controller/controller";
import { HomeController } from "../controller/homeController";
import { ImageConverterController } from "../controller/imageConverterController";
import type { FormetModel } from "../model/formetmodel";
import { rootNavigator } from "../utils/route";
import { percentOfHeight, percentOfWidth, scaledFont } from "../utils/screenSize";
import { convertToLabel } from "./BulkConversion/conversionTexts";
import { gridStyle, PictureTile, pagePadding, TexturePage } from "./BulkConversion/screenParts";
import { conversionListTools as ConversionListTools } from "./conversionListScreen";
import { ScreenHeader } from "./parts/screenHeader";

function HomeScreen() {
  // Created anew each time the frame shows it: the catalogues are rebuilt before the first drawing.
  const [{ home, converter, bulk }] = useState(() => {
    // The controllers are looked up once and kept for the life of this mount, so redraws, and the
    // taps in between, work on the same three objects.
    const controllers = {
      home: obtain(HomeController),
      converter: obtain(ImageConverterController),
      bulk: obtain(BulkImageConversionController),
    };
    controllers.converter.loadImageConverter();
    // Supplies the categories drawn below. It has to run in this initialiser, because the screen
    // does not subscribe to the controllers and would not redraw for a list filled later.
    controllers.home.loadConversionPackages();
    controllers.bulk.loadImageConverter();
    return controllers;
  });

  const openCategory = (category: FormetModel) => {
    // Both controllers need the category: the list screen takes its title and description from
    // this one and its entries from the bulk one. Both calls come before the push, so its first
    // drawing already finds them.
    converter.ConversionList(category);
    bulk.ConversionList(category);
    rootNavigator.push(() => <ConversionListTools />);
  };

  // A missing category list is treated as empty, leaving the heading and texts with no tiles
  // between them.
  return (
    <TexturePage label="Home">
      <ScreenHeader />
      <div style={pagePadding()}>
        <h2
          className="cv-heading"
          style={{ fontSize: scaledFont(19), margin: `${percentOfHeight(1)} 0 ${percentOfHeight(1)}` }}
        >
          Conversion Tools
        </h2>
        <p className="cv-centred" style={{ fontSize: scaledFont(13), marginBottom: percentOfHeight(2) }}>
          Looking for the best solution? Get All Your Desired Tools Now!
        </p>
        <div className="cv-grid" style={gridStyle(2, percentOfWidth(4))}>
          {(home.conversionCategories ?? []).map((category) => (
            <PictureTile
              key={category.id}
              picture={category.imagepath}
              label={convertToLabel(category.outputFormet)}
              pictureSize={percentOfWidth(26)}
              fontSize={scaledFont(13)}
              onTap={() => openCategory(category)}
            />
          ))}
        </div>
        <p className="cv-centred" style={{ fontSize: scaledFont(12.5), marginTop: percentOfHeight(2.5) }}>
          Turn your work files into easy-to-access, easy-to-use and secure formats in a few short seconds.
        </p>
      </div>
    </TexturePage>
  );
}

export const homeScreen = HomeScreen;

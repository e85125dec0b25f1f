import type { Format } from "../model/format";
import { FormetModel } from "../model/formetmodel";
import { Controller } from "./controller";

const CATEGORIES: readonly { outputFormet: Format; imagepath: string }[] = [
  { outputFormet: "JPG", imagepath: "assets/conversioncategory/jpgimage.png" },
  { outputFormet: "PNG", imagepath: "assets/conversioncategory/pngimage.png" },
  // The BMP picture's file name really is spelt this way.
  { outputFormet: "BMP", imagepath: "assets/conversioncategory/bmpimge.png" },
  { outputFormet: "PDF", imagepath: "assets/conversioncategory/pdfimage.png" },
  { outputFormet: "SVG", imagepath: "assets/conversioncategory/svgimage.png" },
  { outputFormet: "GIF", imagepath: "assets/conversioncategory/gifimage.png" },
];

/** The six conversion categories of the home screen, one per target format. */
export class HomeController extends Controller {
  conversionCategories: FormetModel[] | undefined;

  loadConversionPackages(): void {
    this.conversionCategories = [];
    CATEGORIES.forEach((c, id) => {
      this.conversionCategories?.push(new FormetModel({ id, ...c, isSelect: true }));
    });
    this.update();
  }
}

import type { FormetModel } from "../model/formetmodel";
import { buildCatalogue } from "./catalogue";
import { Controller } from "./controller";

function byLowerTarget(list: FormetModel[], target: string): FormetModel[] {
  return list.filter((entry) => entry.outputFormet.toLowerCase() === target);
}

/**
 * A second catalogue beside the bulk controller's, with the same derived lists. Screens read only its
 * `selectedConversion`, the category the user tapped on the home screen.
 */
export class ImageConverterController extends Controller {
  allConversions: FormetModel[] | undefined = undefined;
  categoryConversions: FormetModel[] | undefined = undefined;
  selectedConversion: FormetModel | undefined = undefined;
  toJpgList: FormetModel[] | undefined = undefined;
  toPngList: FormetModel[] | undefined = undefined;
  toBmpList: FormetModel[] | undefined = undefined;
  toPdfList: FormetModel[] | undefined = undefined;
  toSvgList: FormetModel[] | undefined = undefined;
  toGifList: FormetModel[] | undefined = undefined;

  loadImageConverter(): void {
    this.allConversions = [];
    this.allConversions.push(...buildCatalogue());
    this.update();
  }

  loadAllConversion(): void {
    const all = this.allConversions ?? [];
    this.toJpgList = byLowerTarget(all, "jpg");
    this.toPngList = byLowerTarget(all, "png");
    this.toBmpList = byLowerTarget(all, "bmp");
    this.toPdfList = byLowerTarget(all, "pdf");
    this.toSvgList = byLowerTarget(all, "svg");
    this.toGifList = byLowerTarget(all, "gif");
    this.update();
  }

  ConversionList(category: FormetModel): void {
    this.selectedConversion = category;
    this.categoryConversions = byLowerTarget(this.allConversions ?? [], category.outputFormet.toLowerCase());
    this.update();
  }
}

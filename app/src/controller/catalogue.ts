/*
 * Builds the fixed table of format conversions and keeps the lists that screens show from it. A
 * fresh catalogue is loaded first; the per-target lists and the chosen category are then filtered
 * out of that one array, so loading has to come before either. Each step ends with update(), which
 * redraws the bound screens.
 */
import type { Format } from "../model/format";
import { FormetModel } from "../model/formetmodel";
import { Controller } from "./controller";

/** The 25 conversions in catalogue order: input, then its targets as the screens list them. */
const CATALOGUE: readonly (readonly [Format, Format])[] = [
  ["JPG", "PNG"],
  ["JPG", "BMP"],
  ["JPG", "PDF"],
  ["JPG", "SVG"],
  ["JPG", "GIF"],
  ["PNG", "JPG"],
  ["PNG", "BMP"],
  ["PNG", "PDF"],
  ["PNG", "SVG"],
  ["PNG", "GIF"],
  ["BMP", "JPG"],
  ["BMP", "PDF"],
  ["BMP", "SVG"],
  ["BMP", "GIF"],
  ["BMP", "PNG"],
  ["SVG", "JPG"],
  ["SVG", "BMP"],
  ["SVG", "PDF"],
  ["SVG", "GIF"],
  ["SVG", "PNG"],
  ["GIF", "JPG"],
  ["GIF", "BMP"],
  ["GIF", "PDF"],
  ["GIF", "SVG"],
  ["GIF", "PNG"],
];

/** A new entry object per call, so every load builds a fresh catalogue. */
export function buildCatalogue(): FormetModel[] {
  // The id is the row's position, so moving rows changes ids: PNG to JPG is the sixth row and gets
  // id 5 and the picture assets/conversions/png-to-jpg.png.
  return CATALOGUE.map(
    ([input, target], id) =>
      new FormetModel({
        id,
        inputFormet: input,
        outputFormet: target,
        isSelect: true,
        imagepath: `assets/conversions/${input.toLowerCase()}-to-${target.toLowerCase()}.png`,
      }),
  );
}

function byTarget(list: FormetModel[], target: Format): FormetModel[] {
  // The result is a new array holding the same entry objects, in catalogue order.
  return list.filter((entry) => entry.outputFormet === target);
}

/** A controller that holds a copy of the catalogue, its per-target lists and the chosen category. */
export abstract class CatalogueController extends Controller {
  allConversions: FormetModel[] | undefined = undefined;
  toJpgList: FormetModel[] | undefined = undefined;
  toPngList: FormetModel[] | undefined = undefined;
  toBmpList: FormetModel[] | undefined = undefined;
  toPdfList: FormetModel[] | undefined = undefined;
  toSvgList: FormetModel[] | undefined = undefined;
  toGifList: FormetModel[] | undefined = undefined;
  categoryConversions: FormetModel[] | undefined = undefined;
  selectedConversion: FormetModel | undefined = undefined;

  loadImageConverter(): void {
    // The per-target lists keep the former entries until loadAllConversion runs again.
    this.allConversions = [];
    this.allConversions.push(...buildCatalogue());
    this.update();
  }

  loadAllConversion(): void {
    // Before the catalogue is loaded the lists become empty rather than staying undefined.
    const all = this.allConversions ?? [];
    this.toJpgList = byTarget(all, "JPG");
    this.toPngList = byTarget(all, "PNG");
    this.toBmpList = byTarget(all, "BMP");
    this.toPdfList = byTarget(all, "PDF");
    this.toSvgList = byTarget(all, "SVG");
    this.toGifList = byTarget(all, "GIF");
    this.update();
  }

  ConversionList(category: FormetModel): void {
    this.selectedConversion = category;
    // Only the target counts, not the input: choosing JPG to PNG lists the PNG conversions from
    // JPG, BMP, SVG and GIF.
    this.categoryConversions = byTarget(this.allConversions ?? [], category.outputFormet);
    this.update();
  }
}

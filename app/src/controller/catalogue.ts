import { FormetModel } from "../model/formetmodel";

/** The 25 conversions in catalogue order: input, then its targets as the screens list them. */
const CATALOGUE: readonly (readonly [string, string])[] = [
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

/** A decoded picture: 8-bit straight (not premultiplied) samples, row after row, no padding. */
export type Picture = {
  width: number;
  height: number;
  /** Samples per pixel in `data`: 1 grey (or palette index), 2 grey+alpha, 3 RGB, 4 RGBA. */
  channels: 1 | 2 | 3 | 4;
  data: Uint8Array;
  /** Present on indexed pictures: `data` then holds one palette index per pixel. */
  palette?: Palette;
  /** The EXIF TIFF payload (what follows "Exif\0\0" in APP1), when the source carried one. */
  exif?: Uint8Array;
};

export type Palette = {
  /** RGB triples, one per entry. */
  rgb: Uint8Array;
  /** Alpha per entry, when the palette has transparency (shorter than the palette means the rest are opaque). */
  alpha?: Uint8Array;
};

export function hasAlpha(picture: Picture): boolean {
  if (picture.palette) return picture.palette.alpha !== undefined && picture.palette.alpha.length > 0;
  return picture.channels === 2 || picture.channels === 4;
}

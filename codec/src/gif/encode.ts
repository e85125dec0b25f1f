import { CodecError } from "../errors";
import { orientPicture, readOrientation } from "../exif";
import type { Picture } from "../picture";
import { resizeNearest } from "../resize";
import { ditherToPalette } from "./dither";
import { LzwEncoder } from "./lzwEncode";
import { neuQuant } from "./neuquant";

const SIZE = 500;
const DELAY = 20;
const DISPOSE_TO_BACKGROUND = 2;
const SAMPLE_FACTOR = 10;
const COLOURS = 256;
const MIN_CODE_SIZE = 8;

type Frame = {
  /** 256 RGB entries. */
  colours: Uint8Array;
  indices: Uint8Array;
  transparentIndex: number | null;
};

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** RGB samples of any non-palette picture (grey spread to three channels, alpha dropped). */
function toRgb(picture: Picture): Uint8Array {
  const { channels, data } = picture;
  const n = picture.width * picture.height;
  if (channels === 3) return data;
  const rgb = new Uint8Array(n * 3);
  for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 3) {
    if (channels >= 3) {
      rgb[o] = data[s];
      rgb[o + 1] = data[s + 1];
      rgb[o + 2] = data[s + 2];
    } else {
      rgb[o] = rgb[o + 1] = rgb[o + 2] = data[s];
    }
  }
  return rgb;
}

/** A palette picture keeps its own colours; the table is padded with black to 256 entries. */
function paletteFrame(picture: Picture): Frame {
  const palette = picture.palette!;
  const colours = new Uint8Array(COLOURS * 3);
  colours.set(palette.rgb.subarray(0, COLOURS * 3));
  let transparentIndex: number | null = null;
  if (palette.alpha) {
    const entries = Math.min(palette.alpha.length, palette.rgb.length / 3, COLOURS);
    for (let i = 0; i < entries; i++) {
      if (palette.alpha[i] === 0) {
        transparentIndex = i;
        break;
      }
    }
  }
  return { colours, indices: picture.data, transparentIndex };
}

function quantisedFrame(picture: Picture): Frame {
  const rgb = toRgb(picture);
  const quantiser = neuQuant(rgb, SAMPLE_FACTOR);
  const indices = ditherToPalette(rgb, picture.width, picture.height, quantiser.palette);
  return { colours: quantiser.palette, indices, transparentIndex: null };
}

/**
 * A picture as the animation shows it: upright by its EXIF orientation, then stretched to 500 x 500 by
 * nearest-neighbour sampling. Callers may apply it early to drop a large picture sooner; the encoder
 * takes its result unchanged.
 */
export function toGifFrame(picture: Picture): Picture {
  let upright = picture;
  if (picture.exif) {
    const orientation = readOrientation(picture.exif);
    if (orientation !== 1) upright = orientPicture(picture, orientation);
  }
  return resizeNearest(upright, SIZE, SIZE);
}

function prepare(picture: Picture): Frame {
  const sized = toGifFrame(picture);
  if (sized.palette && sized.channels === 1) return paletteFrame(sized);
  return quantisedFrame(sized);
}

/** Splits a byte stream into GIF data sub-blocks of up to 255 bytes, ending with the empty block. */
function subBlockedLength(n: number): number {
  return n + Math.ceil(n / 255) + 1;
}

/**
 * One looping animated GIF of 500 x 500 frames, one per picture: each turned upright, stretched by
 * nearest-neighbour sampling, shown 0.2 s and cleared to the background before the next. Palette pictures
 * keep their colours; the others are reduced to 256 colours by NeuQuant with Floyd-Steinberg dithering.
 */
export function encodeAnimatedGif(pictures: Picture[]): Uint8Array {
  if (pictures.length === 0) throw new CodecError("GIF: there are no pictures to put in the animation.");
  const lzw = new LzwEncoder(MIN_CODE_SIZE);
  // Only the compressed data of a frame is kept; its pixels are dropped as soon as it is encoded.
  const frames = pictures.map((picture) => {
    const { colours, indices, transparentIndex } = prepare(picture);
    return { colours, transparentIndex, data: lzw.encode(indices) };
  });

  const header = [
    ...ascii("GIF89a"),
    SIZE & 0xff,
    SIZE >> 8,
    SIZE & 0xff,
    SIZE >> 8,
    0x70, // no global colour table; 8 bits per primary
    0, // background index
    0, // aspect ratio
    0x21,
    0xff,
    11,
    ...ascii("NETSCAPE2.0"),
    3,
    1,
    0,
    0, // loop count 0: forever
    0,
  ];
  const frameHeader = 8 + 10 + COLOURS * 3 + 1;
  const total =
    header.length +
    frames.reduce((sum, { data }) => sum + frameHeader + subBlockedLength(data.length), 0) +
    1;
  const out = new Uint8Array(total);
  out.set(header);
  let o = header.length;
  for (const { colours, transparentIndex: transparent, data } of frames) {
    out.set(
      [
        0x21,
        0xf9,
        4,
        (DISPOSE_TO_BACKGROUND << 2) | (transparent === null ? 0 : 1),
        DELAY & 0xff,
        DELAY >> 8,
        transparent ?? 0,
        0,
        0x2c,
        0,
        0,
        0,
        0,
        SIZE & 0xff,
        SIZE >> 8,
        SIZE & 0xff,
        SIZE >> 8,
        0x80 | 7, // local table of 2^(7+1) entries, not interlaced, not sorted
      ],
      o,
    );
    o += 18;
    out.set(colours, o);
    o += COLOURS * 3;
    out[o++] = MIN_CODE_SIZE;
    for (let i = 0; i < data.length; i += 255) {
      const n = Math.min(255, data.length - i);
      out[o++] = n;
      out.set(data.subarray(i, i + n), o);
      o += n;
    }
    out[o++] = 0;
  }
  out[o++] = 0x3b;
  return out;
}

/*
 * Replays a GIF's images in file order on one RGBA canvas and yields a copy of it after each. For
 * every image the generator clips to the screen, saves what disposal must restore, decodes and
 * checks the indices, draws, yields, then disposes. Canvas and index buffer are shared by all
 * frames, so a frame depends on those before it.
 */
import { CodecError } from "../errors";
import type { Picture } from "../picture";
import { lzwDecode } from "./lzwDecode";
import type { GifImage, GifStructure } from "./parse";

const DISPOSE_BACKGROUND = 2;
const DISPOSE_PREVIOUS = 3;

/** Row order of an interlaced image: every 8th row from 0, every 8th from 4, every 4th from 2, every 2nd from 1. */
function rowOrder(height: number, interlaced: boolean): Int32Array {
  const rows = new Int32Array(height);
  if (!interlaced) {
    for (let i = 0; i < height; i++) rows[i] = i;
    return rows;
  }
  let i = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    // For height 10 the stored rows land on 0, 8, 4, 2, 6, 1, 3, 5, 7, 9.
    for (let y = start; y < height; y += step) rows[i++] = y;
  }
  return rows;
}

/**
 * Guards the colour lookups in draw. The transparent index may lie outside the table because draw
 * skips it before any lookup.
 */
function checkIndices(indices: Uint8Array, count: number, image: GifImage, frameNumber: number): void {
  const entries = image.colours.length / 3;
  const transparent = image.transparentIndex ?? -1;
  for (let i = 0; i < count; i++) {
    const v = indices[i];
    if (v >= entries && v !== transparent) {
      if (entries === 0) throw new CodecError(`GIF: frame ${frameNumber} has no colour table.`);
      throw new CodecError(
        `GIF: frame ${frameNumber} uses colour index ${v}, outside its colour table of ${entries} entries.`,
      );
    }
  }
}

/** The part of an image that lies on the screen, as screen coordinates [x0, y0, x1, y1). */
function clip(image: GifImage, width: number, height: number): [number, number, number, number] {
  // An image wholly past the right or bottom edge gets an empty range, not a negative one: left
  // 120 on a 100-wide screen gives x0 = x1 = 100.
  const x0 = Math.min(image.left, width);
  const y0 = Math.min(image.top, height);
  return [x0, y0, Math.min(image.left + image.width, width), Math.min(image.top + image.height, height)];
}

/** Yields every image of the file composed on the logical screen as a new RGBA picture. */
export function* composeFrames(bytes: Uint8Array, gif: GifStructure): Generator<Picture> {
  const { width, height } = gif;
  const canvas = new Uint8Array(width * height * 4);
  let indices = new Uint8Array(0);

  for (let f = 0; f < gif.images.length; f++) {
    const image = gif.images[f];
    const frameNumber = f + 1;
    const [x0, y0, x1, y1] = clip(image, width, height);

    let saved: Uint8Array | null = null;
    // Must be copied before drawing, and only the clipped area, since nothing outside it changes.
    if (image.disposal === DISPOSE_PREVIOUS) {
      saved = new Uint8Array((x1 - x0) * (y1 - y0) * 4);
      for (let y = y0, o = 0; y < y1; y++, o += (x1 - x0) * 4) {
        saved.set(canvas.subarray((y * width + x0) * 4, (y * width + x1) * 4), o);
      }
    }

    if (image.dataOffset >= 0) {
      const area = image.width * image.height;
      // The buffer only grows, so entries past count may be left from an earlier image and must
      // not be read.
      if (indices.length < area) indices = new Uint8Array(area);
      const target = indices.subarray(0, area);
      const count = lzwDecode(bytes, image.dataOffset, image.minCodeSize, target, frameNumber);
      checkIndices(target, count, image, frameNumber);
      draw(canvas, width, target, count, image, x0, x1, y1);
    }

    // Copied because disposal and later images go on changing the canvas; disposal runs only once
    // the next frame is requested.
    yield { width, height, channels: 4, data: canvas.slice() };

    if (image.disposal === DISPOSE_BACKGROUND) {
      for (let y = y0; y < y1; y++) canvas.fill(0, (y * width + x0) * 4, (y * width + x1) * 4);
    } else if (saved) {
      for (let y = y0, o = 0; y < y1; y++, o += (x1 - x0) * 4) {
        canvas.set(saved.subarray(o, o + (x1 - x0) * 4), (y * width + x0) * 4);
      }
    }
  }
}

function draw(
  canvas: Uint8Array,
  width: number,
  indices: Uint8Array,
  count: number,
  image: GifImage,
  x0: number,
  x1: number,
  y1: number,
): void {
  const colours = image.colours;
  const transparent = image.transparentIndex ?? -1;
  const rows = rowOrder(image.height, image.interlaced);
  const w = image.width;
  const cols = x1 - x0;
  if (cols <= 0) return;
  for (let r = 0; r < image.height; r++) {
    // Indices are laid out at the image's full width even when clipped. With cols above 0, x0
    // equals image.left, so each row starts at its first index.
    const start = r * w;
    if (start >= count) break;
    const y = image.top + rows[r];
    // Skips instead of stopping, as a later interlaced row can still be on screen.
    if (y >= y1) continue;
    const n = Math.min(cols, count - start);
    let o = (y * width + x0) * 4;
    for (let i = start, e = start + n; i < e; i++, o += 4) {
      const v = indices[i];
      if (v === transparent) continue;
      const c = v * 3;
      canvas[o] = colours[c];
      canvas[o + 1] = colours[c + 1];
      canvas[o + 2] = colours[c + 2];
      canvas[o + 3] = 255;
    }
  }
}

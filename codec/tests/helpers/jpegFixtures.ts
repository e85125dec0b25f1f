import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Picture } from "../../src/picture";

export const repoRoot = path.resolve(import.meta.dirname, "../../..");

/** A deterministic photo-like picture: smooth gradients, edges and some grain. */
export function photoLike(width: number, height: number, channels: 1 | 2 | 3 | 4 = 3, seed = 7): Picture {
  const data = new Uint8Array(width * height * channels);
  let s = seed >>> 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const grain = ((s >>> 24) - 128) / 10;
      const edge = (x >> 4) % 3 === 0 && (y >> 3) % 2 === 0 ? 60 : 0;
      const base = [
        120 + 90 * Math.sin(x / 17) + edge,
        110 + 80 * Math.cos(y / 13 + x / 41),
        100 + 70 * Math.sin((x + y) / 29) - edge / 2,
        40 + ((x * 7 + y * 3) % 200),
      ];
      for (let c = 0; c < channels; c++) {
        data[(y * width + x) * channels + c] = Math.max(0, Math.min(255, Math.round(base[c] + grain)));
      }
    }
  }
  return { width, height, channels, data };
}

/** The RGB a JPEG of the picture should show: grey spread, palette looked up, alpha dropped. */
export function expectedRgb(picture: Picture): Uint8Array {
  const { width, height, channels, data, palette } = picture;
  const out = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    if (palette) {
      out.set(palette.rgb.subarray(data[i] * 3, data[i] * 3 + 3), i * 3);
    } else if (channels <= 2) {
      out.fill(data[i * channels], i * 3, i * 3 + 3);
    } else {
      out.set(data.subarray(i * channels, i * channels + 3), i * 3);
    }
  }
  return out;
}

/** Byte-for-byte equality, fast on large arrays (deep equality of matchers is not). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/** Mean and largest absolute difference of two sample arrays of equal length. */
export function difference(a: ArrayLike<number>, b: ArrayLike<number>): { mean: number; max: number } {
  if (a.length !== b.length) throw new Error(`lengths differ: ${a.length} and ${b.length}`);
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / a.length, max };
}

/** A JPEG written by libvips/libjpeg from raw samples (greyscale when `channels` is 1). */
export async function referenceJpeg(
  picture: Picture,
  options: { quality?: number; progressive?: boolean; subsampling?: "4:2:0" | "4:4:4"; cmyk?: boolean } = {},
): Promise<Uint8Array> {
  const { width, height, channels } = picture;
  let image = sharp(picture.data, { raw: { width, height, channels } });
  if (options.cmyk) image = image.toColourspace("cmyk");
  else if (channels === 1) image = image.toColourspace("b-w");
  const out = await image
    .jpeg({
      quality: options.quality ?? 90,
      progressive: options.progressive ?? false,
      chromaSubsampling: options.subsampling ?? "4:2:0",
    })
    .toBuffer();
  return new Uint8Array(out);
}

/** Raw RGB (or grey) samples of a JPEG as libvips decodes it, turned upright by its EXIF orientation. */
export async function referencePixels(
  jpeg: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { channels } = await sharp(jpeg).metadata();
  let image = sharp(jpeg).rotate();
  if (channels === 1) image = image.toColourspace("b-w");
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

type Tag = { tag: number; type: 2 | 3 | 4 | 5; values: number[] | string };

/**
 * A TIFF payload of IFD0 with the given tags (sorted as TIFF wants), large values in a data area after
 * the directory, and an IFD1 holding one tag so that the next-IFD link is exercised too.
 */
export function tiffPayload(little: boolean, tags: Tag[]): Uint8Array {
  const bytes: number[] = [];
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  const u32 = (v: number) =>
    little
      ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24]
      : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  const encodeValues = (t: Tag): number[] => {
    if (t.type === 2) return [...Buffer.from(`${t.values as string}\0`, "latin1")];
    const values = t.values as number[];
    if (t.type === 3) return values.flatMap(u16);
    return values.flatMap(u32);
  };
  const sorted = [...tags].sort((a, b) => a.tag - b.tag);
  const ifd0 = 8;
  const ifd0Size = 2 + sorted.length * 12 + 4;
  const ifd1 = ifd0 + ifd0Size;
  const ifd1Size = 2 + 12 + 4;
  const dataAt = ifd1 + ifd1Size;
  const area: number[] = [];
  const entries: number[] = [];
  for (const t of sorted) {
    const value = encodeValues(t);
    const count =
      t.type === 2 ? value.length : t.type === 5 ? value.length / 8 : (t.values as number[]).length;
    entries.push(...u16(t.tag), ...u16(t.type), ...u32(count));
    if (value.length <= 4) {
      entries.push(...value, ...new Array(4 - value.length).fill(0));
    } else {
      entries.push(...u32(dataAt + area.length));
      area.push(...value);
    }
  }
  bytes.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(ifd0));
  bytes.push(...u16(sorted.length), ...entries, ...u32(ifd1));
  // IFD1: Compression = 6, no further IFD.
  bytes.push(...u16(1), ...u16(0x0103), ...u16(3), ...u32(1), ...u16(6), 0, 0, ...u32(0));
  bytes.push(...area);
  return Uint8Array.from(bytes);
}

/** Inserts an "Exif\0\0" APP1 segment holding `tiff` right after the SOI marker. */
export function withExifSegment(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const length = tiff.length + 8;
  const header = [0xff, 0xe1, length >> 8, length & 255, 0x45, 0x78, 0x69, 0x66, 0, 0];
  const out = new Uint8Array(jpeg.length + header.length + tiff.length);
  out.set(jpeg.subarray(0, 2));
  out.set(header, 2);
  out.set(tiff, 2 + header.length);
  out.set(jpeg.subarray(2), 2 + header.length + tiff.length);
  return out;
}

export type Segment = { marker: number; offset: number; payload: Uint8Array };

/** The marker segments up to and including SOS, read straight from the bytes. */
export function segmentsOf(jpeg: Uint8Array): Segment[] {
  const out: Segment[] = [{ marker: jpeg[1], offset: 0, payload: new Uint8Array(0) }];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    out.push({ marker, offset: at, payload: jpeg.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xda) break;
  }
  return out;
}

/**
 * A JPEG written by ImageMagick from the picture's RGB with extra options: for example
 * ["-colorspace", "CMYK"] (Adobe marker, inverted samples, converted without a profile) or
 * ["-sampling-factor", "2x1"].
 */
export function imageMagickJpeg(picture: Picture, options: string[]): Uint8Array {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-magick-"));
  try {
    const source = path.join(dir, "source.rgb");
    writeFileSync(source, expectedRgb(picture));
    const size = `${picture.width}x${picture.height}`;
    return new Uint8Array(
      execFileSync("convert", [
        "-size",
        size,
        "-depth",
        "8",
        `rgb:${source}`,
        ...options,
        "-quality",
        "95",
        "jpg:-",
      ]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** EXIF tags as ImageMagick reads them from a JPEG file ("exif:Name" to value). */
export function exifTagsByImageMagick(jpeg: Uint8Array): Map<string, string> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-exif-"));
  try {
    const file = path.join(dir, "picture.jpg");
    writeFileSync(file, jpeg);
    const text = execFileSync("identify", ["-format", "%[EXIF:*]", file], { encoding: "utf8" });
    const tags = new Map<string, string>();
    for (const line of text.split("\n")) {
      const eq = line.indexOf("=");
      if (eq > 0) tags.set(line.slice(0, eq), line.slice(eq + 1));
    }
    return tags;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A baseline JPEG of flat 8x8 blocks (DC only, quantisation 1, standard tables) with restart markers
 * every `interval` MCUs: `level(bx, by, component)` gives each block's sample value. One component
 * makes a greyscale file, three a YCbCr one sampled 1x1.
 */
export function flatBlocksJpeg(
  blocksWide: number,
  blocksHigh: number,
  components: 1 | 3,
  interval: number,
  level: (bx: number, by: number, component: number) => number,
): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  const ones = new Array(64).fill(1);
  segment(0xdb, [0, ...ones]);
  const width = blocksWide * 8;
  const height = blocksHigh * 8;
  const ids = components === 1 ? [1] : [1, 2, 3];
  segment(0xc0, [
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    components,
    ...ids.flatMap((id) => [id, 0x11, 0]),
  ]);
  // Standard luminance DC table (sizes 0..11) and an AC table holding only EOB (code "0").
  const dcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  segment(0xc4, [0x00, ...dcCounts, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]);
  if (interval) segment(0xdd, [interval >> 8, interval & 255]);
  segment(0xda, [components, ...ids.flatMap((id) => [id, 0x00]), 0, 63, 0]);
  const dcCode: [number, number][] = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++, code <<= 1) {
    for (let i = 0; i < dcCounts[length - 1]; i++, k++) dcCode[k] = [code++, length];
  }
  let acc = 0;
  let bits = 0;
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++bits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        bits = 0;
      }
    }
  };
  const align = () => {
    if (bits) put((1 << (8 - bits)) - 1, 8 - bits);
  };
  let pred = [0, 0, 0];
  let mcu = 0;
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++, mcu++) {
      if (interval && mcu > 0 && mcu % interval === 0) {
        align();
        out.push(0xff, 0xd0 + ((mcu / interval - 1) & 7));
        pred = [0, 0, 0];
      }
      for (let c = 0; c < components; c++) {
        const dc = 8 * (level(bx, by, c) - 128);
        const diff = dc - pred[c];
        pred[c] = dc;
        const size = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
        put(dcCode[size][0], dcCode[size][1]);
        if (size) put(diff < 0 ? diff - 1 + (1 << size) : diff, size);
        put(0, 1); // EOB
      }
    }
  }
  align();
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

/** A JPEG rewritten losslessly by libjpeg's jpegtran with `options` (for example ["-progressive", "-restart", "3"]). */
export function jpegtranJpeg(jpeg: Uint8Array, options: string[]): Uint8Array {
  return new Uint8Array(execFileSync("jpegtran", options, { input: jpeg }));
}

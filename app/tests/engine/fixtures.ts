/*
 * Makes the test pictures and the temporary folders that hold them. The pixels come from a seeded
 * generator, so the same arguments give the same picture each time. sharp and ImageMagick do the
 * encoding, which keeps the inputs independent of the codecs under test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";

/** Tiny pictures of every input format, made by tools that are not ours. */
export type Fixtures = { dir: string; jpg: string; png: string; bmp: string; svg: string; gif: string };

export const JPG_STORED = { width: 64, height: 48 }; // stored with EXIF orientation 6, so upright 48 x 64
export const PNG_SIZE = { width: 40, height: 30 };
export const BMP_SIZE = { width: 33, height: 21 };
export const GIF_SIZE = { width: 20, height: 16, frames: 3 };

/**
 * Each call makes a new folder with a unique ending, so tests don't see one another's files.
 * Nothing here deletes it.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `velmora-${prefix}-`));
}

/** Pixels with some detail, so that encoders have something to do. */
export function noisyRgba(width: number, height: number, seed = 1, alpha = false): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let s = seed;
  for (let i = 0; i < width * height; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Red follows the column and green the row. A Buffer keeps only the low 8 bits, so column 60
    // stores 300 - 256 = 44.
    data[i * 4] = (i % width) * 5;
    data[i * 4 + 1] = Math.floor(i / width) * 7;
    data[i * 4 + 2] = s >>> 24;
    // With `alpha`, every third pixel is fully transparent and the rest partly so; otherwise all
    // are opaque.
    data[i * 4 + 3] = alpha ? (i % 3 === 0 ? 0 : 200) : 255;
  }
  return data;
}

export async function pngBytes(width: number, height: number, seed = 1, alpha = false): Promise<Buffer> {
  return sharp(noisyRgba(width, height, seed, alpha), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

export async function makeFixtures(): Promise<Fixtures> {
  const dir = tempDir("fixtures");
  const file = (name: string) => path.join(dir, name);
  const { width, height } = JPG_STORED;
  // The orientation is only a tag: the stored pixels stay 64 x 48, and a reader has to turn them.
  writeFileSync(
    file("photo.jpg"),
    await sharp(noisyRgba(width, height, 3), { raw: { width, height, channels: 4 } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );
  writeFileSync(file("shape.png"), await pngBytes(PNG_SIZE.width, PNG_SIZE.height, 5, true));
  execFileSync("convert", [
    "-size",
    `${BMP_SIZE.width}x${BMP_SIZE.height}`,
    "gradient:red-blue",
    "-type",
    "TrueColor",
    `BMP3:${file("grad.bmp")}`,
  ]);
  writeFileSync(
    file("wide.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50" viewBox="0 0 100 50"><rect width="100" height="50" fill="#1974d2"/><circle cx="50" cy="25" r="20" fill="#e7404a"/></svg>`,
  );
  const { width: gw, height: gh } = GIF_SIZE;
  // The delay is in hundredths of a second and has to precede the colours it applies to. Three
  // colours make the three frames promised by `GIF_SIZE`.
  execFileSync("convert", [
    "-size",
    `${gw}x${gh}`,
    "-delay",
    "20",
    "xc:red",
    "xc:lime",
    "xc:blue",
    "-loop",
    "0",
    file("anim.gif"),
  ]);
  return {
    dir,
    jpg: file("photo.jpg"),
    png: file("shape.png"),
    bmp: file("grad.bmp"),
    svg: file("wide.svg"),
    gif: file("anim.gif"),
  };
}

// Writes small files that decode to very large pictures (all within the 100-megapixel limit), to check
// that a conversion of them stays within its memory budget or is refused with a message.
// Usage: tsx bench/src/engine/hostile.ts DIR
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 110, b: 200 } } });

/** A 10000 x 10000 RLE8 BMP of a few coded rows, then the end-of-picture code: about 1 KB. */
export function rle8Bmp(width: number, height: number): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < 4; y++) {
    for (let x = 0; x < width; x += 255) rows.push(Math.min(255, width - x), y & 1);
    rows.push(0, 0);
  }
  rows.push(0, 1);
  const data = Buffer.from(rows.slice(0, 900).concat([0, 1]));
  const head = 14 + 40 + 8;
  const out = Buffer.alloc(head + data.length);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(head, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(8, 28);
  out.writeUInt32LE(1, 30);
  out.writeUInt32LE(data.length, 34);
  out.writeUInt32LE(2, 46);
  out.writeUInt32LE(0x00c86e28, 54);
  out.writeUInt32LE(0x00ffffff, 58);
  data.copy(out, head);
  return out;
}

export async function makeHostile(dir: string): Promise<Record<string, string>> {
  mkdirSync(dir, { recursive: true });
  const files = {
    progressive: path.join(dir, "progressive-81mp.jpg"),
    gif: path.join(dir, "frame-100mp.gif"),
    bmp: path.join(dir, "rle8-100mp.bmp"),
    png16: path.join(dir, "deep-100mp.png"),
  };
  writeFileSync(
    files.progressive,
    await blank(9000, 9000).jpeg({ progressive: true, quality: 90 }).toBuffer(),
  );
  writeFileSync(files.gif, await blank(10000, 10000).gif().toBuffer());
  writeFileSync(files.bmp, rle8Bmp(10000, 10000));
  writeFileSync(files.png16, await blank(10000, 10000).toColourspace("rgb16").png().toBuffer());
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir] = process.argv.slice(2);
  if (!dir) throw new Error("usage: hostile.ts DIR");
  for (const [name, file] of Object.entries(await makeHostile(dir)))
    process.stdout.write(`${name} ${file}\n`);
}

// Writes the picture sets the engine's whole-command figures are taken on: smooth pictures (gradients,
// flat shapes, screen-like blocks) and noisy photo-like ones, as JPG and PNG, and the small files that
// decode to very large pictures. Usage: tsx bench/src/engine/sets.ts DIR [WIDTH HEIGHT COUNT]
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { photoPixels, prng } from "../inputs";

/** Smooth pixels: a sky-like gradient, flat shapes with hard edges and screen-like text rows, no noise. */
export function smoothPixels(width: number, height: number, seed: number): Buffer {
  const rand = prng(seed);
  const data = Buffer.alloc(width * height * 3);
  const top = [40 + rand() * 60, 90 + rand() * 80, 180 + rand() * 70];
  const bottom = [200 + rand() * 55, 180 + rand() * 60, 140 + rand() * 80];
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0, o = y * width * 3; x < width; x++, o += 3) {
      const u = x / width;
      const wave = Math.sin(u * 3.1 + v * 1.7) * 12 + Math.cos(v * 4.3 - u * 2.2) * 9;
      // A little grain, as a camera leaves in a sky.
      const grain = (rand() - 0.5) * 1.5;
      for (let c = 0; c < 3; c++)
        data[o + c] = clampByte(top[c] + (bottom[c] - top[c]) * (v * 0.8 + u * 0.2) + wave + grain);
    }
  }
  const fill = (x0: number, y0: number, w: number, h: number, rgb: number[]) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const o = (y * width + x) * 3;
        data[o] = rgb[0];
        data[o + 1] = rgb[1];
        data[o + 2] = rgb[2];
      }
  };
  for (let i = 0; i < 12; i++) {
    const w = Math.floor((0.05 + rand() * 0.3) * width);
    const h = Math.floor((0.05 + rand() * 0.2) * height);
    fill(Math.floor(rand() * width), Math.floor(rand() * height), w, h, [
      rand() * 255,
      rand() * 255,
      rand() * 255,
    ]);
  }
  // Rows of small dark blocks, as text on a screenshot.
  const line = Math.max(8, Math.floor(height / 60));
  for (let y = Math.floor(height * 0.55); y < height * 0.9; y += line * 2) {
    for (let x = Math.floor(width * 0.08); x < width * 0.9; ) {
      const w = Math.floor(line * (0.4 + rand() * 2));
      fill(x, y, w, line, [30, 30, 40]);
      x += w + Math.floor(line * 0.5);
    }
  }
  return data;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

export async function makeSets(dir: string, width: number, height: number, count: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const raw = { raw: { width, height, channels: 3 as const } };
  for (const kind of ["smooth", "noisy"] as const) {
    for (let i = 0; i < count; i++) {
      const jpg = path.join(dir, `${kind}${i}.jpg`);
      const png = path.join(dir, `${kind}${i}.png`);
      if (existsSync(jpg) && existsSync(png)) continue;
      const rgb =
        kind === "smooth" ? smoothPixels(width, height, 100 + i) : photoPixels(width, height, 1000 + i, 3);
      // Smooth pictures as a phone saves them at its best quality; photos as most cameras do.
      const jpeg = kind === "smooth" ? { quality: 100, chromaSubsampling: "4:4:4" } : { quality: 92 };
      writeFileSync(jpg, await sharp(rgb, raw).jpeg(jpeg).toBuffer());
      writeFileSync(png, await sharp(rgb, raw).png({ compressionLevel: 6 }).toBuffer());
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, w = "4000", h = "3000", n = "6"] = process.argv.slice(2);
  if (!dir) throw new Error("usage: sets.ts DIR [WIDTH HEIGHT COUNT]");
  await makeSets(dir, Number(w), Number(h), Number(n));
}

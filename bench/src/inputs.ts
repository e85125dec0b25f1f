import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { smoothPixels } from "./engine/sets";

/**
 * The two kinds of picture every job runs on: smooth ones (gradients, skies, screenshots, flat graphics)
 * and noisy photo-like ones. They differ most in what deflate and the JPEG coder make of them.
 */
export type PictureKind = "smooth" | "noisy";

export const KIND_TEXT: Record<PictureKind, string> = {
  smooth: "smooth pictures (gradients, skies, screenshots, graphics)",
  noisy: "noisy photo-like pictures",
};

/** RGB pixels of the kind. */
function pixelsOf(kind: PictureKind, width: number, height: number, seed: number): Buffer {
  return kind === "smooth" ? smoothPixels(width, height, seed) : photoPixels(width, height, seed, 3);
}

/** The RGB pixels with a smooth alpha ramp across each row, as a cut-out graphic has. */
function withSmoothAlpha(rgb: Buffer, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    out[i * 4] = rgb[i * 3];
    out[i * 4 + 1] = rgb[i * 3 + 1];
    out[i * 4 + 2] = rgb[i * 3 + 2];
    out[i * 4 + 3] = 255 - Math.floor(((i % width) / width) * 200);
  }
  return out;
}

/** A small seeded generator (mulberry32), so every run converts the same pictures. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Photo-like pixels: smooth gradients, some structure at several scales, and sensor-like noise. */
export function photoPixels(width: number, height: number, seed: number, channels: 3 | 4): Buffer {
  const rand = prng(seed);
  const fx = 2 + rand() * 6;
  const fy = 2 + rand() * 6;
  const phase = rand() * Math.PI * 2;
  const blobs = Array.from({ length: 24 }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: (0.03 + rand() * 0.15) * Math.min(width, height),
    c: [rand() * 255, rand() * 255, rand() * 255],
  }));
  const n = width * height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let y = 0, i = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++, i++) {
      const u = x / width;
      const wave = Math.sin(u * fx * Math.PI + phase) * Math.cos(v * fy * Math.PI) * 40;
      const detail = Math.sin((x * 0.35 + y * 0.21) * (1 + u * v * 3)) * 18;
      r[i] = 60 + u * 140 + wave + detail;
      g[i] = 80 + v * 120 - wave * 0.5 + detail;
      b[i] = 150 - u * 80 + v * 60 + wave * 0.3;
    }
  }
  // Each blob only touches its bounding box; blobs still blend in the same order per pixel.
  for (const blob of blobs) {
    const r2 = blob.r * blob.r;
    const y0 = Math.max(0, Math.floor(blob.y - blob.r));
    const y1 = Math.min(height - 1, Math.ceil(blob.y + blob.r));
    const x0 = Math.max(0, Math.floor(blob.x - blob.r));
    const x1 = Math.min(width - 1, Math.ceil(blob.x + blob.r));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x - blob.x;
        const dy = y - blob.y;
        const d2 = dx * dx + dy * dy;
        if (d2 >= r2) continue;
        const k = (1 - d2 / r2) * 0.6;
        const i = y * width + x;
        r[i] += (blob.c[0] - r[i]) * k;
        g[i] += (blob.c[1] - g[i]) * k;
        b[i] += (blob.c[2] - b[i]) * k;
      }
    }
  }
  const data = Buffer.alloc(n * channels);
  for (let i = 0, o = 0; i < n; i++) {
    const noise = (rand() - 0.5) * 24;
    data[o++] = clamp(r[i] + noise);
    data[o++] = clamp(g[i] + noise);
    data[o++] = clamp(b[i] + noise);
    if (channels === 4) data[o++] = clamp(255 - ((i % width) / width) * 200 + (rand() - 0.5) * 30);
  }
  return data;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

/** A 24-bit bottom-up BMP with the plain 40-byte header, as most programs write it. */
function bmp24(rgb: Buffer, width: number, height: number): Buffer {
  const stride = (width * 3 + 3) & ~3;
  const out = Buffer.alloc(54 + stride * height);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(stride * height, 34);
  out.writeInt32LE(2835, 38);
  out.writeInt32LE(2835, 42);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      out[row + x * 3] = rgb[s + 2];
      out[row + x * 3 + 1] = rgb[s + 1];
      out[row + x * 3 + 2] = rgb[s];
    }
  }
  return out;
}

/** A drawing of a few large shapes over a gradient: what a logo or a chart is. */
function smoothDrawing(seed: number): string {
  const rand = prng(seed);
  const parts = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a7bd5"/><stop offset="1" stop-color="#f4e2d8"/></linearGradient></defs>`,
    `<rect width="800" height="600" fill="url(#g)"/>`,
  ];
  for (let i = 0; i < 8; i++) {
    const c = `rgb(${(rand() * 255) | 0},${(rand() * 255) | 0},${(rand() * 255) | 0})`;
    parts.push(
      `<rect x="${(rand() * 600).toFixed(0)}" y="${(rand() * 450).toFixed(0)}" width="${(60 + rand() * 200).toFixed(0)}" height="${(40 + rand() * 150).toFixed(0)}" rx="12" fill="${c}"/>`,
    );
  }
  parts.push(`<text x="40" y="560" font-family="Lato" font-size="48" fill="white">Velmora ${seed}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">${parts.join("")}</svg>`;
}

/** A busy drawing: hundreds of translucent shapes and strokes in random colours. */
function svgDrawing(seed: number): string {
  const rand = prng(seed);
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1974d2"/><stop offset="1" stop-color="#e7404a"/></linearGradient></defs>`,
    `<rect width="800" height="600" fill="url(#g)"/>`,
  );
  for (let i = 0; i < 300; i++) {
    const c = `rgb(${(rand() * 255) | 0},${(rand() * 255) | 0},${(rand() * 255) | 0})`;
    if (i % 3 === 0) {
      parts.push(
        `<circle cx="${(rand() * 800).toFixed(1)}" cy="${(rand() * 600).toFixed(1)}" r="${(5 + rand() * 60).toFixed(1)}" fill="${c}" fill-opacity="0.6"/>`,
      );
    } else {
      const pts = Array.from(
        { length: 5 },
        () => `${(rand() * 800).toFixed(1)},${(rand() * 600).toFixed(1)}`,
      );
      parts.push(
        `<path d="M${pts.join(" Q")}" stroke="${c}" stroke-width="${(1 + rand() * 6).toFixed(1)}" fill="none"/>`,
      );
    }
  }
  parts.push(`<text x="40" y="560" font-family="Lato" font-size="48" fill="white">Velmora ${seed}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">${parts.join("")}</svg>`;
}

export type InputSet = {
  jpg: string[];
  /** The same pictures as progressive JPEGs. */
  progressive: string[];
  png: string[];
  pngAlpha: string[];
  bmp: string[];
  gif: string[];
  svg: string[];
};

/** Writes the inputs of the kind once per settings into `dir` and reuses them on later runs. */
export async function makeInputs(
  dir: string,
  count: number,
  width: number,
  height: number,
  kind: PictureKind = "noisy",
): Promise<InputSet> {
  mkdirSync(dir, { recursive: true });
  const set: InputSet = { jpg: [], progressive: [], png: [], pngAlpha: [], bmp: [], gif: [], svg: [] };
  const seed = (i: number) => (kind === "smooth" ? 100 : 1000) + i;
  const raw = { raw: { width, height, channels: 3 as const } };
  // Smooth pictures as a phone saves a screenshot at its best quality; photos as most cameras do.
  const jpeg = kind === "smooth" ? { quality: 100, chromaSubsampling: "4:4:4" } : { quality: 92 };
  for (let i = 0; i < count; i++) {
    const names = {
      jpg: path.join(dir, `photo${i}.jpg`),
      png: path.join(dir, `photo${i}.png`),
      pngAlpha: path.join(dir, `alpha${i}.png`),
      bmp: path.join(dir, `photo${i}.bmp`),
      svg: path.join(dir, `drawing${i}.svg`),
    };
    if (!Object.values(names).every(existsSync)) {
      const rgb = pixelsOf(kind, width, height, seed(i));
      writeFileSync(names.jpg, await sharp(rgb, raw).jpeg(jpeg).toBuffer());
      writeFileSync(names.png, await sharp(rgb, raw).png({ compressionLevel: 6 }).toBuffer());
      writeFileSync(names.bmp, bmp24(rgb, width, height));
      const rgba =
        kind === "smooth"
          ? withSmoothAlpha(smoothPixels(width, height, 200 + i), width, height)
          : photoPixels(width, height, 2000 + i, 4);
      writeFileSync(
        names.pngAlpha,
        await sharp(rgba, { raw: { width, height, channels: 4 } })
          .png({ compressionLevel: 6 })
          .toBuffer(),
      );
      writeFileSync(names.svg, kind === "smooth" ? smoothDrawing(3000 + i) : svgDrawing(3000 + i));
    }
    // Kept apart from the files above, so that their earlier runs' copies are still used.
    const progressive = path.join(dir, `progressive${i}.jpg`);
    if (!existsSync(progressive)) {
      const rgb = pixelsOf(kind, width, height, seed(i));
      writeFileSync(
        progressive,
        await sharp(rgb, raw)
          .jpeg({ ...jpeg, progressive: true })
          .toBuffer(),
      );
    }
    set.jpg.push(names.jpg);
    set.progressive.push(progressive);
    set.png.push(names.png);
    set.pngAlpha.push(names.pngAlpha);
    set.bmp.push(names.bmp);
    set.svg.push(names.svg);
  }
  for (let i = 0; i < 3; i++) {
    const file = path.join(dir, `anim${i}.gif`);
    if (!existsSync(file)) {
      const frames = await Promise.all(
        Array.from({ length: 10 }, (_, f) =>
          sharp(pixelsOf(kind, 640, 480, 4000 + i * 10 + f), {
            raw: { width: 640, height: 480, channels: 3 },
          })
            .png()
            .toBuffer(),
        ),
      );
      writeFileSync(
        file,
        await sharp(frames, { join: { animated: true } })
          .gif({ colours: 256, loop: 0, delay: 100 })
          .toBuffer(),
      );
    }
    set.gif.push(file);
  }
  return set;
}

/** The side of the tiny inputs, which time what a job costs whatever its pictures. */
export const TINY_SIDE = 8;

/** One tiny picture per input extension, written once into `dir`. */
export async function makeTinyInputs(dir: string): Promise<Record<string, string>> {
  mkdirSync(dir, { recursive: true });
  const side = TINY_SIDE;
  const rgb = photoPixels(side, side, 5000, 3);
  const raw = { raw: { width: side, height: side, channels: 3 as const } };
  const make: Record<string, () => Promise<Buffer> | Buffer> = {
    jpg: () => sharp(rgb, raw).jpeg({ quality: 92 }).toBuffer(),
    png: () =>
      sharp(photoPixels(side, side, 5001, 4), { raw: { width: side, height: side, channels: 4 } })
        .png()
        .toBuffer(),
    bmp: () => bmp24(rgb, side, side),
    gif: () => sharp(rgb, raw).gif().toBuffer(),
    svg: () =>
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" fill="#1974d2"/></svg>`,
      ),
  };
  const files: Record<string, string> = {};
  for (const [ext, bytes] of Object.entries(make)) {
    const file = path.join(dir, `tiny.${ext}`);
    if (!existsSync(file)) writeFileSync(file, await bytes());
    files[ext] = file;
  }
  return files;
}

export function hasCommand(name: string): boolean {
  try {
    execFileSync(name, ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

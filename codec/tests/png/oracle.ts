// Test helpers shared by the PNG, BMP and sniffing tests: corpus paths, independent decoders, fixtures.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { PNG } from "pngjs";
import type { Picture } from "../../src/picture";

export { corpora, corpusFile } from "../../../testing/corpora";

export type Rgba = { width: number; height: number; data: Uint8Array };

/** Our picture as RGBA, palette applied, grey spread to three channels. */
export function toRgba(picture: Picture): Rgba {
  const { width, height, channels, data, palette } = picture;
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const o = 4 * i;
    if (palette) {
      const k = data[i];
      out.set(palette.rgb.subarray(3 * k, 3 * k + 3), o);
      out[o + 3] = palette.alpha && k < palette.alpha.length ? palette.alpha[k] : 255;
      continue;
    }
    const s = i * channels;
    if (channels <= 2) out.fill(data[s], o, o + 3);
    else out.set(data.subarray(s, s + 3), o);
    out[o + 3] = channels === 2 ? data[s + 1] : channels === 4 ? data[s + 3] : 255;
  }
  return { width, height, data: out };
}

/**
 * pngjs's RGBA. 16-bit files are reduced to their high byte (as our reader does), or with `rounded`
 * to the nearest 8-bit value (pngjs's own scaling).
 */
export function pngjsRgba(bytes: Uint8Array, rounded = false): Rgba {
  const buffer = Buffer.from(bytes);
  const wide = !rounded && PNG.sync.read(buffer).depth === 16;
  const png = PNG.sync.read(buffer, { skipRescale: wide } as Parameters<typeof PNG.sync.read>[1]);
  const samples = png.data as unknown as ArrayLike<number>;
  const data = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < data.length; i++) data[i] = wide ? samples[i] >> 8 : samples[i];
  return { width: png.width, height: png.height, data };
}

/** ImageMagick's reading of a file, as RGBA. */
export function magickRgba(bytes: Uint8Array, extension: string): Rgba {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-magick-"));
  try {
    const file = path.join(dir, `in.${extension}`);
    writeFileSync(file, bytes);
    const png = PNG.sync.read(execFileSync("convert", [file, "-depth", "8", "png32:-"]));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Pixels that differ by more than `tolerance` in any sample. Where `ignoreHiddenColour` is set, a
 * pixel that both sides make fully transparent matches whatever colour it keeps.
 */
export function differences(ours: Rgba, reference: Rgba, tolerance = 0, ignoreHiddenColour = true): number {
  if (ours.width !== reference.width || ours.height !== reference.height) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (let o = 0; o < ours.data.length; o += 4) {
    if (ignoreHiddenColour && ours.data[o + 3] === 0 && reference.data[o + 3] === 0) continue;
    for (let c = 0; c < 4; c++) {
      if (Math.abs(ours.data[o + c] - reference.data[o + c]) > tolerance) {
        count++;
        break;
      }
    }
  }
  return count;
}

/** A PNG file from raw chunks, with CRCs from node:zlib (not ours). */
export function pngFile(chunks: [string, Uint8Array][]): Uint8Array {
  const parts: Buffer[] = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])];
  for (const [type, body] of chunks) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    parts.push(head, Buffer.from(body), tail);
  }
  return new Uint8Array(Buffer.concat(parts));
}

export function ihdr(
  width: number,
  height: number,
  depth: number,
  colorType: number,
  interlace = 0,
): Uint8Array {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b.set([depth, colorType, 0, 0, interlace], 8);
  return new Uint8Array(b);
}

/** Chunks of a PNG file, in order. */
export function readChunks(bytes: Uint8Array): { type: string; body: Uint8Array }[] {
  const list: { type: string; body: Uint8Array }[] = [];
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at < bytes.length; ) {
    const length = view.readUInt32BE(at);
    list.push({
      type: view.toString("latin1", at + 4, at + 8),
      body: bytes.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return list;
}

/** A deterministic picture with gradients, edges and grain, so that filters and compression have work. */
export function texture(width: number, height: number, channels: 1 | 2 | 3 | 4, seed = 3): Picture {
  const data = new Uint8Array(width * height * channels);
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        const edge = (x >> 3) % 2 === (y >> 3) % 2 ? 70 : 0;
        const v = 90 + 60 * Math.sin((x + 7 * c) / 9) + 40 * Math.cos(y / 5) + edge + ((s >>> 28) - 8);
        data[(y * width + x) * channels + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return { width, height, channels, data };
}

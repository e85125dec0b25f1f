/*
 * Encodes pictures as animated GIFs and checks the result in two ways: a small block walker
 * inspects the raw bytes, and libvips decodes the pixels. One three-frame animation is encoded up
 * front and shared by the layout, playback, palette and colour-reduction tests. The sources come
 * from deterministic generators, so a test can rebuild the picture behind a frame instead of
 * storing it. The remaining tests encode their own input to cover LZW patterns, EXIF rotation,
 * grey pictures and the empty list.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CodecError } from "../../src/errors";
import { decodeGif } from "../../src/gif/decode";
import { encodeAnimatedGif, toGifFrame } from "../../src/gif/encode";
import type { Picture } from "../../src/picture";

/**
 * Frames come out as SIZE x SIZE whatever the source size; a palette picture made at this size
 * needs no stretching, so its pixels can be compared one to one.
 */
const SIZE = 500;

/**
 * Returns a repeatable byte source. The product stays near 7.1e15 at most, below 2^53, so it is
 * exact before `>>> 0` reduces it modulo 2^32. The top eight bits are returned because the low
 * bits of such a generator repeat after short periods.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s >>> 24;
  };
}

/** Photo-like RGB: smooth gradients, waves and grain. */
function photo(width: number, height: number, seed: number): Picture {
  const next = lcg(seed);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // One draw from -8 to 7 is shared by the three channels, so the grain changes brightness
      // more than hue.
      const grain = (next() & 15) - 8;
      // Clamping matters because a Uint8Array wraps out-of-range values: -3 would be stored as
      // 253.
      data[o] = Math.max(0, Math.min(255, (x * 255) / width + grain));
      data[o + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain));
      data[o + 2] = Math.max(0, Math.min(255, 128 + 90 * Math.sin((x + 2 * y) / 37) + grain));
    }
  }
  return { width, height, channels: 3, data };
}

/**
 * Builds a SIZE x SIZE indexed picture. Red is i * 53 modulo 256, and 53 is odd, so up to 256
 * entries all differ in red and a wrong index always shows as a wrong colour.
 */
function palettePicture(indices: (i: number) => number, entries: number, alpha?: Uint8Array): Picture {
  const rgb = new Uint8Array(entries * 3);
  for (let i = 0; i < entries; i++)
    rgb.set([(i * 53) & 255, (i * 97 + 11) & 255, (i * 29 + 200) & 255], i * 3);
  const data = new Uint8Array(SIZE * SIZE);
  for (let i = 0; i < data.length; i++) data[i] = indices(i);
  return { width: SIZE, height: SIZE, channels: 1, data, palette: alpha ? { rgb, alpha } : { rgb } };
}

/** Every frame as RGBA, decoded by libvips (through sharp). */
async function sharpFrames(
  gif: Uint8Array,
): Promise<{ frames: Uint8Array[]; pages: number; delay?: number[]; loop?: number }> {
  // With `animated`, sharp returns the pages stacked in one tall image, which is why the raw
  // buffer is cut into equal pieces below.
  const image = sharp(Buffer.from(gif), { animated: true });
  const meta = await image.metadata();
  const raw = await image.ensureAlpha().raw().toBuffer();
  // ensureAlpha makes each pixel four bytes, so a page is 500 * 500 * 4 = 1,000,000 bytes.
  const page = SIZE * SIZE * 4;
  const frames = Array.from(
    { length: meta.pages ?? 1 },
    (_, i) => new Uint8Array(raw.subarray(i * page, (i + 1) * page)),
  );
  return { frames, pages: meta.pages ?? 1, delay: meta.delay, loop: meta.loop };
}

/**
 * `at` is the block's offset in the file, and `bytes` is a view that starts at its introducer
 * byte, so field positions in the tests count from there.
 */
type Block = { kind: string; at: number; bytes: Uint8Array };

/** Walks the file's blocks by the GIF89a grammar, independently of our decoder. */
function blocks(gif: Uint8Array): { screen: Uint8Array; list: Block[] } {
  const list: Block[] = [];
  // The signature takes 6 bytes and the screen descriptor 7. Starting right after them relies on
  // there being no global colour table, which the layout test checks.
  let p = 13;
  // Expects `p` on a length byte; each step jumps over that byte and its data, and the zero-length
  // block that ends the chain is consumed too.
  const skipSubBlocks = () => {
    while (gif[p] !== 0) p += gif[p] + 1;
    p++;
  };
  while (p < gif.length) {
    const at = p;
    if (gif[p] === 0x3b) {
      list.push({ kind: "trailer", at, bytes: gif.subarray(p, p + 1) });
      p++;
    } else if (gif[p] === 0x21) {
      const label = gif[p + 1];
      // After the introducer and label, the fixed part of an extension is itself length-prefixed
      // (4 for a graphic control, 11 for an application block), so it can be skipped as a normal
      // sub-block.
      p += 2;
      skipSubBlocks();
      list.push({
        kind: label === 0xf9 ? "gce" : label === 0xff ? "app" : "ext",
        at,
        bytes: gif.subarray(at, p),
      });
    } else if (gif[p] === 0x2c) {
      // Skips the 10-byte descriptor, a local table of 256 colours and the LZW minimum code size.
      // A smaller local table would put the walker out of step.
      p += 10 + 256 * 3 + 1;
      skipSubBlocks();
      list.push({ kind: "image", at, bytes: gif.subarray(at, p) });
    } else {
      throw new Error(`unexpected byte ${gif[p]} at ${p}`);
    }
  }
  return { screen: gif.subarray(0, 13), list };
}

/**
 * Reads a little-endian 16-bit value: bytes 0xf4, 0x01 give 244 + 256 = 500.
 */
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

describe("encodeAnimatedGif", () => {
  // Entries 2 and 3 are fully transparent; a GIF frame has one transparent index: the first.
  const transparentPalette = new Uint8Array([255, 128, 0, 0, 255]);
  // The sources differ in shape on purpose of coverage: one wider than the frame, one already of
  // its size, and one narrower but taller.
  const gif = encodeAnimatedGif([
    photo(640, 480, 1),
    palettePicture((i) => i % 5, 5, transparentPalette),
    photo(300, 700, 2),
  ]);

  it("lays out header, loop block, frames and trailer as required", () => {
    const { screen, list } = blocks(gif);
    expect(String.fromCharCode(...screen.subarray(0, 6))).toBe("GIF89a");
    expect([u16(screen, 6), u16(screen, 8)]).toEqual([500, 500]);
    expect(screen[10] & 0x80).toBe(0); // no global colour table
    expect([screen[11], screen[12]]).toEqual([0, 0]);

    expect(list.map((b) => b.kind)).toEqual([
      "app",
      "gce",
      "image",
      "gce",
      "image",
      "gce",
      "image",
      "trailer",
    ]);
    // After the name comes a sub-block of 3 bytes: the id 1 and a 16-bit loop count, where 0 means
    // repeat forever. The last 0 ends the chain.
    expect(Array.from(list[0].bytes)).toEqual([
      0x21,
      0xff,
      11,
      ...[..."NETSCAPE2.0"].map((c) => c.charCodeAt(0)),
      3,
      1,
      0,
      0,
      0,
    ]);
    const gces = list.filter((b) => b.kind === "gce");
    for (const [i, gce] of gces.entries()) {
      expect(gce.bytes[2]).toBe(4);
      // Bits 2 to 4 of the packed byte hold the disposal method; bit 0, checked below, says
      // whether the transparent index in byte 6 counts.
      expect((gce.bytes[3] >> 2) & 7).toBe(2); // restore to background
      expect(u16(gce.bytes, 4)).toBe(20);
      // Only the palette frame with a fully transparent entry (index 2, the first with alpha 0) has one.
      expect([gce.bytes[3] & 1, gce.bytes[6]]).toEqual(i === 1 ? [1, 2] : [0, 0]);
    }
    for (const image of list.filter((b) => b.kind === "image")) {
      const d = image.bytes;
      expect([u16(d, 1), u16(d, 3), u16(d, 5), u16(d, 7)]).toEqual([0, 0, 500, 500]);
      // 0x80 announces the local table, and the low three bits, 7, give its size as 2^(7 + 1) =
      // 256.
      expect(d[9]).toBe(0x87); // local table of 256 entries, not interlaced
      expect(d[10 + 768]).toBe(8); // LZW minimum code size
    }
    // A palette of five colours is padded with black.
    const padded = list.filter((b) => b.kind === "image")[1].bytes.subarray(10 + 15, 10 + 768);
    expect(padded.every((v) => v === 0)).toBe(true);
  });

  it("is read by libvips as a looping animation of 0.2 s frames, pixel for pixel like our decoder", async () => {
    const vips = await sharpFrames(gif);
    expect(vips.pages).toBe(3);
    expect(vips.delay).toEqual([200, 200, 200]);
    expect(vips.loop).toBe(0);
    const ours = decodeGif(gif);
    // GIF delays are in hundredths of a second, so our 20 matches the 200 milliseconds libvips
    // reports.
    expect([ours.width, ours.height, ours.loopCount, ours.delays]).toEqual([500, 500, 0, [20, 20, 20]]);
    [...ours.frames()].forEach((frame, i) => {
      // libvips leaves transparent pixels' colour open; compare alpha, and colour where visible.
      const theirs = vips.frames[i];
      for (let p = 0; p < frame.data.length; p += 4) {
        if (theirs[p + 3] !== frame.data[p + 3] || (theirs[p + 3] !== 0 && theirs[p] !== frame.data[p])) {
          throw new Error(`frame ${i} differs at pixel ${p / 4}`);
        }
      }
    });
  });

  it("keeps a 500 x 500 palette picture's exact pixels, its first transparent entry shown transparent", async () => {
    const source = palettePicture((i) => i % 5, 5, transparentPalette);
    const frame = (await sharpFrames(gif)).frames[1];
    for (let i = 0; i < SIZE * SIZE; i++) {
      const index = source.data[i];
      // Entry 3 also has alpha 0 in the source, yet it is expected opaque in its own colour,
      // because only index 2 can be the frame's transparent one.
      const expected = index === 2 ? [0] : [...source.palette!.rgb.subarray(index * 3, index * 3 + 3), 255];
      const actual = index === 2 ? [frame[i * 4 + 3]] : Array.from(frame.subarray(i * 4, i * 4 + 4));
      if (actual.join() !== expected.join()) throw new Error(`pixel ${i}: ${actual} instead of ${expected}`);
    }
  });

  it("reduces other pictures to 256 colours that stay close to the stretched source", async () => {
    const source = photo(640, 480, 1);
    const frame = (await sharpFrames(gif)).frames[0];
    // Dithering trades exactness for local averages: compare 10 x 10 block means.
    let worst = 0;
    let sum = 0;
    let blocks = 0;
    for (let by = 0; by < SIZE; by += 10) {
      for (let bx = 0; bx < SIZE; bx += 10) {
        for (let c = 0; c < 3; c++) {
          let a = 0;
          let b = 0;
          for (let y = by; y < by + 10; y++) {
            for (let x = bx; x < bx + 10; x++) {
              // Follows the nearest-pixel stretch, quotient first: x = 499 gives 1.28 * 499 =
              // 638.72, so column 638.
              const sx = Math.floor((640 / 500) * x);
              const sy = Math.floor((480 / 500) * y);
              a += source.data[(sy * 640 + sx) * 3 + c];
              b += frame[(y * SIZE + x) * 4 + c];
            }
          }
          // Both sums cover 100 pixels, so dividing by 100 gives the difference of the block means
          // for this channel.
          worst = Math.max(worst, Math.abs(a - b) / 100);
          sum += Math.abs(a - b) / 100;
          blocks++;
        }
      }
    }
    // Corners of the colour ramp lie outside what 256 colours span, hence the looser worst case.
    expect(sum / blocks).toBeLessThan(4);
    expect(worst).toBeLessThan(40);
  });

  // Long runs fill the code table, noise forces clears at every width: libvips must read all of it back.
  it.each([
    ["one colour", () => 7],
    ["noise", lcg(3)],
    ["stripes", (i: number) => (i >> 7) & 255],
    ["slow ramp", (i: number) => Math.floor(i / 977) & 255],
  ])("compresses %s losslessly", async (_, pattern) => {
    const source = palettePicture((i) => pattern(i), 256);
    const frame = (await sharpFrames(encodeAnimatedGif([source]))).frames[0];
    for (let i = 0; i < SIZE * SIZE; i++) {
      const q = source.data[i] * 3;
      const rgb = source.palette!.rgb;
      if (frame[i * 4] !== rgb[q] || frame[i * 4 + 1] !== rgb[q + 1] || frame[i * 4 + 2] !== rgb[q + 2]) {
        throw new Error(`pixel ${i} differs`);
      }
    }
  });

  it("turns a picture upright by its EXIF orientation before stretching it", async () => {
    // Little-endian TIFF with one IFD0 entry: orientation (0x0112), SHORT, 1 value, 6 (turn clockwise).
    const exif = new Uint8Array([
      0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const rgb = new Uint8Array([255, 0, 0, 0, 0, 255]);
    // Stored 2 x 1: red left, blue right; upright it is 1 x 2 with red on top.
    const sideways: Picture = {
      width: 2,
      height: 1,
      channels: 1,
      data: new Uint8Array([0, 1]),
      palette: { rgb },
      exif,
    };
    const frame = (await sharpFrames(encodeAnimatedGif([sideways]))).frames[0];
    expect(Array.from(frame.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    expect(Array.from(frame.subarray((499 * SIZE + 499) * 4))).toEqual([0, 0, 255, 255]);
    // Prepared early, the frame is upright and no longer carries the orientation: it is not turned twice.
    const early = encodeAnimatedGif([toGifFrame(sideways)]);
    expect(early).toEqual(encodeAnimatedGif([sideways]));
  });

  it("accepts grey and grey-alpha pictures", async () => {
    const grey: Picture = {
      width: 3,
      height: 2,
      channels: 1,
      data: new Uint8Array([0, 50, 100, 150, 200, 250]),
    };
    const greyAlpha: Picture = { width: 1, height: 1, channels: 2, data: new Uint8Array([128, 0]) };
    const { frames } = await sharpFrames(encodeAnimatedGif([grey, greyAlpha]));
    // The bottom right pixel comes from source column 2, row 1, which holds 250; the margin leaves
    // room for colour reduction.
    expect(Math.abs(frames[0][(499 * SIZE + 499) * 4] - 250)).toBeLessThan(8);
    expect(Math.abs(frames[1][0] - 128)).toBeLessThan(8);
  });

  it("refuses an empty list", () => {
    expect(() => encodeAnimatedGif([])).toThrow(CodecError);
  });
});

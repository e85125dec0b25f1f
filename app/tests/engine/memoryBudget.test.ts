/*
 * Pins down the arithmetic that decides how many pictures are converted at once, how many band
 * threads may run beside them, and when a conversion is refused for lack of memory. The first
 * groups call the cost functions directly with generated pictures and with budgets near a limit,
 * so a changed cost shows as another count or as a refusal. The last group runs whole conversions
 * through `convert`, some with the budget set by VELMORA_MEMORY_MB, and checks the message that
 * comes back. That variable belongs to the whole process, so it is restored after each test.
 */
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { convert } from "../../src/headless/convert";
import type { Format } from "../../src/model/format";
import type { FileItem, JobItem } from "../../src/model/isolatethreadModel";
import {
  bandThreadsAllowed,
  headTellsCost,
  itemCost,
  itemsAtOnce,
  overBudgetReason,
} from "../../src/workers/memoryBudget";
import { pngBytes, tempDir } from "./fixtures";

const MB = 1 << 20;
const saved = process.env.VELMORA_MEMORY_MB;
// Assigning undefined to an environment variable would store the text "undefined", so one that was
// unset has to be deleted instead.
afterEach(() => {
  if (saved === undefined) delete process.env.VELMORA_MEMORY_MB;
  else process.env.VELMORA_MEMORY_MB = saved;
});

/**
 * One flat colour compresses to very little, so the file stays small while its decoded pixels are
 * as large as the sides say. The caller chooses the format to encode it in.
 */
const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 110, b: 200 } } });

describe("how many items a conversion takes at once", () => {
  it.each([
    ["small pictures, two at once", [200, 200, 200], "PNG", 768, { atOnce: 2 }],
    ["two large ones do not fit together", [2000, 2000], "PNG", 100, { atOnce: 1 }],
    ["one of them does not fit even alone", [200, 3000, 200], "JPG", 100, { refusedItem: 1 }],
    ["SVG documents do not decode the pictures", [3000], "SVG", 64, { atOnce: 1 }],
    ["JPEG pages of a PDF are not decoded either", [3000], "PDF", 64, { atOnce: 1 }],
  ] as const)("%s", async (_, sides, target, budgetMb, expected) => {
    const items = await Promise.all(
      sides.map(async (side) => new Uint8Array(await blank(side, side).jpeg().toBuffer())),
    );
    // The 2 is the upper limit on items at once, which is why three small pictures still give 2.
    // The budget is passed in bytes.
    const fit = itemsAtOnce(items, target as Format, "JPG", 2, budgetMb * MB);
    if ("refusedItem" in expected) {
      // Without a refusal the left side is false, so the assertion fails instead of reading a
      // missing field. The index is that of the picture that is too large by itself, not of the
      // first in the list.
      expect("refused" in fit && fit.refused.itemIndex).toBe(expected.refusedItem);
    } else {
      expect(fit).toEqual(expected);
    }
  });
});

describe("band threads a JPEG conversion may start beside its workers", () => {
  // Files no decoder reads hold their bytes and take 24 MB each to convert; a worker's first band thread
  // takes 84 MB, each further one 12 MB. Pixel items hold 3 bytes a pixel and take 24 MB and 4 a pixel.
  const file = (mb: number): JobItem => new Uint8Array(mb * MB);
  const pixels = (width: number, height: number): JobItem => ({
    width,
    height,
    channels: 3,
    data: new Uint8Array(width * height * 3),
  });
  // In the third case 130 MB less 10 held and 24 in flight leave 96, which is 84 + 12, so two
  // threads fit. With two workers, 318 MB less 30 held and 48 in flight leave 240; each worker's
  // 120 pay for the first thread and three more.
  it.each<[string, number, JobItem[], number, string, number]>([
    ["room for exactly the first", 24 + 10 + 84, [file(10)], 1, "JPG", 1],
    ["a megabyte short of the first", 24 + 10 + 83, [file(10)], 1, "JPG", 0],
    ["room for the first and one more", 24 + 10 + 84 + 12, [file(10)], 1, "JPG", 2],
    ["what the other files hold is counted", 24 + 10 + 84 + 12, [file(10), file(12)], 1, "JPG", 1],
    [
      "two workers share what is left",
      48 + 30 + 2 * (84 + 12 * 3),
      [file(10), file(10), file(10)],
      2,
      "JPG",
      4,
    ],
    // 12.4 MB held, the picture takes 39.3 MB in flight, the file 24.
    ["the largest items are the ones in flight", 136, [file(1), pixels(2000, 2000)], 1, "JPG", 1],
    ["two 12 MP pictures in 256 MB, two workers", 256, [pixels(4000, 3000), pixels(4000, 3000)], 2, "JPG", 0],
    ["two 12 MP pictures in 256 MB, one worker", 256, [pixels(4000, 3000), pixels(4000, 3000)], 1, "JPG", 3],
    ["the files alone take more than the budget", 100, [file(120)], 1, "JPG", 0],
    ["no JPEG to code", 768, [file(10)], 1, "PNG", 0],
    ["no items", 768, [], 1, "JPG", 0],
  ])("%s", (_, budgetMb, items, workers, target, allowed) => {
    // At 136 MB the picture in flight leaves 136 - 12.4 - 39.3 = 84.3 MB, room for one thread;
    // counting the small file instead would leave 99.6 and wrongly allow two. The two 12 MP
    // pictures hold 68.7 MB and take 69.8 each in flight: one worker leaves 117.6 MB, enough for
    // three threads, while two leave 47.8, enough for none.
    expect(bandThreadsAllowed(items, target as Format, "PNG", workers, budgetMb * MB)).toBe(allowed);
  });
});

/** A plain 24-bit BMP (bottom-up, BITMAPINFOHEADER) of one colour. */
function bmp24(width: number, height: number): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 3 pixels take 9 bytes and are stored in 12. A
  // row of 2000 pixels takes 6000 and needs no padding.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // The pixels follow 54 bytes of headers (14 + 40). At 2000 x 2000 the file is 12,000,054 bytes,
  // about 11.4 MB.
  const out = Buffer.alloc(54 + stride * height, 0x60);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A positive height means that the bottom row is stored first, so a decoder has to turn the
  // picture upright.
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(0, 30);
  return new Uint8Array(out);
}

describe("what a file costs where the worker decodes it inside its own bytes", () => {
  // At 60 MB a 2000 x 2000 picture fits only where decoding makes no second copy of its samples.
  it.each([
    ["a 24-bit BMP, turned upright where it lies", async () => bmp24(2000, 2000), "BMP", true],
    [
      "an 8-bit RGB PNG, its samples kept in the inflated rows",
      async () => new Uint8Array(await blank(2000, 2000).png().toBuffer()),
      "PNG",
      true,
    ],
    [
      "an interlaced PNG, whose passes are copied into the picture",
      async () => new Uint8Array(await blank(2000, 2000).png({ progressive: true }).toBuffer()),
      "PNG",
      false,
    ],
  ] as const)("%s", async (_, make, input, fits) => {
    // With a single item the limit of 2 plays no part; the only question is whether the item is
    // refused.
    const fit = itemsAtOnce([await make()], "JPG", input as Format, 2, 60 * MB);
    expect("atOnce" in fit).toBe(fits);
  });
});

describe("what the other files hold meanwhile", () => {
  it("counts every file waiting its turn, and says so when they are what tips it over", () => {
    const one = bmp24(2000, 2000);
    // Alone the picture fits 60 MB; beside two more files of 11 MB each, it does not.
    expect(itemsAtOnce([one], "JPG", "BMP", 2, 60 * MB)).toEqual({ atOnce: 1 });
    const fit = itemsAtOnce([one, bmp24(2000, 2000), bmp24(2000, 2000)], "JPG", "BMP", 2, 60 * MB);
    // Narrows the type for the lines below and, should the files fit, fails with a message that
    // says so.
    if (!("refused" in fit)) throw new Error("three files fitted 60 MB");
    // All three files cost the same, and the first is the one named. The other two hold 2 * 11.4
    // MB, which the message gives as 23 MB.
    expect(fit.refused.itemIndex).toBe(0);
    expect(overBudgetReason(fit.refused, "JPG")).toMatch(
      /^the picture is 2000 x 2000 pixels, and converting it to JPG beside the 23 MB of the other pictures picked would take about \d+ MB of memory, more than the 60 MB/,
    );
  });
});

describe("files that wait on disk for their turn", () => {
  // The path leads nowhere, so an attempt to open the file would fail: the cost has to come from
  // `size` and `head` alone.
  const waiting = (bytes: Uint8Array): FileItem => ({
    file: "/no/such/file",
    size: bytes.length,
    head: bytes.slice(0, 256 * 1024),
  });

  it("cost what they cost read, and hold nothing while they wait", () => {
    const files = [bmp24(2000, 2000), bmp24(2000, 2000), bmp24(2000, 2000)];
    for (const target of ["JPG", "PNG", "PDF"] as const) {
      expect(itemCost(waiting(files[0]), target, "BMP")).toEqual(itemCost(files[0], target, "BMP"));
    }
    // Read, the three do not fit 70 MB together; waiting on disk, one fits with the next file read
    // beside it (12 MB), and two do not.
    expect("refused" in itemsAtOnce(files, "JPG", "BMP", 2, 70 * MB)).toBe(true);
    expect(itemsAtOnce(files.map(waiting), "JPG", "BMP", 2, 70 * MB)).toEqual({ atOnce: 1 });
    expect("refused" in itemsAtOnce(files.map(waiting), "JPG", "BMP", 2, 60 * MB)).toBe(true);
    // One item with the next file beside it fits 70 MB, so twice that has room for two.
    expect(itemsAtOnce(files.map(waiting), "JPG", "BMP", 2, 2 * 70 * MB)).toEqual({ atOnce: 2 });
  });

  it.each<[string, boolean, () => Promise<Uint8Array>]>([
    ["a JPEG's head through its frame header", true, () => jpegWithComment(1000)],
    [
      "a JPEG's head that ends before its frame header",
      false,
      async () => (await jpegWithComment(60_000)).subarray(0, 40_000),
    ],
    ["a PNG's head through the chunks before its data", true, () => pngWithText(1000)],
    [
      "a PNG's head that ends inside a chunk before its data",
      false,
      async () => (await pngWithText(60_000)).subarray(0, 40_000),
    ],
    ["a BMP's headers", true, async () => bmp24(2000, 2000).subarray(0, 54)],
    ["text", false, async () => new TextEncoder().encode("not a picture")],
  ])("%s tells what converting the file takes: %s", async (_, tells, head) => {
    // The cuts at 40,000 bytes fall inside the 60,000 bytes of comment or text. The cut PNG still
    // has its header chunk, and so its size in pixels, yet that is not enough: the chunks before
    // the image data have to be complete.
    expect(headTellsCost(await head())).toBe(tells);
  });
});

/** A baseline JPEG whose frame header comes after a comment of `bytes` bytes. */
async function jpegWithComment(bytes: number): Promise<Uint8Array> {
  const jpeg = new Uint8Array(await blank(64, 64).jpeg().toBuffer());
  const comments: number[] = [];
  // A segment's length field has two bytes and cannot exceed 65,535, so a longer comment is split
  // into several segments.
  for (let left = bytes; left > 0; left -= 65_000) {
    const size = Math.min(left, 65_000);
    // The length counts its own two bytes and is written high byte first: 1000 bytes of comment
    // give 1002, or 0x03 0xEA.
    comments.push(0xff, 0xfe, (size + 2) >> 8, (size + 2) & 0xff, ...new Uint8Array(size).fill(0x41));
  }
  // The first two bytes are the start-of-image marker, which has to stay in front.
  return new Uint8Array([...jpeg.subarray(0, 2), ...comments, ...jpeg.subarray(2)]);
}

/** A PNG with a tEXt chunk of `bytes` bytes before its image data. */
async function pngWithText(bytes: number): Promise<Uint8Array> {
  const png = new Uint8Array(await blank(64, 64).png().toBuffer());
  // Length, type and checksum take 4 bytes each, and the length field counts the data alone. The
  // chunk goes in at byte 33, behind the 8-byte signature and the 25-byte header chunk, which has
  // to be the first chunk of a PNG.
  const text = new Uint8Array(12 + bytes);
  new DataView(text.buffer).setUint32(0, bytes);
  text.set([0x74, 0x45, 0x58, 0x74], 4);
  text.fill(0x41, 8, 8 + bytes);
  // The checksum is not read to judge the cost.
  return new Uint8Array([...png.subarray(0, 33), ...text, ...png.subarray(33)]);
}

describe("a conversion beyond the memory budget", () => {
  it("is refused before decoding, naming the file, its size and the budget, and writes nothing", async () => {
    const dir = tempDir("budget");
    // A small file of a large picture: 81 megapixels in well under a megabyte.
    const file = path.join(dir, "wide.jpg");
    writeFileSync(file, await blank(9000, 9000).jpeg({ progressive: true }).toBuffer());
    const out = path.join(dir, "out");
    await expect(convert({ to: "PNG", zip: false, out, files: [file] })).rejects.toThrow(
      /wide\.jpg: the picture is 9000 x 9000 pixels, and converting it to PNG would take about \d+ MB of memory, more than the 768 MB/,
    );
    // An output folder would show up in this listing too, so the refusal must not leave even an
    // empty one behind.
    expect(readdirSync(dir)).toEqual(["wide.jpg"]);
  });

  it("follows VELMORA_MEMORY_MB, and converts what fits", async () => {
    const dir = tempDir("budget");
    const file = path.join(dir, "photo.png");
    writeFileSync(file, await pngBytes(2500, 2500));
    process.env.VELMORA_MEMORY_MB = "64";
    // 64 is the smallest value the variable accepts, and too little for these 6.25 megapixels. The
    // message names the variable, so the user learns where the limit came from.
    await expect(convert({ to: "JPG", zip: false, out: path.join(dir, "a"), files: [file] })).rejects.toThrow(
      /photo\.png: .* more than the 64 MB this device allows a conversion \(VELMORA_MEMORY_MB\)/,
    );
    process.env.VELMORA_MEMORY_MB = "400";
    expect(await convert({ to: "JPG", zip: false, out: path.join(dir, "b"), files: [file] })).toHaveLength(1);
  });

  // "12" is a whole number but lies below the floor of 64. The picture is only 8 x 8, so it is the
  // value that is refused and not the picture.
  it.each(["lots", "12", "-5", "1.5"])("refuses VELMORA_MEMORY_MB=%s with a message", async (value) => {
    const dir = tempDir("budget");
    const file = path.join(dir, "photo.png");
    writeFileSync(file, await pngBytes(8, 8));
    process.env.VELMORA_MEMORY_MB = value;
    await expect(
      convert({ to: "JPG", zip: false, out: path.join(dir, "out"), files: [file] }),
    ).rejects.toThrow(`VELMORA_MEMORY_MB must be a whole number of megabytes from 64 up, not "${value}".`);
  });

  it("refuses a GIF whose frames are too large to split, naming the file", async () => {
    const dir = tempDir("budget");
    const file = path.join(dir, "screen.gif");
    writeFileSync(file, await blank(10000, 10000).gif().toBuffer());
    // The frames are split before anything is made into a PDF, so the message speaks of splitting
    // them and not of the target.
    await expect(
      convert({ to: "PDF", zip: false, out: path.join(dir, "out"), files: [file] }),
    ).rejects.toThrow(
      /screen\.gif: .*10000 x 10000 pixels; splitting them would take about \d+ MB of memory/,
    );
  });
});

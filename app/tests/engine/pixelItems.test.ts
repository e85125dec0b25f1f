/*
 * Checks that GIF frames and SVG drawings can go to the workers as raw pixels instead of PNG files
 * without changing the output. Whole conversions are compared with recorded digests, and PNG
 * output with what pngjs reads from it; then the frame decoder, `prepareFile` and `itemsAtOnce`
 * are tested on their own. An allowance of bytes governs the choice: pixels are handed on while it
 * lasts, and the rest go as PNG files. The worker count, the small-jobs switch and the deflater
 * are global, so the tests that change them put them back.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { getDeflater, setDeflater, zlibDeflate } from "@velmora/codec/deflate";
import { piecewiseDeflater } from "@velmora/codec/deflatePieces";
import type { Picture } from "@velmora/codec/picture";
import { PNG } from "pngjs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { prepareFile } from "../../src/controller/filePreparation";
import { convert } from "../../src/headless/convert";
import { isPixelItem, type JobInput } from "../../src/model/isolatethreadModel";
import { installNodePlatform } from "../../src/platform/node/install";
import { nodePictureDecoder } from "../../src/platform/node/pictureDecoder";
import { itemsAtOnce } from "../../src/workers/memoryBudget";
import { runSmallJobsHere } from "../../src/workers/node/workers";
import { PixelAllowance } from "../../src/workers/pixelAllowance";
import { SVG_RASTER_BYTES } from "../../src/workers/preparation";
import { type Fixtures, makeFixtures, tempDir } from "./fixtures";

let fx: Fixtures;
/** A GIF whose frames are part transparent, over a background that the second frame restores. */
let clearGif: string;
beforeAll(async () => {
  fx = await makeFixtures();
  clearGif = path.join(fx.dir, "clear.gif");
  // Needs ImageMagick's `convert` on the path. It runs without a shell, so the parentheses and the
  // # of the colour need no quoting.
  execFileSync("convert", [
    "-size",
    "24x18",
    "-delay",
    "10",
    "xc:none",
    "-fill",
    "red",
    "-draw",
    "circle 12,9 12,3",
    "-dispose",
    "Background",
    "(",
    "-size",
    "24x18",
    "xc:none",
    "-fill",
    "#00ff0080",
    "-draw",
    "rectangle 2,2 20,10",
    ")",
    "-loop",
    "0",
    clearGif,
  ]);
});

const savedWorkers = process.env.VELMORA_WORKERS;
afterEach(() => {
  runSmallJobsHere(false);
  if (savedWorkers === undefined) delete process.env.VELMORA_WORKERS;
  else process.env.VELMORA_WORKERS = savedWorkers;
});

/**
 * 16 hex digits keep 64 bits of the hash, enough to tell the outputs apart and short enough to
 * list.
 */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

// The files these conversions wrote before GIF frames and drawings went to the workers as pixels.
describe("Conversions of GIF frames and SVG drawings", () => {
  // The GIF has three frames, so each target lists three digests in frame order; a drawing gives
  // one file and one digest.
  const gifFrames = {
    PNG: ["a29239572b213958", "571d54e5d222ba91", "6ba9d8a59e9b0500"],
    JPG: ["2d4f6e523bde8792", "20718395d41d2c43", "b41aeefefee44d5a"],
    BMP: ["78038617a32a77e5", "d3193796bdc5c5cc", "62c8afe59c54194f"],
  };
  const svgDrawing = {
    PNG: ["17e6a45f95f84f2e"],
    JPG: ["dca13e817e0640a8"],
    BMP: ["1b2357ac5eb4302a"],
    GIF: ["e709282bbb2cdde1"],
  };
  // "here": small jobs on the asking thread, as the command runs them.
  const cases = ["1", "2", "here"].flatMap((workers) => [
    ...Object.entries(gifFrames).map(([to, digests]) => ["GIF", to, workers, digests] as const),
    ...Object.entries(svgDrawing).map(([to, digests]) => ["SVG", to, workers, digests] as const),
  ]);

  it.each(cases)(
    "give the same bytes as before, %s to %s on %s worker(s)",
    async (input, to, workers, digests) => {
      // "here" still sets two workers, so it is the switch below and not the count that keeps the
      // job on the asking thread.
      process.env.VELMORA_WORKERS = workers === "here" ? "2" : workers;
      runSmallJobsHere(workers === "here");
      const out = tempDir("pixels");
      const file = input === "GIF" ? fx.gif : fx.svg;
      const names = await convert({ to: to as "PNG", zip: false, out, files: [file] });
      // Comparing the whole list pins the number and the order of the files as well as their
      // bytes.
      expect(names.map((name) => digest(readFileSync(path.join(out, name))))).toEqual(digests);
    },
  );

  it("write PNG files that an independent reader decodes to the frames' own pixels", async () => {
    const bytes = new Uint8Array(readFileSync(clearGif));
    // The two frames take 1728 bytes each, far less than the 1 MB allowed, so both come as pixels
    // and the cast to `Picture` below holds.
    const frames = await nodePictureDecoder.gifFrames?.(bytes, 1 << 20);
    expect(frames?.length).toBe(2);
    const out = tempDir("clear");
    const names = await convert({ to: "PNG", zip: false, out, files: [clearGif] });
    expect(names).toHaveLength(2);
    for (const [i, name] of names.entries()) {
      const frame = frames?.[i] as Picture;
      const read = PNG.sync.read(readFileSync(path.join(out, name)));
      expect([read.width, read.height]).toEqual([frame.width, frame.height]);
      // pngjs returns four bytes a pixel, the layout the frames have too, so the buffers can be
      // compared directly, transparency included.
      expect(Buffer.from(read.data).equals(Buffer.from(frame.data))).toBe(true);
    }
  });
});

describe("GIF frames from preparation", () => {
  it("come as pixels while they fit the bytes allowed, the rest as PNG files of the same pixels", async () => {
    const bytes = new Uint8Array(readFileSync(clearGif));
    // 1728 bytes. Twice that is room for exactly both frames and once for the first alone, so a
    // frame that uses up the allowance to the last byte still counts as fitting.
    const frameBytes = 24 * 18 * 4;
    const all = (await nodePictureDecoder.gifFrames?.(bytes, 2 * frameBytes)) ?? [];
    const some = (await nodePictureDecoder.gifFrames?.(bytes, frameBytes)) ?? [];
    expect(all.map(isPixelItem)).toEqual([true, true]);
    expect(some.map(isPixelItem)).toEqual([true, false]);
    const [first, second] = all as Picture[];
    expect([first.width, first.height, first.channels, first.data.byteLength]).toEqual([
      24,
      18,
      4,
      frameBytes,
    ]);
    expect(
      Buffer.from(PNG.sync.read(Buffer.from(some[1] as Uint8Array)).data).equals(Buffer.from(second.data)),
    ).toBe(true);
  });
});

describe("Preparing a file", () => {
  // The tests below call `prepareFile` directly, so the platform has to be in place before they
  // run.
  beforeAll(() => installNodePlatform(null));

  const kinds = (items: JobInput[]) => items.map((item) => (isPixelItem(item) ? "pixels" : "file"));

  it.each([
    ["GIF", "JPG", 1 << 20, ["pixels", "pixels", "pixels"]],
    ["GIF", "BMP", 1 << 20, ["pixels", "pixels", "pixels"]],
    ["GIF", "PDF", 0, ["file", "file", "file"]],
    // An SVG document wraps a PNG file, and a PNG target keeps the PNG files as they are.
    ["GIF", "SVG", 1 << 20, ["file", "file", "file"]],
    ["GIF", "PNG", 1 << 20, ["file", "file", "file"]],
    ["SVG", "PNG", SVG_RASTER_BYTES, ["file"]],
    ["SVG", "JPG", SVG_RASTER_BYTES, ["pixels"]],
    ["SVG", "JPG", SVG_RASTER_BYTES - 1, ["file"]],
  ] as const)(
    "%s for %s within an allowance of %i bytes gives %j",
    async (input, target, bytes, expected) => {
      // A new allowance for each case, since preparing a file draws it down.
      const allowance = new PixelAllowance(bytes);
      const file = await prepareFile(input === "GIF" ? fx.gif : fx.svg, input, target, allowance);
      expect(kinds(file.items)).toEqual(expected);
      // What the pixels took is gone from the allowance; the rest is still there.
      const used = file.items.reduce((sum, item) => sum + (isPixelItem(item) ? item.data.byteLength : 0), 0);
      // Asking for more than can be there returns whatever is left. For the drawing that misses by
      // one byte nothing is taken, so all SVG_RASTER_BYTES - 1 bytes have to remain.
      expect(allowance.takeUpTo(Number.MAX_SAFE_INTEGER)).toBe(bytes - used);
    },
  );

  it("without an allowance gives PNG files", async () => {
    const file = await prepareFile(fx.svg, "SVG", "JPG");
    expect(kinds(file.items)).toEqual(["file"]);
  });
});

describe("Items at once", () => {
  const picture = (side: number): Picture => ({
    width: side,
    height: side,
    channels: 4,
    data: new Uint8Array(side * side * 4),
  });

  let installed = getDeflater();
  // The cost of an item depends on the deflater in place, which is module-wide, so the current one
  // is noted here and put back after the test.
  beforeEach(() => {
    installed = getDeflater();
  });
  afterEach(() => setDeflater(installed));

  // Encoding holds the output beside the picture, and the whole filtered rows unless the deflater
  // reads them a range at a time.
  it.each([
    ["a deflater of whole data", zlibDeflate, 5],
    ["a deflater that reads ranges", piecewiseDeflater(async () => new Uint8Array(0), 1), 4],
  ])("leave room for the pixels the job holds until they are converted (%s)", (_, deflater, perPixel) => {
    // Has to be set before the cost is worked out. A stub that returns no bytes is enough for the
    // second case, because nothing is deflated here.
    setDeflater(deflater);
    const items = [picture(1000), picture(1000)];
    const held = 2 * 4_000_000;
    // For the deflater of whole data this is 25,165,824 + 5,000,000 = 30,165,824 bytes an item.
    // Two of them beside the 8,000,000 held need 68,331,648 bytes, and one byte less leaves room
    // for one at a time.
    const cost = 24 * (1 << 20) + perPixel * 1_000_000;
    // Two at once fit beside what is held, or only one when the room is a byte short.
    expect(itemsAtOnce(items, "PNG", "GIF", 2, held + 2 * cost)).toEqual({ atOnce: 2 });
    expect(itemsAtOnce(items, "PNG", "GIF", 2, held + 2 * cost - 1)).toEqual({ atOnce: 1 });
  });
});

/*
 * Compares a small job done on the asking thread with the same job done by workers, and checks
 * where the line between small and not small runs. Two settings steer this: the environment
 * variable VELMORA_WORKERS for the number of workers and the switch runSmallJobsHere. Both are
 * process-wide, so they are put back after each test. Outputs must be identical on every road,
 * error messages included. The last part checks how many threads are started ahead for given
 * files, which follows the same bounds.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { convert } from "../../src/headless/convert";
import { threadsFor } from "../../src/headless/threadsAhead";
import type { Format } from "../../src/model/format";
import { runSmallJobsHere } from "../../src/workers/node/workers";
import { type ItemCost, isSmallJob, SMALL_JOB_BYTES, SMALL_JOB_PIXELS } from "../../src/workers/smallJobs";
import { type Fixtures, makeFixtures, noisyRgba, tempDir } from "./fixtures";

type Input = "JPG" | "PNG" | "BMP" | "SVG" | "GIF";

let fx: Fixtures;
/** A JPEG past the pixels of a small job, and a PNG just within them. */
let large: { jpg: string; png: string };
beforeAll(async () => {
  fx = await makeFixtures();
  const raw = (width: number, height: number) => ({ raw: { width, height, channels: 4 as const } });
  // The JPEG has 1500 × 1400 = 2,100,000 pixels and the PNG 2048 × 1024 = 2,097,152. The tests
  // below expect the bound to fall between them, with the PNG still inside, so moving the bound
  // means choosing new sizes here.
  large = { jpg: path.join(fx.dir, "large.jpg"), png: path.join(fx.dir, "edge.png") };
  writeFileSync(large.jpg, await sharp(noisyRgba(1500, 1400), raw(1500, 1400)).jpeg().toBuffer());
  writeFileSync(large.png, await sharp(noisyRgba(2048, 1024), raw(2048, 1024)).png().toBuffer());
});

const saved = process.env.VELMORA_WORKERS;
afterEach(() => {
  runSmallJobsHere(false);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set must be deleted.
  if (saved === undefined) delete process.env.VELMORA_WORKERS;
  else process.env.VELMORA_WORKERS = saved;
});

/**
 * Looks the path up on each call, because fx is filled only in beforeAll, after the test tables
 * have been built.
 */
const fileOf = (input: Input) => ({ JPG: fx.jpg, PNG: fx.png, BMP: fx.bmp, SVG: fx.svg, GIF: fx.gif })[input];
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

/** The outputs' digests in output order, converted on `road`: the asking thread, or 1 or 2 workers. */
async function digestsOn(road: "here" | "1" | "2", input: Input, to: Format): Promise<string[]> {
  // Two workers stay allowed for "here", so the switch on the next line decides the road, not the
  // worker count.
  process.env.VELMORA_WORKERS = road === "here" ? "2" : road;
  runSmallJobsHere(road === "here");
  const out = tempDir("road");
  // Two files, so that two workers share them where the target lets them.
  const file = fileOf(input);
  const names = await convert({ to, zip: false, out, files: [file, file] });
  return names.map((name) => digest(readFileSync(path.join(out, name))));
}

describe("a small job on the asking thread", () => {
  const targets: Format[] = ["JPG", "PNG", "BMP", "PDF", "SVG", "GIF"];
  // Five inputs times six targets, less the five pairs of a format with itself, make 25 cases. PDF
  // occurs only as a target.
  const cases = (["JPG", "PNG", "BMP", "SVG", "GIF"] as const).flatMap((input) =>
    targets.filter((to) => to !== input).map((to) => [input, to] as const),
  );

  it.each(cases)("%s to %s writes the bytes of one worker and of two", async (input, to) => {
    const here = await digestsOn("here", input, to);
    // Keeps the comparisons below from passing on two empty lists.
    expect(here.length).toBeGreaterThan(0);
    expect(await digestsOn("1", input, to)).toEqual(here);
    expect(await digestsOn("2", input, to)).toEqual(here);
  });

  it.each([
    [
      "a cut JPEG",
      "JPG",
      "PNG",
      (b: Buffer) => b.subarray(0, b.length - 40),
      /Could not convert .*\.jpg: JPEG/,
    ],
    [
      "a PNG with a broken checksum",
      "PNG",
      "BMP",
      (b: Buffer) => flipped(b, 40),
      /Could not convert .*\.png: PNG/,
    ],
  ] as const)("names %s as a worker does", async (_name, input, to, spoil, message) => {
    // One spoilt file serves both rounds: the message contains its name, so a second file would
    // make the two messages differ.
    const file = path.join(tempDir("spoilt"), `spoilt.${input.toLowerCase()}`);
    writeFileSync(file, spoil(readFileSync(fileOf(input))));
    const outcomes: string[] = [];
    for (const here of [true, false]) {
      runSmallJobsHere(here);
      const out = tempDir("spoilt-out");
      // A conversion that succeeds gives null, which then fails the match against the expected
      // message.
      const error = await convert({ to, zip: false, out, files: [file] }).then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      expect(error).toMatch(message);
      outcomes.push(error ?? "");
    }
    expect(outcomes[0]).toBe(outcomes[1]);
  });
});

function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // Flipping all eight bits changes the byte whatever it was: 0x0a becomes 0xf5. Working on a copy
  // leaves the caller's buffer as it is.
  copy[at] ^= 0xff;
  return copy;
}

describe("which jobs are small", () => {
  const cost = (bytes: number, pixels: number): ItemCost => ({ bytes, pixels });
  // Both bounds hold for the sum over all items and include the bound itself: two halves of the
  // pixel bound are small, one pixel more is not. A single unreadable item makes the whole job not
  // small, and so does an empty list.
  it.each<[string, (ItemCost | null)[], boolean]>([
    ["one tiny picture", [cost(400, 64)], true],
    [
      "pictures at the pixel bound together",
      [cost(10, SMALL_JOB_PIXELS / 2), cost(10, SMALL_JOB_PIXELS / 2)],
      true,
    ],
    ["pictures a pixel past it", [cost(10, SMALL_JOB_PIXELS / 2), cost(10, SMALL_JOB_PIXELS / 2 + 1)], false],
    ["files a byte past the bytes bound", [cost(SMALL_JOB_BYTES, 1), cost(1, 1)], false],
    ["a drawing as pixels", [cost(0, 1080 * 1080)], true],
    ["an item whose header cannot be read", [cost(400, 64), null], false],
    ["no items", [], false],
  ])("%s", (_name, costs, small) => {
    expect(isSmallJob(costs)).toBe(small);
  });
});

describe("the threads a command starts ahead of a small job", () => {
  // One drawing counts as 1080 × 1080 = 1,166,400 pixels and stays small, so it needs no
  // conversion thread. Two come to 2,332,800, past the bound, and get two. Files that cannot be
  // measured, such as a missing one or a folder, are treated as not small.
  it.each<[string, () => string[], Format, { conversion: number; preparation: number }]>([
    ["one tiny picture", () => [fx.jpg], "PNG", { conversion: 0, preparation: 0 }],
    ["three tiny pictures", () => [fx.bmp, fx.bmp, fx.bmp], "PDF", { conversion: 0, preparation: 0 }],
    ["a picture just within the pixels", () => [large.png], "JPG", { conversion: 0, preparation: 0 }],
    ["a picture past the pixels", () => [large.jpg], "PNG", { conversion: 1, preparation: 0 }],
    [
      "two pictures past the pixels together",
      () => [large.png, fx.png],
      "PNG",
      { conversion: 2, preparation: 0 },
    ],
    // The drawing still needs its own thread, which can be stopped.
    ["one drawing", () => [fx.svg], "PNG", { conversion: 0, preparation: 1 }],
    ["two drawings", () => [fx.svg, fx.svg], "JPG", { conversion: 2, preparation: 2 }],
    // Its frames are known only once it is split.
    ["one GIF", () => [fx.gif], "PNG", { conversion: 2, preparation: 1 }],
    ["a missing file", () => [path.join(fx.dir, "nope.jpg")], "PNG", { conversion: 1, preparation: 0 }],
    ["a folder", () => [`${fx.dir}.jpg`], "PNG", { conversion: 1, preparation: 0 }],
  ])("for %s", (_name, files, target, expected) => {
    process.env.VELMORA_WORKERS = "4";
    runSmallJobsHere();
    expect(threadsFor(target, files())).toEqual(expected);
  });

  it("are the threads of any job where the caller keeps every job on threads", () => {
    process.env.VELMORA_WORKERS = "4";
    // The switch is off again after each test, so the tiny JPEG that needed no conversion thread
    // above gets one here.
    expect(threadsFor("PNG", [fx.jpg])).toEqual({ conversion: 1, preparation: 0 });
  });
});

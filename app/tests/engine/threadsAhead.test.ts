/*
 * Checks how many conversion and preparation threads threadsFor asks for, given a target, the
 * input names and the worker limit in VELMORA_WORKERS. The switch for doing small jobs on the
 * asking thread is left alone here, so even one picture gets a conversion thread.
 */
import { afterEach, describe, expect, it } from "vitest";
import { threadsFor } from "../../src/headless/threadsAhead";
import type { Format } from "../../src/model/format";

const saved = process.env.VELMORA_WORKERS;
afterEach(() => {
  // A variable that was not set is deleted, since assigning undefined would store it as text.
  if (saved === undefined) delete process.env.VELMORA_WORKERS;
  else process.env.VELMORA_WORKERS = saved;
});

/**
 * Makes names only, such as p0.jpg to p2.jpg for a count of 3. No such files are created, so these
 * counts cannot depend on what the files contain.
 */
const files = (count: number, ext: string) => Array.from({ length: count }, (_, i) => `p${i}.${ext}`);

describe("the threads a command starts ahead", () => {
  it.each<[string, string, Format, string[], { conversion: number; preparation: number }]>([
    ["one picture", "4", "PNG", files(1, "jpg"), { conversion: 1, preparation: 0 }],
    ["three pictures", "4", "PNG", files(3, "jpg"), { conversion: 2, preparation: 0 }],
    ["three pictures on one thread", "1", "PDF", files(3, "png"), { conversion: 1, preparation: 0 }],
    ["pictures into one GIF", "4", "GIF", files(3, "bmp"), { conversion: 1, preparation: 0 }],
    ["pictures into SVG documents", "4", "SVG", files(3, "jpg"), { conversion: 1, preparation: 0 }],
    ["one drawing", "4", "PNG", files(1, "svg"), { conversion: 1, preparation: 1 }],
    ["three drawings", "4", "JPG", files(3, "svg"), { conversion: 2, preparation: 2 }],
    // Its frames are known only once it is split: as many conversion threads as may share them.
    ["one GIF", "4", "PNG", files(1, "gif"), { conversion: 2, preparation: 1 }],
    [
      "files the command refuses (mixed formats)",
      "4",
      "PNG",
      ["a.jpg", "b.png"],
      { conversion: 0, preparation: 0 },
    ],
    ["files the command refuses (a PDF)", "4", "PNG", ["a.pdf"], { conversion: 0, preparation: 0 }],
  ])("for %s", (_name, workers, target, inputs, expected) => {
    process.env.VELMORA_WORKERS = workers;
    expect(threadsFor(target, inputs)).toEqual(expected);
  });
});

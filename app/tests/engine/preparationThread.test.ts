import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { convert } from "../../src/headless/convert";
import { prepareThread } from "../../src/platform/node/prepareThread";
import { nodeSvgRenderer } from "../../src/platform/node/svgRenderer";
import { type Fixtures, makeFixtures, tempDir } from "./fixtures";

let fx: Fixtures;
beforeAll(async () => {
  fx = await makeFixtures();
});
const budget = prepareThread.budgetMs;
afterEach(() => {
  prepareThread.budgetMs = budget;
});

describe("the command's preparation thread", () => {
  it("stops a drawing that runs past its time limit with a message, and draws again afterwards", async () => {
    prepareThread.budgetMs = 1;
    const out = tempDir("slow");
    await expect(convert({ to: "PNG", zip: false, out, files: [fx.svg] })).rejects.toThrow(
      new RegExp(`^Could not convert ${path.basename(fx.svg)}: it took longer than \\d+ seconds$`),
    );
    prepareThread.budgetMs = budget;
    const png = await nodeSvgRenderer.renderToPng(new Uint8Array(readFileSync(fx.svg)), 1080);
    const meta = await sharp(png as Uint8Array).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1080, 1080]);
  });
});

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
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

/** A drawing of the view box 0 0 100 100 with the given content. */
const drawing = (content: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">${content}</svg>`;

/** Writes each drawing under its name into a fresh folder; returns their paths. */
function drawings(files: Record<string, string>): string[] {
  const dir = tempDir("drawings");
  return Object.entries(files).map(([name, text]) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  });
}

const plain = (i: number) => drawing(`<rect width="${10 + i}" height="50" fill="#1974d2"/>`);
// Shifted to around 1e8 and clipped, which stops the renderer inside.
const stopsRenderer = drawing(
  '<clipPath id="c"><rect width="100" height="100"/></clipPath><g clip-path="url(#c)" transform="translate(1e8 1e8)"><rect width="100" height="100" fill="red"/></g>',
);

describe("drawings the renderer fails on", () => {
  it.each([
    [
      "stops the renderer inside",
      stopsRenderer,
      /^Could not convert bad\.svg: the drawing could not be rendered: the SVG renderer stopped on something in it$/,
    ],
    [
      "is no SVG document",
      drawing("<g>"),
      /^Could not convert bad\.svg: the drawing could not be rendered: SVG data parsing failed cause expected 'g' tag, not 'svg' at 1:\d+$/,
    ],
  ])(
    "a drawing that %s is reported as not rendered, and the next drawing draws",
    async (_name, text, message) => {
      const [bad, good] = drawings({ "bad.svg": text, "good.svg": plain(0) });
      const out = tempDir("out");
      await expect(convert({ to: "PNG", zip: false, out, files: [bad] })).rejects.toThrow(message);
      expect(readdirSync(out)).toEqual([]);
      const [name] = await convert({ to: "PNG", zip: false, out, files: [good] });
      const { data, info } = await sharp(path.join(out, name)).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([1080, 1080]);
      // The blue rectangle 10 units wide, scaled by 10.8.
      expect([...data.subarray(0, 4)]).toEqual([0x19, 0x74, 0xd2, 255]);
      expect(data[(100 * 1080 + 120) * 4 + 3]).toBe(0);
    },
  );
});

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { convert } from "../../src/headless/convert";
import { nodeSvgRenderer } from "../../src/platform/node/svgRenderer";
import { prepareThread } from "../../src/workers/node/prepareThread";
import { type Fixtures, makeFixtures, tempDir } from "./fixtures";

let fx: Fixtures;
beforeAll(async () => {
  fx = await makeFixtures();
});
const budget = prepareThread.budgetMs;
const drawingBudget = prepareThread.drawingBudgetMs;
afterEach(() => {
  prepareThread.budgetMs = budget;
  prepareThread.drawingBudgetMs = drawingBudget;
});

describe("the command's preparation thread", () => {
  it("stops a drawing that runs past its time limit with a message, and draws again afterwards", async () => {
    prepareThread.drawingBudgetMs = 1;
    const out = tempDir("slow");
    await expect(convert({ to: "PNG", zip: false, out, files: [fx.svg] })).rejects.toThrow(
      new RegExp(
        `^No file could be converted: ${path.basename(fx.svg)} \\(the drawing took longer than \\d+ seconds? to render and was stopped\\)$`,
      ),
    );
    prepareThread.drawingBudgetMs = drawingBudget;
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
// An arc whose radius is -1e38 keeps the renderer busy for minutes.
const endless = drawing('<path d="M10 10 A 50 50 0 1 1 -1e38 -1e38" stroke="black" fill="none"/>');
// A filter region of 21600 pixels square asks for one canvas of about 1.9 GB.
const hugeRegion = drawing(
  '<filter id="f" filterUnits="userSpaceOnUse" x="-1000" y="-1000" width="2000" height="2000"><feFlood flood-color="red"/></filter><rect width="100" height="100" filter="url(#f)"/>',
);
// 150 nested translucent groups hold 150 canvas-sized layers at once (about 700 MB).
const layered = drawing(
  `${'<g opacity="0.99">'.repeat(150)}<rect width="100" height="100"/>${"</g>".repeat(150)}`,
);

describe("each drawing on its own bounds", () => {
  it.each([
    [
      "stops the renderer inside",
      stopsRenderer,
      /^No file could be converted: bad\.svg \(the drawing could not be rendered: the SVG renderer stopped on something in it, or it needs more than \d+ MB\)$/,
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

  it.each([
    // The time bound is shortened so that the test waits less; the memory case keeps the usual one.
    [
      "time",
      "endless.svg",
      endless,
      5000,
      /the drawing took longer than 5 seconds to render and was stopped/,
    ],
    [
      "memory",
      "layered.svg",
      layered,
      drawingBudget,
      // Which of the two memory messages comes depends on how much the thread's renderer holds from the
      // drawings it drew before, which depends on which thread the drawing went to.
      /needs more than \d+ MB/,
    ],
    [
      "one-request memory",
      "region.svg",
      hugeRegion,
      drawingBudget,
      /the drawing could not be rendered: the SVG renderer stopped on something in it, or it needs more than \d+ MB/,
    ],
  ])(
    "a drawing past its %s bound is left out, named, and the other five convert",
    async (_name, badName, text, budgetMs, why) => {
      prepareThread.drawingBudgetMs = budgetMs;
      const files = drawings({
        "a.svg": plain(1),
        "b.svg": plain(2),
        [badName]: text,
        "c.svg": plain(3),
        "d.svg": plain(4),
        "e.svg": plain(5),
      });
      const out = tempDir("out");
      const notices: string[] = [];
      const names = await convert({ to: "PNG", zip: false, out, files, onNotice: (n) => notices.push(n) });
      expect(names).toHaveLength(5);
      expect(readdirSync(out).sort()).toEqual([...names].sort());
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(
        new RegExp(`^1 file could not be converted and was left out: ${badName.replace(".", "\\.")} \\(`),
      );
      expect(notices[0]).toMatch(why);
    },
    60_000,
  );
});

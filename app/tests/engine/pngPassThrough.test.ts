/*
 * Checks that PNG items written by the GIF and SVG preparation come out of decodePng followed by
 * encodePng with the same bytes, which is what lets a PNG conversion hand them on as they are. The
 * deflater is shared state of the codec, so a test installs the one it needs before it writes or
 * re-encodes anything, and the default is put back at the end. The later tests check which
 * recorded writer names count as our own, then run whole conversions and compare the saved files
 * with a re-encoding made here.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { setDeflater } from "@velmora/codec/deflate";
import { decodePng } from "@velmora/codec/png/decode";
import { encodePng } from "@velmora/codec/png/encode";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { corpusPath, withCorpora } from "../../../testing/corpora";
import { convert } from "../../src/headless/convert";
import { nodeSvgRenderer } from "../../src/platform/node/svgRenderer";
import { gifFramesToPng } from "../../src/workers/entries/gifFrames";
import { isOwnPng } from "../../src/workers/entries/imageprocessing";
import type { WorkerJob } from "../../src/workers/entries/job";
import { installNativeZlib } from "../../src/workers/node/nativeZlib";
import { pngWriterIdentity } from "../../src/workers/pngWriter";
import { type Fixtures, makeFixtures, tempDir } from "./fixtures";

let fx: Fixtures;
beforeAll(async () => {
  fx = await makeFixtures();
});
afterAll(() => setDeflater(null));

/** The PNG items our preparation writes: frames of GIFs (with transparency) and drawn SVGs. */
async function preparedItems(): Promise<Uint8Array[]> {
  const gifs = [
    fx.gif,
    corpusPath("gif-peterdn", "gifs", "animated_transparent_firstframerestoreprev_loop.gif"),
  ];
  const items: Uint8Array[] = [];
  for (const gif of gifs) items.push(...(await gifFramesToPng(new Uint8Array(readFileSync(gif)))));
  // The drawing comes from the preparation thread; written again here with this realm's writer.
  const drawn = await nodeSvgRenderer.renderToPng(new Uint8Array(readFileSync(fx.svg)), 1080);
  items.push(await encodePng(decodePng(drawn as Uint8Array)));
  return items;
}

// A worker may pass such an item through for a PNG target only because this holds.
describe("PNG items written by our preparation", () => {
  // One of the GIFs is from the picture test suites.
  it.each(
    withCorpora([
      ["native zlib", () => installNativeZlib()],
      ["the codec's own deflater", () => setDeflater(null)],
    ]),
  )("come out of decoding and encoding again byte for byte (%s)", async (_name, install) => {
    // The deflater has to be in place before the items are made: the first and the second encoding
    // must share it, since two deflaters may pack the same pixels into different bytes.
    install();
    const items = await preparedItems();
    // One item is the drawing, so more than four items means at least four GIF frames. Without
    // this the loop below would pass on an empty list.
    expect(items.length).toBeGreaterThan(4);
    for (const item of items) {
      const again = await encodePng(decodePng(item));
      expect(Buffer.from(again).equals(Buffer.from(item))).toBe(true);
    }
  });

  it("pass through only with a writer of the same name", () => {
    installNativeZlib();
    const job = { pngWriters: [pngWriterIdentity(), "fflate level 6", null] } as unknown as WorkerJob;
    // Index 3 lies past the three recorded writers and reads as undefined; it must be refused just
    // like another writer's name and null.
    expect([0, 1, 2, 3].map((i) => isOwnPng(job, i))).toEqual([true, false, false, false]);
  });

  it.each([
    ["GIF", () => fx.gif, [20, 16]],
    ["SVG", () => fx.svg, [1080, 1080]],
  ] as const)(
    "give the same PNG files as decoding and encoding again, converting %s to PNG",
    async (_input, file, size) => {
      const out = tempDir("own");
      const names = await convert({ to: "PNG", zip: false, out, files: [file()] });
      // Chosen after the conversion, so the expected bytes below are written with native zlib
      // whatever was installed before.
      installNativeZlib();
      const bytes = new Uint8Array(readFileSync(file()));
      const items =
        _input === "GIF"
          ? await gifFramesToPng(bytes)
          : [(await nodeSvgRenderer.renderToPng(bytes, 1080)) as Uint8Array];
      // Names and items are compared by index, so there must be one saved file per GIF frame, or
      // one for the drawing, in the same order.
      expect(names).toHaveLength(items.length);
      for (const [i, name] of names.entries()) {
        const saved = readFileSync(path.join(out, name));
        expect(saved.equals(Buffer.from(await encodePng(decodePng(items[i]))))).toBe(true);
        // An independent reader agrees on what the file holds.
        const meta = await sharp(saved).metadata();
        expect([meta.width, meta.height]).toEqual(size);
      }
    },
  );
});

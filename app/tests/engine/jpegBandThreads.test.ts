import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { joinJpegBands, jpegBandSetup, planJpegBands } from "@velmora/codec/jpeg/bands";
import { encodeJpeg, headerFor } from "@velmora/codec/jpeg/encode";
import type { Picture } from "@velmora/codec/picture";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { convert } from "../../src/headless/convert";
import { jpegBandThreads } from "../../src/workers/node/jpegBandThreads";
import { noisyRgba, pngBytes, tempDir } from "./fixtures";

function picture(width: number, height: number, channels: 3 | 4, seed: number): Picture {
  const rgba = noisyRgba(width, height, seed);
  if (channels === 4) return { width, height, channels, data: new Uint8Array(rgba) };
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  return { width, height, channels, data };
}

describe("JPEG band threads", () => {
  const setup = jpegBandSetup();
  const runner = setup ? jpegBandThreads(setup, () => 3) : null;

  // Widths that grow and shrink, so that the threads' shared buffers are made, outgrown and reused.
  it.each([
    ["RGB 640 x 520", picture(640, 520, 3, 1)],
    ["RGBA 1200 x 700", picture(1200, 700, 4, 2)],
    ["RGB 300 x 260 (bands of uneven MCU rows)", picture(300, 260, 3, 3)],
  ])("%s: bands coded on other threads join into the bytes of one pass", async (_name, pic) => {
    expect(runner).not.toBeNull();
    const tasks = planJpegBands(pic, 4);
    const bands = await runner?.run(tasks);
    expect(bands).toHaveLength(4);
    const joined = joinJpegBands(headerFor(pic), bands ?? []);
    expect(Buffer.from(joined ?? []).equals(Buffer.from(encodeJpeg(pic)))).toBe(true);
  });
});

describe("Conversions into JPG with band threads", () => {
  const saved = process.env.VELMORA_WORKERS;
  afterEach(() => {
    if (saved === undefined) delete process.env.VELMORA_WORKERS;
    else process.env.VELMORA_WORKERS = saved;
  });

  it("write the bytes of one worker, which libvips decodes", async () => {
    const dir = tempDir("bands");
    const files = [0, 1].map((i) => path.join(dir, `tall${i}.png`));
    for (const [i, file] of files.entries()) writeFileSync(file, await pngBytes(400, 900 + i * 8, i + 5));
    const written = new Map<string, Buffer[]>();
    for (const workers of ["1", "8"]) {
      process.env.VELMORA_WORKERS = workers;
      const out = tempDir(`bands-${workers}`);
      const names = await convert({ to: "JPG", zip: false, out, files });
      expect(names).toHaveLength(2);
      written.set(
        workers,
        names.map((name) => readFileSync(path.join(out, name))),
      );
    }
    const [one, eight] = [written.get("1") ?? [], written.get("8") ?? []];
    expect(eight.map((b) => b.toString("hex"))).toEqual(one.map((b) => b.toString("hex")));
    for (const [i, jpeg] of eight.entries()) {
      const { info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([400, 900 + i * 8]);
    }
  });
});

/*
 * Checks that a JPEG coded in bands on several threads has the same bytes as one coded in a single
 * pass. The tests go from the inside out: first the band runner alone, then the number of bands it
 * gives for an allowance, then a conversion worker driven over a message channel, and last the
 * whole `convert` command under different worker and memory settings. The band runner used by
 * workers is a module-wide setting and the limits are environment variables, so both are put back
 * after each test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  type JpegBandRunner,
  joinJpegBands,
  jpegBandSetup,
  planJpegBands,
  setJpegBandRunner,
} from "@velmora/codec/jpeg/bands";
import { encodeJpeg, headerFor } from "@velmora/codec/jpeg/encode";
import type { Picture } from "@velmora/codec/picture";
import { decodePng } from "@velmora/codec/png/decode";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { convert } from "../../src/headless/convert";
import type { ConversionRecord } from "../../src/model/formetmodel";
import { _imageprocessingIsolates } from "../../src/workers/entries/imageprocessing";
import { jpegBandThreads } from "../../src/workers/node/jpegBandThreads";
import type { PortMessage, ResultMessage } from "../../src/workers/protocol";
import { PortLog } from "../support/until";
import { noisyRgba, pngBytes, tempDir } from "./fixtures";

/**
 * Builds on opaque RGBA noise. For 3 channels each pixel's first three bytes move from offset 4i
 * to 3i, which drops the alpha.
 */
function picture(width: number, height: number, channels: 3 | 4, seed: number): Picture {
  const rgba = noisyRgba(width, height, seed);
  if (channels === 4) return { width, height, channels, data: new Uint8Array(rgba) };
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  return { width, height, channels, data };
}

describe("JPEG band threads", () => {
  // Runs while the tests are being collected. Without a setup the runner is null, and the tests
  // fail on their first check instead of passing unnoticed.
  const setup = jpegBandSetup();
  const runner = setup ? jpegBandThreads(setup, () => 3) : null;

  // Widths that grow and shrink, so that the threads' shared buffers are made, outgrown and reused.
  it.each([
    ["RGB 640 x 520", picture(640, 520, 3, 1)],
    ["RGBA 1200 x 700", picture(1200, 700, 4, 2)],
    ["RGB 300 x 260 (bands of uneven MCU rows)", picture(300, 260, 3, 3)],
  ])("%s: bands coded on other threads join into the bytes of one pass", async (_name, pic) => {
    expect(runner).not.toBeNull();
    // Four bands: three for the fixed thread count given above and one for the caller.
    const tasks = planJpegBands(pic, 4);
    const bands = await runner?.run(tasks);
    expect(bands).toHaveLength(4);
    // The bands hold no file header, so it is made from the picture and passed in here.
    const joined = joinJpegBands(headerFor(pic), bands ?? []);
    // A missing result turns into an empty buffer, which can't equal the real file, so it fails
    // here.
    expect(Buffer.from(joined ?? []).equals(Buffer.from(encodeJpeg(pic)))).toBe(true);
  });
});

describe("JPEG band threads within what the job allows", () => {
  const setup = jpegBandSetup();
  // The machine would give three beside the worker's own band.
  const runner = setup ? jpegBandThreads(setup, () => 3) : null;
  // The expected count is one band of the worker's own plus the allowance, rounded down and kept
  // between 0 and 3: 1.7 gives 1 + 1 = 2, 10 gives 1 + 3 = 4, and -1 gives 1.
  it.each([
    ["none allowed", 0, 1],
    ["fewer than the machine gives", 2, 3],
    ["more than the machine gives", 10, 4],
    ["a part of one", 1.7, 2],
    ["a negative count", -1, 1],
  ])("%s: %s band threads allowed give %i bands", (_name, allowed, bands) => {
    expect(runner).not.toBeNull();
    expect(runner?.bandsFor(1, allowed)).toBe(bands);
  });
});

describe("A conversion worker's band threads", () => {
  // The machine would give three beside the worker's own band; the job says how many it may start.
  const setup = jpegBandSetup();
  // The runner is global to the module, and a later test would otherwise still use this one.
  afterEach(() => setJpegBandRunner(null));
  it.each<[string, number | undefined, number]>([
    ["none said", undefined, 1],
    ["none allowed", 0, 1],
    ["two allowed", 2, 3],
    ["more allowed than the machine gives", 9, 4],
  ])(
    "%s: a tall picture is coded in %i band(s), with the bytes of one pass",
    async (_name, allowed, bands) => {
      if (!setup) throw new Error("no WebAssembly encoder");
      const real = jpegBandThreads(setup, () => 3);
      // Still codes the bands for real and also records the calls, so the test can see how many
      // bands were asked for.
      const run = vi.fn(real.run);
      const runner: JpegBandRunner = { ...real, run };
      setJpegBandRunner(runner);
      const png = new Uint8Array(await pngBytes(300, 1280, 9));
      // Plays the link between worker and controller: the worker code posts to one port and the
      // log listens on the other.
      const channel = new MessageChannel();
      const log = new PortLog<PortMessage>(channel.port1);
      // Called directly on this thread, without starting a worker. It gets a copy of the PNG,
      // since the original is decoded again below for the expected bytes.
      await _imageprocessingIsolates({
        imageList: [png.slice()],
        widthList: [],
        heightList: [],
        sendPort: channel.port2 as unknown as MessagePort,
        conversion: { inputFormet: "PNG", outputFormet: "JPG" } as ConversionRecord,
        bandThreads: allowed,
      });
      await log.until((m) => m.some((x) => x.kind === "result"), "the worker's result");
      // An open port with a listener would keep the process alive. The messages already logged
      // stay readable.
      channel.port1.close();
      const result = log.messages.find((m): m is ResultMessage => m.kind === "result");
      const [jpeg] = (result?.data ?? []) as Uint8Array[];
      // One call that carries all the bands, or no call at all when a single band is enough.
      expect(run.mock.calls.map((call) => call[0].length)).toEqual(bands > 1 ? [bands] : []);
      expect(Buffer.from(jpeg ?? []).equals(Buffer.from(encodeJpeg(decodePng(png))))).toBe(true);
    },
  );
});

describe("Conversions into JPG with band threads", () => {
  // Read once before any test changes them, so that the values from outside can be restored.
  const saved = { workers: process.env.VELMORA_WORKERS, memory: process.env.VELMORA_MEMORY_MB };
  afterEach(() => {
    // A variable that was not set has to be deleted: assigning undefined to `process.env` stores
    // the text "undefined".
    if (saved.workers === undefined) delete process.env.VELMORA_WORKERS;
    else process.env.VELMORA_WORKERS = saved.workers;
    if (saved.memory === undefined) delete process.env.VELMORA_MEMORY_MB;
    else process.env.VELMORA_MEMORY_MB = saved.memory;
  });

  it("write the bytes of one worker, which libvips decodes", async () => {
    const dir = tempDir("bands");
    const files = [0, 1].map((i) => path.join(dir, `tall${i}.png`));
    // The heights are 900 and 908, so swapped outputs would be noticed.
    for (const [i, file] of files.entries()) writeFileSync(file, await pngBytes(400, 900 + i * 8, i + 5));
    const written = new Map<string, Buffer[]>();
    // The single-worker run gives the reference for the run with eight. Each writes to its own
    // folder, so neither can overwrite the other.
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
    // Compared as hex text, in the order of the reported names, so both content and order have to
    // match.
    expect(eight.map((b) => b.toString("hex"))).toEqual(one.map((b) => b.toString("hex")));
    for (const [i, jpeg] of eight.entries()) {
      // Decoding with another library shows that the files are valid JPEGs and not merely equal to
      // each other.
      const { info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([400, 900 + i * 8]);
    }
  });

  it("within a small memory budget start none, and write the bytes of one worker", async () => {
    const dir = tempDir("bands-budget");
    const files = [0, 1].map((i) => path.join(dir, `tall${i}.png`));
    for (const [i, file] of files.entries()) writeFileSync(file, await pngBytes(400, 900 + i * 8, i + 7));
    const written: string[][] = [];
    // Two pictures in flight leave 100 MB too little for a first band thread beside each worker.
    for (const [workers, memory] of [
      ["1", undefined],
      ["8", "100"],
    ]) {
      process.env.VELMORA_WORKERS = workers;
      // The reference run must have no memory limit, even if one was set outside the tests.
      if (memory === undefined) delete process.env.VELMORA_MEMORY_MB;
      else process.env.VELMORA_MEMORY_MB = memory;
      const out = tempDir(`bands-budget-${workers}`);
      const names = await convert({ to: "JPG", zip: false, out, files });
      expect(names).toHaveLength(2);
      written.push(names.map((name) => readFileSync(path.join(out, name)).toString("hex")));
    }
    // A tight budget may change how the work is shared out, but never the resulting bytes.
    expect(written[1]).toEqual(written[0]);
    const { info } = await sharp(Buffer.from(written[1][0], "hex"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([400, 900]);
  });
});

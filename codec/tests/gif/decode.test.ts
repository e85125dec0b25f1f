import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { corpusListing, corpusPath, withCorpora } from "../../../testing/corpora";
import { CodecError } from "../../src/errors";
import { decodeGif } from "../../src/gif/decode";
import type { Picture } from "../../src/picture";
import { corpora, corpusFile, parseConf } from "./corpus";

function decodeAll(bytes: Uint8Array): { gif: ReturnType<typeof decodeGif>; frames: Picture[] } {
  const gif = decodeGif(bytes);
  return { gif, frames: [...gif.frames()] };
}

/** Transparent pixels may carry any colour; compare alpha everywhere and colour where visible. */
function expectSamePixels(actual: Uint8Array, expected: Uint8Array, label: string): void {
  expect(actual.length, label).toBe(expected.length);
  const mismatches: number[] = [];
  for (let i = 0; i < expected.length; i += 4) {
    const alpha = expected[i + 3];
    const same =
      actual[i + 3] === alpha &&
      (alpha === 0 ||
        (actual[i] === expected[i] &&
          actual[i + 1] === expected[i + 1] &&
          actual[i + 2] === expected[i + 2]));
    if (!same) mismatches.push(i / 4);
  }
  expect(mismatches.slice(0, 10), `${label}: pixels that differ`).toEqual([]);
}

describe.skipIf(!corpora)("pygif suite", () => {
  const inSuite = (name: string) => corpusPath("gif-pygif", "test-suite", name);
  const names = corpora ? readFileSync(inSuite("TESTS"), "utf8").split("\n").filter(Boolean) : [];
  // Where we part from the suite on purpose:
  // - no-data holds no image at all; pygif shows an empty screen, we refuse it for having no frames
  //   (a huge screen without frames, max-size, must be refused the same way).
  // - plain-text: pygif refuses the plain-text extension; we ignore it as browsers do and show the image.
  const refusedByUs = new Set(["no-data"]);
  const decodedByUs = new Set(["plain-text"]);

  it.each(names)("%s", (name) => {
    const conf = parseConf(readFileSync(inSuite(`${name}.conf`), "utf8"));
    const config = conf.get("config")!;
    const bytes = corpusFile("gif-pygif/test-suite", config.get("input")!);
    const expectedFrames = (config.get("frames") ?? "").split(",").filter(Boolean);

    if (refusedByUs.has(name) || (expectedFrames.length === 0 && !decodedByUs.has(name))) {
      expect(() => decodeAll(bytes)).toThrow(CodecError);
      return;
    }
    const { gif, frames } = decodeAll(bytes);
    expect([gif.width, gif.height]).toEqual([Number(config.get("width")), Number(config.get("height"))]);
    expect(gif.frameCount).toBe(frames.length);
    if (decodedByUs.has(name)) return;

    // We give every image as a frame, as browsers do; pygif shows images with no delay together with the
    // next one unless the file forces animation. Its frames are our frames that end such a group.
    const forced = config.get("force-animation") === "yes";
    const shown = frames
      .map((frame, i) => ({ frame, delay: gif.delays[i], i }))
      .filter(({ delay, i }) => forced || delay > 0 || i === frames.length - 1);
    expect(shown.length).toBe(expectedFrames.length);

    const loop = config.get("loop-count");
    // The file's own loop extension is reported; pygif assumes "forever" for a forced animation without one.
    const expectedLoop =
      loop === "infinite" ? (forced && gif.loopCount === null ? null : 0) : Number(loop) || null;
    expect(gif.loopCount).toBe(expectedLoop);

    expectedFrames.forEach((section, k) => {
      const frameConf = conf.get(section)!;
      const expected = new Uint8Array(readFileSync(inSuite(frameConf.get("pixels")!)));
      expectSamePixels(shown[k].frame.data, expected, `${name} frame ${k}`);
      if (frameConf.has("delay")) expect(shown[k].delay).toBe(Number(frameConf.get("delay")));
    });
  });
});

describe.skipIf(!corpora)("peterdn suite", () => {
  const dir = "gif-peterdn/gifs";
  const gifs = corpusListing(dir).filter((f) => f.endsWith(".gif"));

  it.each(gifs)("%s composes every frame like the reference", (file) => {
    const stem = file.slice(0, -4);
    const { gif, frames } = decodeAll(corpusFile(dir, file));
    const refs = corpusListing(dir, "frames")
      .filter((f) => f === `${stem}.png` || new RegExp(`^${stem}-\\d+\\.png$`).test(f))
      .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
    expect(frames.length).toBe(refs.length);
    refs.forEach((ref, i) => {
      const png = PNG.sync.read(Buffer.from(corpusFile(dir, "frames", ref)));
      expect([png.width, png.height]).toEqual([gif.width, gif.height]);
      expectSamePixels(frames[i].data, new Uint8Array(png.data), ref);
    });
    if (stem.includes("_loop")) expect(gif.loopCount).toBe(0);
    if (stem.includes("variable_delay")) expect(gif.delays).toEqual([100, 100, 10, 100]);
  });
});

/** A tiny GIF: screen, optional global table of two colours, images given as raw descriptor+data bytes. */
function gifBytes(width: number, height: number, body: number[]): Uint8Array {
  const header = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, width & 255, width >> 8, height & 255, height >> 8];
  return new Uint8Array([...header, 0xf0, 0, 0, 0, 0, 0, 255, 255, 255, ...body, 0x3b]);
}
/** Image descriptor at 0,0 of the given size with a single-pixel LZW stream (clear, index 1, end). */
function image(width: number, height: number): number[] {
  return [0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0, 2, 2, 0x4c, 0x01, 0];
}

describe("refusals", () => {
  it.each([
    ["not a GIF", new Uint8Array([0x89, 0x50, 0x4e, 0x47]), /signature/],
    ...withCorpora<[string, Uint8Array, RegExp]>([
      [
        "a huge screen without frames",
        corpusFile("gif-pygif/test-suite/max-size.gif"),
        /^GIF: the file has no frames\.$/,
      ],
      ["a screen of zero width", corpusFile("gif-pygif/test-suite/zero-width.gif"), /no valid size/],
    ]),
    ["frames beyond the budget", gifBytes(10000, 10000, [...image(1, 1), ...image(1, 1)]), /million pixels/],
    ["an image far beyond the screen", gifBytes(1, 1, image(65535, 65535)), /million pixels/],
    [
      "more frames than any animation has",
      gifBytes(1, 1, Array(100_001).fill(image(1, 1)).flat()),
      /more than 100000 frames/,
    ],
    [
      "data cut inside a frame",
      gifBytes(2, 2, image(2, 2)).subarray(0, 30),
      /cut short in the data of frame 1/,
    ],
    ["an unknown block", gifBytes(1, 1, [0x99]), /unknown block 0x99/],
  ])("%s", (_, bytes, message) => {
    expect(() => decodeAll(bytes)).toThrow(message);
  });

  it("a missing trailer after a complete frame is accepted", () => {
    const bytes = gifBytes(1, 1, image(1, 1));
    expect(decodeAll(bytes.subarray(0, bytes.length - 1)).frames[0].data).toEqual(
      new Uint8Array([255, 255, 255, 255]),
    );
  });

  // Every failure on damaged data must be a CodecError, found quickly: never a crash, never a hang.
  it.skipIf(!corpora)(
    "every truncation and byte flip of real animations fails cleanly or decodes",
    {
      timeout: 120_000,
    },
    () => {
      const samples = [
        corpusFile("gif-peterdn/gifs/animated_transparent_restoreprev_loop.gif"),
        corpusFile("gif-peterdn/gifs/animated_loop_interlaced.gif"),
        corpusFile("gif-pygif/test-suite/max-codes.gif"),
      ];
      let seed = 12345;
      const random = () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 2 ** 32;
      };
      const attempt = (bytes: Uint8Array) => {
        try {
          decodeAll(bytes);
        } catch (e) {
          if (!(e instanceof CodecError)) throw e;
        }
      };
      for (const sample of samples) {
        for (let cut = 0; cut < sample.length; cut += Math.max(1, sample.length >> 9))
          attempt(sample.subarray(0, cut));
        for (let k = 0; k < 300; k++) {
          const damaged = sample.slice();
          for (let j = 0; j < 4; j++)
            damaged[Math.floor(random() * damaged.length)] = Math.floor(random() * 256);
          attempt(damaged);
        }
      }
    },
  );
});

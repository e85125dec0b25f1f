/*
 * Checks that a JPEG coded in bands comes out byte for byte as from one pass, with encodeJpeg as
 * the yardstick. The first group plans, codes and joins the bands in this thread; the second
 * installs a fake runner and lets encodeJpegSpread hand it the tasks. The runner and the warm
 * settings outlive a call, so the tests that set them put them back in a finally block.
 */
import { describe, expect, it, vi } from "vitest";
import {
  codeJpegBand,
  encodeJpegInBands,
  encodeJpegSpread,
  type JpegBandRunner,
  type JpegBandTask,
  planJpegBands,
  setJpegBandRunner,
  warmJpegBands,
} from "../../src/jpeg/bands";
import { encodeJpeg } from "../../src/jpeg/encode";
import type { Picture } from "../../src/picture";
import { difference, photoLike, referencePixels, sameBytes } from "../helpers/jpegFixtures";

/** Photo-like rows scrambled into noise: long codes, many 0xff bytes to stuff, bands of every bit length. */
function noisy(width: number, height: number): Picture {
  const picture = photoLike(width, height);
  // The factor and the index term break up smooth runs, and the mask keeps the low byte: a sample
  // of 200 at index 3 gives 26200 + 51 = 26251, stored as 139.
  for (let i = 0; i < picture.data.length; i++) picture.data[i] = (picture.data[i] * 131 + i * 17) & 255;
  return picture;
}

const pictures: [string, Picture][] = [
  ["RGB 333 x 217", photoLike(333, 217)],
  ["RGB 9 x 17 (partial blocks)", photoLike(9, 17)],
  ["grey 65 x 33", photoLike(65, 33, 1)],
  ["RGBA 90 x 150", photoLike(90, 150, 4)],
  ["noisy 1024 x 520", noisy(1024, 520)],
  [
    "flat 16 x 64 (a few bits a block)",
    { width: 16, height: 64, channels: 3, data: new Uint8Array(16 * 64 * 3).fill(200) },
  ],
  [
    "palette 19 x 11",
    {
      width: 19,
      height: 11,
      channels: 1,
      data: Uint8Array.from({ length: 19 * 11 }, (_, i) => (i * 7) % 4),
      palette: { rgb: Uint8Array.from([255, 0, 0, 0, 255, 0, 10, 20, 250, 250, 250, 250]) },
    },
  ],
];
/**
 * Seven pictures times four band counts make 28 cases. Small pictures have fewer MCU rows than 7
 * or 1000, so these counts also test asking for too many bands.
 */
const cases = pictures.flatMap(([name, picture]) =>
  [2, 3, 7, 1000].map((bands) => [name, bands, picture] as const),
);

describe("JPEG scan in bands", () => {
  it.each(cases)("%s in %i bands joins into the bytes of one pass", (_name, bands, picture) => {
    const joined = encodeJpegInBands(picture, bands);
    expect(joined).not.toBeNull();
    expect(sameBytes(joined as Uint8Array, encodeJpeg(picture))).toBe(true);
  });

  it("bands of one MCU row each: libvips decodes the joined noise to its pixels", async () => {
    const picture = noisy(520, 400);
    const tasks = planJpegBands(picture, 1000);
    // The request for 1000 bands is capped by the MCU rows: 400 pixel rows / 8 = 50.
    expect(tasks).toHaveLength(50);
    // The bands end at many bit positions, so the join moves most of them along.
    const tails = new Set(tasks.map((task) => codeJpegBand(task)?.tailBits));
    // A band that came back null would add one undefined to the set, so a size above 4 still
    // proves at least four different bit positions.
    expect(tails.size).toBeGreaterThan(4);
    const joined = encodeJpegInBands(picture, 1000) as Uint8Array;
    const { mean, max } = difference((await referencePixels(joined)).data, picture.data);
    expect(mean).toBeLessThan(1);
    expect(max).toBeLessThanOrEqual(6);
  });
});

describe("JPEG encode spread over a runner", () => {
  const tall = noisy(300, 1280);

  // A worker alone on its job takes more bands than one of two workers sharing it, and none takes more
  // threads than its job allows.
  it.each([
    [1, 8, 4],
    [2, 8, 2],
    [1, 1, 2],
    [1, 0, 1],
  ])(
    "a worker of %i on its job, allowed %i band threads, hands a tall picture's %i bands to the runner: the bytes of one pass",
    async (lanes, allowed, bands) => {
      const run = vi.fn(async (tasks: JpegBandTask[]) => tasks.map((task) => codeJpegBand(task) ?? fail()));
      // The smaller of the wish and most + 1 wins: (1, 8) gives min(4, 9) = 4, (2, 8) gives 2, (1,
      // 1) gives min(4, 2) = 2 and (1, 0) gives 1.
      setJpegBandRunner({ bandsFor: (n, most) => Math.min(n === 1 ? 4 : 2, most + 1), run, warm() {} });
      warmJpegBands(lanes, allowed);
      try {
        expect(sameBytes(await encodeJpegSpread(tall), encodeJpeg(tall))).toBe(true);
        // With a single band the runner must not be called at all, hence the empty list.
        expect(run.mock.calls.map((call) => call[0].length)).toEqual(bands > 1 ? [bands] : []);
      } finally {
        setJpegBandRunner(null);
        warmJpegBands(1, 0);
      }
    },
  );

  it.each<[string, JpegBandRunner["run"]]>([
    ["rejects", async () => Promise.reject(new Error("thread ended"))],
    ["throws at once", () => fail()],
  ])("a runner that %s leaves the picture to this thread, with the same bytes", async (_name, run) => {
    setJpegBandRunner({ bandsFor: () => 4, run, warm() {} });
    try {
      expect(sameBytes(await encodeJpegSpread(tall), encodeJpeg(tall))).toBe(true);
    } finally {
      setJpegBandRunner(null);
    }
  });
});

/**
 * The never return type lets "?? fail()" strip null from a band's type.
 */
function fail(): never {
  throw new Error("the band could not be coded");
}

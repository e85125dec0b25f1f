/*
 * Holds the progressive decoder to jpeg-js's exact pixels and checks that it refuses damaged files
 * cleanly. A table of named makers produces files from libvips, ImageMagick and jpegtran;
 * beforeAll runs them into a map, and the tests look the files up by name. Each file is decoded by
 * decodeJpeg, by the general decoder and by both the WebAssembly and the JavaScript progressive
 * decoders. The second half cuts, repeats or overwrites scan data and expects a CodecError or a
 * complete picture. There too, both builds must agree, down to the message.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { CodecError } from "../../src/errors";
import { decodeGeneral, decodeJpeg } from "../../src/jpeg/decode";
import { readJpegLayout } from "../../src/jpeg/markers";
import {
  BLUE,
  COLOUR_SHIFT,
  decodeProgressive,
  decodeProgressiveInJs,
  GREEN_CB,
  GREEN_CR,
  hasProgressiveKernel,
  isProgressiveDecodable,
  RED,
} from "../../src/jpeg/progressive";
import type { Picture } from "../../src/picture";
import {
  difference,
  imageMagickJpeg,
  jpegtranJpeg,
  photoLike,
  referenceJpeg,
  referencePixels,
  sameBytes,
} from "../helpers/jpegFixtures";

// Progressive files used to go through jpeg-js alone; our decoder must give its pixels exactly, so
// that no conversion of such a file changes its bytes. libvips upsamples chroma smoothly where
// jpeg-js repeats samples, so against libvips only the mean is close (edges weigh most in tiny ones).
const LIBVIPS_MEAN = 4;

/** A file, and the file jpeg-js decodes for the expected pixels: the same, or one of the same coefficients. */
type Made = { jpeg: Uint8Array; same?: Uint8Array };
/**
 * A maker does no work until it is called, so building the table below starts no encoder.
 */
type Maker = () => Promise<Made>;

const smooth = (width: number, height: number, channels: 1 | 3 = 3): Picture => {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // Each channel is a slope that wraps at 256, with its own direction and start. At x = 10,
        // y = 5 channel 1 is 10 * 3 + 5 * 2 + 40 = 80; at x = 66, y = 44 channel 2 reaches 388 and
        // wraps to 132.
        data[(y * width + x) * channels + c] = (x * (2 + c) + y * (3 - c) + 40 * c) & 255;
      }
    }
  }
  return { width, height, channels, data };
};

/**
 * Returns a maker. The options are spread last, so they add to the progressive setting and could
 * also override it.
 */
const vips = (picture: Picture, options: Parameters<typeof referenceJpeg>[1]) => async () => ({
  jpeg: await referenceJpeg(picture, { progressive: true, ...options }),
});
const magick = (picture: Picture, options: string[]) => async () => ({
  jpeg: imageMagickJpeg(picture, ["-interlace", "Plane", ...options]),
});
// Restart markers added losslessly: the pixels are those of the file without them (jpeg-js refuses some
// progressive files with restart markers, reading past a scan's end in the padding blocks' rows).
const jpegtran = (make: Maker, options: string[]) => async () => {
  // The file before jpegtran is kept as same: its coefficients are equal, so jpeg-js can supply
  // the expected pixels from it.
  const { jpeg } = await make();
  return { jpeg: jpegtranJpeg(jpeg, ["-progressive", ...options]), same: jpeg };
};

/**
 * Many sizes leave partial blocks on purpose. At 4:2:0, 203 x 101 needs 13 x 7 MCUs, which is 26 x
 * 14 luma blocks, but a scan of luma alone covers 26 x 13. A decoder that walks both kinds of scan
 * alike loses its place. In the restart options a trailing b counts MCUs, and a bare number counts
 * rows of them.
 */
const files: [string, Maker][] = [
  ["libvips 4:2:0, 203 x 101", vips(photoLike(203, 101), { quality: 85 })],
  ["libvips 4:4:4, 203 x 101", vips(photoLike(203, 101), { subsampling: "4:4:4", quality: 95 })],
  ["libvips greyscale, 203 x 101", vips(photoLike(203, 101, 1), {})],
  ["libvips 4:2:0, 1 x 1", vips(photoLike(1, 1), {})],
  ["libvips 4:2:0, 17 x 9", vips(photoLike(17, 9), {})],
  ["libvips 4:2:0, 1001 x 7", vips(photoLike(1001, 7), { quality: 75 })],
  ["libvips greyscale, 1 x 1", vips(photoLike(1, 1, 1), {})],
  ["libvips greyscale, 17 x 9", vips(photoLike(17, 9, 1), {})],
  ["libvips 4:4:4, 7 x 1001", vips(photoLike(7, 1001), { subsampling: "4:4:4" })],
  ["libvips 4:2:0 at quality 100, smooth", vips(smooth(67, 45), { quality: 100 })],
  ["ImageMagick 4:2:0", magick(photoLike(203, 101), ["-sampling-factor", "2x2"])],
  ["ImageMagick 4:4:4", magick(photoLike(203, 101), ["-sampling-factor", "1x1"])],
  ["ImageMagick 4:2:2", magick(photoLike(203, 101), ["-sampling-factor", "2x1"])],
  ["ImageMagick 4:4:0", magick(photoLike(203, 101), ["-sampling-factor", "1x2"])],
  ["ImageMagick 4:2:2, 17 x 9", magick(photoLike(17, 9), ["-sampling-factor", "2x1"])],
  ["ImageMagick greyscale", magick(photoLike(203, 101), ["-colorspace", "Gray"])],
  ["ImageMagick 4:2:0, 1001 x 7", magick(photoLike(1001, 7), ["-sampling-factor", "2x2"])],
  [
    "ImageMagick RGB (no colour transform)",
    magick(photoLike(64, 40), ["-colorspace", "sRGB", "-define", "jpeg:colorspace=2"]),
  ],
  ["4:2:0, restart every MCU", jpegtran(vips(photoLike(203, 101), {}), ["-restart", "1b"])],
  ["4:2:0, restart every 7 MCUs", jpegtran(vips(photoLike(203, 101), {}), ["-restart", "7b"])],
  ["4:2:0, restart every row", jpegtran(vips(photoLike(203, 101), {}), ["-restart", "1"])],
  [
    "4:4:4, restart every 5 MCUs",
    jpegtran(magick(photoLike(61, 37), ["-sampling-factor", "1x1"]), ["-restart", "5b"]),
  ],
  ["greyscale, restart every 3 blocks", jpegtran(vips(photoLike(41, 23, 1), {}), ["-restart", "3b"])],
  ["4:2:0 17 x 9, restart every 2 MCUs", jpegtran(vips(photoLike(17, 9), {}), ["-restart", "2b"])],
];

describe("progressive JPEGs", () => {
  const made = new Map<string, Made>();
  beforeAll(async () => {
    for (const [name, make] of files) made.set(name, await make());
  });

  // Tests are collected before beforeAll runs, so the rows carry names and each file is fetched
  // from the map inside the test.
  it.each(files.map(([name]) => name))(
    "%s: our decoder gives jpeg-js's pixels, close to libvips",
    async (name) => {
      const { jpeg, same = jpeg } = made.get(name)!;
      const layout = readJpegLayout(jpeg, false);
      expect(layout.frame.type).toBe(0xc2);
      // If the layout were not accepted here, decodeJpeg might have taken the general route, and
      // the comparison below would prove nothing about the progressive decoder.
      expect(isProgressiveDecodable(layout)).toBe(true);
      const ours = decodeJpeg(jpeg);
      const theirs = decodeGeneral(same, readJpegLayout(same, false));
      expect(ours.data.length).toBe(theirs.length);
      expect(sameBytes(ours.data, theirs)).toBe(true);
      // The WebAssembly decoder and the JavaScript one give the same samples, converted or not.
      for (const transform of [true, false]) {
        const inJs = decodeProgressiveInJs(jpeg, layout, transform);
        expect(sameBytes(decodeProgressive(jpeg, layout, transform), inJs)).toBe(true);
      }
      const reference = await referencePixels(jpeg);
      expect([reference.width, reference.height]).toEqual([ours.width, ours.height]);
      // The mean alone is checked, because the two ways of upsampling chroma can differ widely at
      // single pixels along an edge.
      expect(difference(ours.data, reference.data).mean).toBeLessThan(LIBVIPS_MEAN);
    },
  );

  it("converts colour in integers to the bytes of jpeg-js's floating-point formula, at every level", () => {
    // jpeg-js clamps the real value and stores it in a byte, which drops the fraction.
    const byte = new Uint8Array(1);
    const stored = (v: number) => {
      byte[0] = Math.min(Math.max(v, 0), 255);
      return byte[0];
    };
    // Does not drop a fraction, so a table entry that was not a whole number would show up as a
    // mismatch.
    const clamped = (v: number) => Math.min(Math.max(v, 0), 255);
    let wrong = 0;
    for (let y = 0; y < 256; y++) {
      for (let c = 0; c < 256; c++) {
        // The table must round down, not towards zero. With y = 100, c = 138 adds 14.02 and 114 is
        // stored, so the entry is 14. c = 118 takes 14.02 away, 85.98 is stored as 85, and the
        // entry has to be -15.
        if (stored(y + 1.402 * (c - 128)) !== clamped(y + RED[c])) wrong++;
        if (stored(y + 1.772 * (c - 128)) !== clamped(y + BLUE[c])) wrong++;
        for (let cr = 0; cr < 256; cr++) {
          const green = stored(y - 0.3441363 * (c - 128) - 0.71413636 * (cr - 128));
          // Green has two chroma terms, which are added at full precision before the one shift.
          // Rounding each term down by itself could lose a further level. The shift rounds down
          // for negative sums too, as the red and blue entries do.
          if (green !== clamped(y + ((GREEN_CB[c] + GREEN_CR[cr]) >> COLOUR_SHIFT))) wrong++;
        }
      }
    }
    // The loops make 256 * 256 * 256 green comparisons, so mismatches are counted and asserted
    // once.
    expect(wrong).toBe(0);
  });

  it("decodes in WebAssembly on this platform", () => {
    // If the kernel were missing, the comparisons between the two builds would not show that the
    // WebAssembly decoder works.
    expect(hasProgressiveKernel()).toBe(true);
  });

  it("uses several scans with spectral selection and successive approximation", () => {
    const layout = readJpegLayout(made.get("libvips 4:2:0, 203 x 101")!.jpeg, false);
    expect(layout.scans.length).toBeGreaterThan(5);
    // approxHigh above 0 marks a scan that refines earlier bits. AC refinement starts above
    // coefficient 0 and DC refinement at 0; they are coded differently, so the sample file must
    // contain both.
    expect(layout.scans.some((s) => s.approxHigh > 0 && s.spectralStart > 0)).toBe(true);
    expect(layout.scans.some((s) => s.approxHigh > 0 && s.spectralStart === 0)).toBe(true);
    const restarted = readJpegLayout(made.get("4:2:0, restart every 7 MCUs")!.jpeg, false);
    expect(restarted.scans.every((s) => s.restartInterval === 7)).toBe(true);
  });
});

/** The message of a refusal; fails when the decoder throws anything but CodecError. */
function outcome(decode: () => unknown): string {
  try {
    decode();
    return "decoded";
  } catch (error) {
    // A failed expect inside the callback is caught here as well. It is not a CodecError, so this
    // line still fails the test.
    expect(error).toBeInstanceOf(CodecError);
    return (error as Error).message;
  }
}

describe("damaged progressive JPEGs", () => {
  let good: Uint8Array;
  let restarted: Uint8Array;
  beforeAll(async () => {
    good = await referenceJpeg(photoLike(64, 48), { progressive: true, quality: 90 });
    restarted = jpegtranJpeg(good, ["-progressive", "-restart", "2b"]);
  });

  // The ranges cover the coded bytes alone, without the scan headers, so damage placed inside them
  // leaves the headers intact.
  const scanStarts = (jpeg: Uint8Array) =>
    readJpegLayout(jpeg, false).scans.map((s) => ({ start: s.dataStart, end: s.dataStart + s.dataBytes }));

  it("a scan cut short (the next marker follows early) is refused as cut", () => {
    const scans = scanStarts(good);
    // The largest scan loses its second half.
    const big = scans.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
    // Half the length is rounded down: 101 bytes would keep 50. What follows the scan stays in
    // place, so the decoder meets a marker while it still expects data.
    const cut = Uint8Array.from([
      ...good.subarray(0, big.start + ((big.end - big.start) >> 1)),
      ...good.subarray(big.end),
    ]);
    expect(outcome(() => decodeJpeg(cut))).toMatch(/data ends before the picture is complete|corrupt/);
  });

  it("a file cut inside a scan is refused as cut", () => {
    const scans = scanStarts(good);
    // Five bytes of the last scan remain and no end marker follows.
    const cut = good.subarray(0, scans[scans.length - 1].start + 5);
    expect(outcome(() => decodeJpeg(cut))).toBe("JPEG: the data ends before the picture is complete.");
  });

  it("a restart marker missing is refused", () => {
    // In coded data a 0xff byte is followed by a stuffed zero, so 0xff with 0xd0 to 0xd7 is a
    // restart marker. The first 601 bytes are passed over. findIndex gives -1 when there is none,
    // which the next check catches.
    const at = restarted.findIndex(
      (b, i) => i > 600 && b === 0xff && restarted[i + 1] >= 0xd0 && restarted[i + 1] <= 0xd7,
    );
    expect(at).toBeGreaterThan(0);
    const damaged = Uint8Array.from([...restarted.subarray(0, at), ...restarted.subarray(at + 2)]);
    expect(outcome(() => decodeJpeg(damaged))).toMatch(/restart marker is missing|data ends before|corrupt/);
  });

  it("more scans than any picture needs are refused before decoding", () => {
    const layout = readJpegLayout(good, false);
    const last = layout.scans[layout.scans.length - 1];
    // Repeat the last scan (its header and data) until the file holds 501 scans.
    const sosAt = good.lastIndexOf(0xda, last.dataStart) - 1;
    const scan = good.subarray(sosAt, last.dataStart + last.dataBytes);
    const extra = 501 - layout.scans.length;
    const parts = [good.subarray(0, last.dataStart + last.dataBytes)];
    for (let i = 0; i < extra; i++) parts.push(scan);
    // The copied parts stop before the original end marker, so a new one closes the file.
    parts.push(Uint8Array.from([0xff, 0xd9]));
    const many = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      many.set(part, at);
      at += part.length;
    }
    // The layout reader accepts all 501 scans, which shows that the limit is applied later, in
    // decodeJpeg.
    expect(readJpegLayout(many, false).scans).toHaveLength(501);
    expect(outcome(() => decodeJpeg(many))).toBe(
      "JPEG: the file holds 501 scans, more than the 500 a picture may have.",
    );
  });

  // The files are passed as functions because good and restarted are still unset while the tests
  // are collected.
  it.each([
    ["plain", () => good],
    ["with restart markers", () => restarted],
  ])(
    "random damage to the scans (%s) gives a picture or a clear refusal, never another error",
    (_name, file) => {
      const jpeg = file();
      const scans = scanStarts(jpeg);
      let seed = 777;
      const next = () => {
        // A fixed seed makes the 300 rounds repeatable; adding or reordering a call to next
        // changes all damage after it. Math.imul can return a negative number, and >>> 0 makes the
        // result unsigned, so the remainders below are valid indexes.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed;
      };
      let refused = 0;
      let compared = 0;
      for (let round = 0; round < 300; round++) {
        const damaged = jpeg.slice();
        for (let hits = 1 + (next() % 4); hits > 0; hits--) {
          const scan = scans[next() % scans.length];
          // Math.max avoids a remainder by 0 for a scan without data, which would give NaN as the
          // index.
          damaged[scan.start + (next() % Math.max(1, scan.end - scan.start))] = next() & 255;
        }
        const result = outcome(() => {
          const picture = decodeJpeg(damaged);
          // A picture decoded from damaged data may look wrong, but its buffer must still have the
          // full size.
          expect(picture.data.length).toBe(picture.width * picture.height * picture.channels);
        });
        if (result !== "decoded") {
          refused++;
          expect(result).toMatch(/^JPEG: /);
        }
        // Where our decoder takes the file, its WebAssembly and JavaScript builds agree.
        let layout: ReturnType<typeof readJpegLayout> | null = null;
        try {
          layout = readJpegLayout(damaged, false);
        } catch {
          continue;
        }
        if (!isProgressiveDecodable(layout)) continue;
        // A constant keeps its non-null type inside the two callbacks below.
        const kept = layout;
        // Both results start empty, so when both builds refuse the file the comparison of bytes
        // still holds and the messages decide.
        let inJs = new Uint8Array(0);
        let inKernel = new Uint8Array(0);
        const jsOutcome = outcome(() => {
          inJs = decodeProgressiveInJs(damaged, kept, true);
        });
        const kernelOutcome = outcome(() => {
          inKernel = decodeProgressive(damaged, kept, true);
        });
        expect(kernelOutcome).toBe(jsOutcome);
        expect(sameBytes(inKernel, inJs)).toBe(true);
        compared++;
      }
      expect(refused).toBeGreaterThan(0);
      // Many rounds can leave the loop early through continue, so this makes sure that enough of
      // them reached the comparison of the two builds.
      expect(compared).toBeGreaterThan(100);
    },
    60_000,
  );
});

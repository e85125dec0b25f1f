/*
 * Checks JPEG decoding against outside judges and against itself. Pictures from decodeJpeg are
 * compared with libvips pixels within level bounds, while the WebAssembly and JavaScript builds
 * get the same parsed layout and must agree byte for byte or refuse with the same message. Damaged
 * input must end in a picture or a CodecError. Files that need asynchronous helpers are made in
 * beforeAll or in the test itself, so the shared variables they fill may be read only inside test
 * bodies. The orientation corpus is optional.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { corpora, corpusFile, corpusListing } from "../../../testing/corpora";
import { CodecError } from "../../src/errors";
import { readOrientation } from "../../src/exif";
import { decodeInJs, decodeStreamlined, hasJpegDecodeKernel, isStreamlined } from "../../src/jpeg/baseline";
import { decodeJpeg } from "../../src/jpeg/decode";
import { encodeJpeg } from "../../src/jpeg/encode";
import { jpegInfo } from "../../src/jpeg/info";
import { readJpegLayout } from "../../src/jpeg/markers";
import {
  difference,
  exifTagsByImageMagick,
  expectedRgb,
  flatBlocksJpeg,
  imageMagickJpeg,
  jpegtranJpeg,
  photoLike,
  referenceJpeg,
  referencePixels,
  sameBytes,
  segmentsOf,
} from "../helpers/jpegFixtures";

/**
 * Listed while the tests are collected, since it.each needs the names before any test runs.
 */
const orientationFiles = corpusListing("exif-orientation").filter((name) => name.endsWith(".jpg"));
const read = (name: string) => corpusFile("exif-orientation", name);

// Our sequential decoder upsamples chroma as libjpeg does, so only inverse DCT rounding differs
// (a few levels at most, a small fraction of a level on average). The general decoder (jpeg-js,
// progressive files) repeats chroma samples instead, which moves pixels at colour edges by tens of
// levels but the mean by about 2. A picture turned the wrong way differs by tens of levels on average.
const SEQUENTIAL_MEAN = 0.5;
const SEQUENTIAL_MAX = 4;
/**
 * Leaves headroom over the mean of about 2 that repeated chroma costs. There is no matching
 * maximum, because single pixels at colour edges may be far off.
 */
const GENERAL_MEAN = 3;

describe.skipIf(!corpora)("EXIF orientation corpus", () => {
  it("holds every orientation, landscape and portrait", () => {
    // The digits 0 to 8 in the names, once for Landscape and once for Portrait, make 2 x 9 = 18
    // files.
    expect(orientationFiles).toHaveLength(18);
  });

  it.each(orientationFiles)("%s decodes upright like libvips turns it", async (name) => {
    const bytes = read(name);
    const picture = decodeJpeg(bytes);
    // The upright size depends on the name's first word alone: whatever way the file stores its
    // pixels, decoding must already have turned them.
    const [width, height] = name.startsWith("Landscape") ? [1800, 1200] : [1200, 1800];
    expect([picture.width, picture.height, picture.channels]).toEqual([width, height, 3]);
    const reference = await referencePixels(bytes);
    expect([reference.width, reference.height]).toEqual([width, height]);
    const { mean, max } = difference(picture.data, reference.data);
    expect(mean).toBeLessThan(SEQUENTIAL_MEAN);
    expect(max).toBeLessThanOrEqual(SEQUENTIAL_MAX);

    // The kept EXIF has lost the orientation and nothing else, as ImageMagick reads it.
    expect(picture.exif).toBeDefined();
    // The pixels are upright by now, so an old orientation left in the EXIF would make a viewer
    // turn the picture a second time.
    expect(readOrientation(picture.exif!)).toBe(1);
    // ImageMagick reads files, so the kept EXIF is judged after going through the encoder, which
    // also proves that encodeJpeg writes it.
    const kept = exifTagsByImageMagick(encodeJpeg(picture));
    const original = exifTagsByImageMagick(bytes);
    // Removed from the original's tags only: the equality below therefore also demands that the
    // kept EXIF shows no orientation tag.
    original.delete("exif:Orientation");
    expect(kept).toEqual(original);
    // Two empty tag lists would be equal too, so this makes sure that there was something to keep.
    expect(kept.size).toBeGreaterThan(0);
  });

  it.each(orientationFiles)("%s: header info gives the stored size and the orientation", (name) => {
    const stored = Number(name.match(/_(\d)/)![1]);
    const info = jpegInfo(read(name));
    const landscape = name.startsWith("Landscape");
    // Orientations 5 to 8 exchange the axes, so the stored width is the upright height.
    const swapped = stored >= 5;
    // Header info reports the size before turning. Landscape_6 has landscape and swapped both
    // true, which gives 1200 x 1800; Portrait_6 gives 1800 x 1200. A digit of 0 is expected as
    // orientation 1, the upright default.
    expect(info).toEqual({
      width: landscape !== swapped ? 1800 : 1200,
      height: landscape !== swapped ? 1200 : 1800,
      components: 3,
      orientation: stored === 0 ? 1 : stored,
    });
  });
});

describe("JPEG variants", () => {
  // Neither side is a multiple of 8 or 16 (203 = 12 x 16 + 11, 101 = 6 x 16 + 5), so the blocks at
  // the right and bottom edges are partly outside the picture and must be cropped.
  const rgb = photoLike(203, 101);
  const grey = photoLike(203, 101, 1);

  type Variant = { quality: number; progressive?: boolean; subsampling?: "4:4:4" };
  it.each<[string, Variant, number]>([
    ["baseline 4:2:0", { quality: 90 }, 0xc0],
    ["baseline 4:4:4", { quality: 100, subsampling: "4:4:4" }, 0xc0],
    ["progressive 4:2:0", { quality: 85, progressive: true }, 0xc2],
  ])("%s decodes like libvips decodes it", async (_name, options, sof) => {
    const jpeg = await referenceJpeg(rgb, options);
    // Confirms that the helper really wrote the wanted kind of frame. Otherwise a progressive case
    // could silently test the sequential decoder, or the other way round.
    expect(segmentsOf(jpeg).some((s) => s.marker === sof)).toBe(true);
    const picture = decodeJpeg(jpeg);
    expect([picture.width, picture.height, picture.channels]).toEqual([203, 101, 3]);
    expect(picture.exif).toBeUndefined();
    const { mean, max } = difference(picture.data, (await referencePixels(jpeg)).data);
    if (options.progressive) {
      expect(mean).toBeLessThan(GENERAL_MEAN);
    } else {
      expect(mean).toBeLessThan(SEQUENTIAL_MEAN);
      expect(max).toBeLessThanOrEqual(SEQUENTIAL_MAX);
    }
  });

  it.each([
    ["baseline", false],
    ["progressive", true],
  ])("%s greyscale decodes to one channel", async (_name, progressive) => {
    const jpeg = await referenceJpeg(grey, { progressive });
    expect(jpegInfo(jpeg).components).toBe(1);
    const picture = decodeJpeg(jpeg);
    expect(picture.channels).toBe(1);
    const { mean, max } = difference(picture.data, (await referencePixels(jpeg)).data);
    // Greyscale has no chroma to upsample, so the progressive file is held to the same tight
    // bounds as the baseline one.
    expect(mean).toBeLessThan(0.5);
    expect(max).toBeLessThanOrEqual(2);
  });

  it.each([
    ["4:2:2", "2x1"],
    ["4:4:0", "1x2"],
  ])("%s sampling decodes like libvips decodes it", async (_name, factors) => {
    const jpeg = imageMagickJpeg(rgb, ["-sampling-factor", factors]);
    const { mean, max } = difference(decodeJpeg(jpeg).data, (await referencePixels(jpeg)).data);
    expect(mean).toBeLessThan(SEQUENTIAL_MEAN);
    expect(max).toBeLessThanOrEqual(SEQUENTIAL_MAX);
  });

  it.each([
    ["greyscale, restart every 3 blocks", 1, 3],
    ["YCbCr, restart every 5 MCUs", 3, 5],
    ["YCbCr, restart every MCU", 3, 1],
  ] as const)("%s decodes exactly like libvips decodes it", async (_name, components, interval) => {
    // Gives each block and component one value of its own, wrapped to a byte: bx 12, by 6, c 2
    // gives 444 + 546 + 100 = 1090, which becomes 66. A block decoded into the wrong place
    // therefore shows up.
    const jpeg = flatBlocksJpeg(
      13,
      7,
      components,
      interval,
      (bx, by, c) => (bx * 37 + by * 91 + c * 50) % 256,
    );
    // 0xdd is the marker that defines the restart interval; without it the case would not test
    // restarts.
    expect(segmentsOf(jpeg).some((s) => s.marker === 0xdd)).toBe(true);
    const picture = decodeJpeg(jpeg);
    expect(picture.channels).toBe(components);
    // Flat blocks leave the inverse DCT no rounding to differ in, so no tolerance is given here.
    expect(difference(picture.data, (await referencePixels(jpeg)).data).max).toBe(0);
  });

  it("decodes and encodes without Node's Buffer, as inside a Web Worker", async () => {
    // Made before Buffer goes away, so that the codec alone has to do without it. The two files
    // take the sequential and the progressive path.
    const files = [await referenceJpeg(rgb), await referenceJpeg(rgb, { progressive: true })];
    const buffer = globalThis.Buffer;
    // Nothing is awaited between here and the finally block, so no other code gets to run while
    // Buffer is gone.
    Reflect.deleteProperty(globalThis, "Buffer");
    try {
      for (const file of files) expect(decodeJpeg(file).width).toBe(203);
      expect(encodeJpeg(rgb).length).toBeGreaterThan(0);
    } finally {
      globalThis.Buffer = buffer;
    }
  });

  it("CMYK with an Adobe marker decodes to the RGB it was made from", () => {
    const jpeg = imageMagickJpeg(rgb, ["-colorspace", "CMYK"]);
    expect(jpegInfo(jpeg).components).toBe(4);
    const picture = decodeJpeg(jpeg);
    expect(picture.channels).toBe(3);
    // Measured against the source colours and not libvips, so the bound has to leave room for the
    // losses of compression and of the trip through CMYK.
    const { mean } = difference(picture.data, expectedRgb(rgb));
    expect(mean).toBeLessThan(4);
  });
});

describe("JPEG WebAssembly decoder", () => {
  it("gives the same samples as the JavaScript decoder, for every file both can decode", async () => {
    // Asserted first, so that the comparison below cannot pass without the WebAssembly kernel
    // being there.
    expect(hasJpegDecodeKernel()).toBe(true);
    const rgb = photoLike(203, 101);
    const files = [
      ...(corpora ? [read("Landscape_5.jpg"), read("Portrait_2.jpg")] : []),
      await referenceJpeg(rgb, { subsampling: "4:4:4", quality: 100 }),
      await referenceJpeg(photoLike(203, 101, 1)),
      imageMagickJpeg(rgb, ["-sampling-factor", "2x1"]),
      imageMagickJpeg(rgb, ["-sampling-factor", "1x2"]),
      flatBlocksJpeg(13, 7, 3, 5, (bx, by, c) => (bx * 37 + by * 91 + c * 50) % 256),
    ];
    for (const file of files) {
      // One layout serves both decoders, so a difference can come only from decoding the scan.
      const layout = readJpegLayout(file, false);
      expect(isStreamlined(layout)).toBe(true);
      expect(sameBytes(decodeStreamlined(file, layout), decodeInJs(file, layout))).toBe(true);
    }
  });

  it("refuses damaged data with the same message as the JavaScript decoder", async () => {
    const good = await referenceJpeg(photoLike(64, 48), { quality: 90 });
    let seed = 4242;
    const next = () => {
      // A fixed seed makes every run damage the same bytes. Math.imul keeps the low 32 bits exact,
      // where a plain product could pass 2^53 and lose them, and >>> 0 keeps the result
      // non-negative for use as an index. From 4242 the first value is 3892296291.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    const outcome = (decode: () => Uint8Array) => {
      try {
        return decode();
      } catch (error) {
        expect(error).toBeInstanceOf(CodecError);
        return (error as Error).message;
      }
    };
    for (let round = 0; round < 300; round++) {
      const damaged = good.slice();
      // One to four bytes are overwritten per round: the first value, 3892296291, leaves 3 modulo
      // 4 and so gives 4 hits. Two hits may fall on the same byte.
      for (let hits = 1 + (next() % 4); hits > 0; hits--) damaged[next() % damaged.length] = next() & 255;
      let layout: ReturnType<typeof readJpegLayout>;
      try {
        layout = readJpegLayout(damaged, false);
      } catch {
        // Headers that cannot be read yield no layout, so there is nothing to compare in this
        // round.
        continue;
      }
      // Damage can turn the header into a kind of file that these two decoders do not take.
      if (!isStreamlined(layout)) continue;
      // Samples on one side and a message on the other are unequal too, so the builds must also
      // agree on whether to refuse.
      expect(outcome(() => decodeStreamlined(damaged, layout))).toEqual(
        outcome(() => decodeInJs(damaged, layout)),
      );
    }
  });
});

describe("baseline JPEGs with restart markers", () => {
  type Made = { name: string; jpeg: Uint8Array; plain: Uint8Array };
  // Still empty while tests are collected, which is why the tests loop over it in their bodies and
  // do not pass it to it.each.
  const made: Made[] = [];
  beforeAll(async () => {
    // libjpeg adds the markers losslessly: the pixels are those of the file without them.
    const rgb = await referenceJpeg(photoLike(203, 101), { quality: 85 });
    const grey = await referenceJpeg(photoLike(97, 61, 1), { quality: 90 });
    // In jpegtran's -restart option a number with b counts MCUs, and a bare number counts MCU
    // rows. In greyscale an MCU is a single block.
    made.push(
      { name: "4:2:0, restart every MCU", jpeg: jpegtranJpeg(rgb, ["-restart", "1b"]), plain: rgb },
      { name: "4:2:0, restart every 2 MCUs", jpeg: jpegtranJpeg(rgb, ["-restart", "2b"]), plain: rgb },
      { name: "4:2:0, restart every row", jpeg: jpegtranJpeg(rgb, ["-restart", "1"]), plain: rgb },
      {
        name: "greyscale, restart every 3 blocks",
        jpeg: jpegtranJpeg(grey, ["-restart", "3b"]),
        plain: grey,
      },
    );
  });

  /** Where each restart marker of the scan starts. */
  const markersOf = (jpeg: Uint8Array): number[] => {
    const at: number[] = [];
    for (let i = readJpegLayout(jpeg, false).scans[0].dataStart; i + 1 < jpeg.length; i++) {
      // A 0xff that belongs to the coded data is followed by a stuffed 0x00, so 0xff before 0xd0
      // to 0xd7 can only be a marker. The offset kept is that of the 0xff: the marker's number is
      // at + 1 and the next interval begins at + 2.
      if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xd0 && jpeg[i + 1] <= 0xd7) at.push(i);
    }
    return at;
  };
  // Builds a new array and leaves the source as it was, since the files in made are used again.
  // Removing 2 at index 1 of [1, 2, 3, 4] and inserting 9 gives [1, 9, 4]; removing 0 only
  // inserts.
  const splice = (bytes: Uint8Array, at: number, remove: number, insert: number[] = []) =>
    Uint8Array.from([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at + remove)]);
  /** The samples, or the message of the refusal (which must be a CodecError). */
  const outcome = (decode: () => Uint8Array): Uint8Array | string => {
    try {
      return decode();
    } catch (error) {
      expect(error).toBeInstanceOf(CodecError);
      return (error as Error).message;
    }
  };
  // If one side is a message and the other samples, === gives false, so sameBytes gets arrays
  // only.
  const same = (a: Uint8Array | string, b: Uint8Array | string) =>
    typeof a === "string" || typeof b === "string" ? a === b : sameBytes(a, b);

  it("decode in both builds exactly as the same files without the markers, close to libvips", async () => {
    expect(hasJpegDecodeKernel()).toBe(true);
    for (const { jpeg, plain } of made) {
      const layout = readJpegLayout(jpeg, false);
      expect(isStreamlined(layout)).toBe(true);
      // Shows that the rewritten file really carries an interval, without which the test would
      // compare two plain files.
      expect(layout.scans[0].restartInterval).toBeGreaterThan(0);
      const expected = decodeInJs(plain, readJpegLayout(plain, false));
      const inKernel = decodeStreamlined(jpeg, layout);
      expect(sameBytes(inKernel, expected)).toBe(true);
      expect(sameBytes(decodeInJs(jpeg, layout), expected)).toBe(true);
      const { mean, max } = difference(inKernel, (await referencePixels(jpeg)).data);
      expect(mean).toBeLessThan(SEQUENTIAL_MEAN);
      expect(max).toBeLessThanOrEqual(SEQUENTIAL_MAX);
    }
  });

  // What a damage at a restart marker must give: the undamaged picture (the coded data is whole), a
  // given refusal, or whatever both builds agree on (damaged codes decode to some picture or refusal).
  const missing = "JPEG: the compressed picture data is corrupt (a restart marker is missing).";
  // The last entry is what to expect: the words "picture" and "agree" are reserved, any other
  // string is the exact message and a RegExp a pattern for it. For the marker out of sequence,
  // adding 3 modulo 8 always gives another valid number: 0xd1 becomes 0xd4 and 0xd6 becomes 0xd1.
  it.each<[string, (jpeg: Uint8Array, marker: number) => Uint8Array, "picture" | "agree" | RegExp | string]>([
    ["fill bytes 0xff before the marker", (j, m) => splice(j, m, 0, [0xff, 0xff, 0xff]), "picture"],
    ["the marker out of sequence", (j, m) => splice(j, m + 1, 1, [0xd0 + ((j[m + 1] + 3) & 7)]), "picture"],
    ["one stray byte before the marker", (j, m) => splice(j, m, 0, [0]), "picture"],
    ["four stray bytes before the marker", (j, m) => splice(j, m, 0, [0, 0, 0, 0]), "picture"],
    [
      "six stray bytes before the marker",
      (j, m) => splice(j, m, 0, [0x5a, 0x5a, 0x5a, 0x5a, 0x5a, 0x5a]),
      "picture",
    ],
    ["twelve stray bytes before the marker", (j, m) => splice(j, m, 0, new Array(12).fill(0x33)), "picture"],
    [
      "a stuffed 0xff00 among stray bytes",
      (j, m) => splice(j, m, 0, [0x12, 0xff, 0x00, 0x34, 0x56]),
      "picture",
    ],
    ["the marker removed", (j, m) => splice(j, m, 2), /restart marker is missing|data ends before/],
    ["the end-of-image marker in its place", (j, m) => splice(j, m + 1, 1, [0xd9]), missing],
    ["the interval's last bytes lost", (j, m) => splice(j, m - 4, 4), /data ends before|corrupt/],
    ["the byte before the marker changed", (j, m) => splice(j, m - 1, 1, [j[m - 1] ^ 0x5a]), "agree"],
    ["the byte after the marker changed", (j, m) => splice(j, m + 2, 1, [j[m + 2] ^ 0x5a]), "agree"],
    [
      "cut inside an interval",
      (j, m) => splice(j, m - 3, j.length - m + 1, [0xff, 0xd9]),
      /data ends before/,
    ],
  ])("%s gives one outcome in both builds", (_name, damage, expected) => {
    for (const { name, jpeg, plain } of made) {
      const picture = decodeInJs(plain, readJpegLayout(plain, false));
      // The first, second, middle and last markers are damaged. With a restart on every row, 101
      // pixel rows make 7 MCU rows and so 6 markers, of which the indexes 0, 1, 3 and 5 are taken.
      const markers = markersOf(jpeg);
      for (const marker of [
        markers[0],
        markers[1],
        markers[markers.length >> 1],
        markers[markers.length - 1],
      ]) {
        const damaged = damage(jpeg, marker);
        // Read outside outcome on purpose: the damage lies in the scan, so a header that fails to
        // parse here is a test failure and not an accepted refusal.
        const layout = readJpegLayout(damaged, false);
        const inKernel = outcome(() => decodeStreamlined(damaged, layout));
        const inJs = outcome(() => decodeInJs(damaged, layout));
        const where = `${name}, marker at byte ${marker}`;
        // Comes first, so the checks after it need to look at one build only. The label tells
        // which file and marker failed, as one test runs through many.
        expect(same(inKernel, inJs), where).toBe(true);
        if (expected === "picture") expect(same(inJs, picture), where).toBe(true);
        else if (typeof expected !== "string") expect(inJs, where).toMatch(expected);
        else if (expected !== "agree") expect(inJs, where).toBe(expected);
      }
    }
  });

  it("random damage around the markers gives one outcome in both builds", () => {
    let seed = 2718;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    for (const { jpeg } of made) {
      const markers = markersOf(jpeg);
      for (let round = 0; round < 100; round++) {
        const marker = markers[next() % markers.length];
        // Bytes changed, put in or taken out within a few bytes of a marker.
        const at = marker - 6 + (next() % 10);
        // The damage starts between 6 bytes before the marker and 3 after it, so the marker itself
        // can be hit. Kind 0 overwrites one byte, kind 1 inserts 1 to 9 bytes and kind 2 removes 1
        // to 3.
        const kind = next() % 3;
        const damaged =
          kind === 0
            ? splice(jpeg, at, 1, [next() & 255])
            : kind === 1
              ? splice(
                  jpeg,
                  at,
                  0,
                  Array.from({ length: 1 + (next() % 9) }, () => next() & 255),
                )
              : splice(jpeg, at, 1 + (next() % 3));
        let layout: ReturnType<typeof readJpegLayout>;
        try {
          layout = readJpegLayout(damaged, false);
        } catch {
          // Damage before the first marker can reach back into the header if the first interval is
          // very short.
          continue;
        }
        if (!isStreamlined(layout)) continue;
        const inKernel = outcome(() => decodeStreamlined(damaged, layout));
        const inJs = outcome(() => decodeInJs(damaged, layout));
        expect(same(inKernel, inJs), `marker at byte ${marker}, damage at ${at}`).toBe(true);
      }
    }
  });
});

/** Returns the refusal's message, failing when the decoder returns or throws anything but CodecError. */
function refusal(bytes: Uint8Array): string {
  try {
    decodeJpeg(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(CodecError);
    return (error as Error).message;
  }
  // Stands after the try block, so that the catch above cannot take this error for a refusal.
  throw new Error("the decoder accepted the data");
}

function replaceAt(bytes: Uint8Array, at: number, values: number[]): Uint8Array {
  // Works on a copy, because the cases share one intact file.
  const out = bytes.slice();
  out.set(values, at);
  return out;
}

function withoutSegment(bytes: Uint8Array, marker: number): Uint8Array {
  const segment = segmentsOf(bytes).find((s) => s.marker === marker)!;
  // The marker takes 2 bytes and the length field 2 more, neither counted in the payload: a
  // payload of 65 bytes means 69 bytes removed. Only the first segment with this marker goes.
  const end = segment.offset + 2 + (segment.payload.length + 2);
  return Uint8Array.from([...bytes.subarray(0, segment.offset), ...bytes.subarray(end)]);
}

describe("damaged and unsupported JPEGs", () => {
  let good: Uint8Array;
  // Offset of the frame header's 0xff. From there the length is at + 2, the sample depth at + 4,
  // the height at + 5, the width at + 7 and the first component's sampling factors at + 11.
  let sofAt: number;
  // Offset of the first coded byte, just behind the scan header.
  let sosEnd: number;
  beforeAll(async () => {
    good = await referenceJpeg(photoLike(64, 48), { quality: 90 });
    const segments = segmentsOf(good);
    sofAt = segments.find((s) => s.marker === 0xc0)!.offset;
    const sos = segments.find((s) => s.marker === 0xda)!;
    sosEnd = sos.offset + 2 + sos.payload.length + 2;
  });

  // Shows that the refusals below come from the damage and not from the file itself.
  it("the intact file decodes", () => {
    expect(decodeJpeg(good).width).toBe(64);
  });

  // Each damage is a function because the intact file and its offsets exist only once beforeAll
  // has run. A file that lacks nothing but its closing EOI marker counts as incomplete too. The
  // length 0xfff0 put at byte 4 claims 65520 bytes for the first segment, far more than the file
  // holds.
  it.each<[string, (g: Uint8Array) => Uint8Array, RegExp]>([
    ["empty data", () => new Uint8Array(0), /does not start with a JPEG signature/],
    ["a PNG signature", () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), /JPEG signature/],
    ["only the SOI marker", (g) => g.subarray(0, 2), /data ends before the picture is complete/],
    ["cut inside the headers", (g) => g.subarray(0, sofAt + 5), /data ends before the picture is complete/],
    ["cut inside the scan", (g) => g.subarray(0, sosEnd + 200), /data ends before the picture is complete/],
    ["cut just before EOI", (g) => g.subarray(0, g.length - 2), /data ends before the picture is complete/],
    [
      "cut at the start of the scan",
      (g) => g.subarray(0, sosEnd + 2),
      /data ends before the picture is complete/,
    ],
    ["no quantisation tables", (g) => withoutSegment(g, 0xdb), /quantisation table that is not defined/],
    [
      "a scan naming a Huffman table that is defined nowhere",
      // The first scan component's table byte, eight bytes before the data of three components.
      (g) => replaceAt(g, sosEnd - 8, [0x22]),
      /Huffman table that is not defined/,
    ],
    ["no frame header", (g) => withoutSegment(g, 0xc0), /scan starts before the frame header/],
    ["a frame header of wrong length", (g) => replaceAt(g, sofAt + 2, [0, 12]), /frame header/],
    ["12-bit samples", (g) => replaceAt(g, sofAt + 4, [12]), /12-bit samples are not supported/],
    ["arithmetic coding", (g) => replaceAt(g, sofAt + 1, [0xc9]), /arithmetic-coded JPEG is not supported/],
    ["lossless coding", (g) => replaceAt(g, sofAt + 1, [0xc3]), /lossless JPEG is not supported/],
    ["a zero height", (g) => replaceAt(g, sofAt + 5, [0, 0]), /no valid size/],
    ["a zero sampling factor", (g) => replaceAt(g, sofAt + 11, [0x00]), /sampling factor/],
    ["a segment length beyond the data", (g) => replaceAt(g, 4, [0xff, 0xf0]), /data ends before/],
    ["garbage where a marker belongs", (g) => replaceAt(g, 2, [0x12, 0x34]), /segment marker is missing/],
  ])("%s is refused", (_name, damage, message) => {
    expect(refusal(damage(good))).toMatch(message);
  });

  it("a restart marker missing from the data is refused", () => {
    const jpeg = flatBlocksJpeg(13, 7, 3, 5, (bx, by, c) => (bx * 37 + by * 91 + c * 50) % 256);
    const sos = segmentsOf(jpeg).find((s) => s.marker === 0xda)!;
    const start = sos.offset + 2 + sos.payload.length + 2;
    let rst = start;
    // Stops at the first marker of the cycle, 0xd0. The loop has no end of its own and relies on
    // the interval of 5 putting one there.
    while (!(jpeg[rst] === 0xff && jpeg[rst + 1] === 0xd0)) rst++;
    const damaged = Uint8Array.from([...jpeg.subarray(0, rst), ...jpeg.subarray(rst + 2)]);
    // Two intervals now run together, and the decoder may notice that as bad codes or as data
    // running out, so either message will do.
    expect(refusal(damaged)).toMatch(/corrupt|data ends before/);
  });

  it("a frame claiming a huge size is refused before any pixel is allocated", () => {
    const huge = replaceAt(good, sofAt + 5, [0xea, 0x60, 0xea, 0x60]); // 60000 x 60000
    expect(refusal(huge)).toMatch(/60000 x 60000 pixels, more than the 100 megapixels allowed/);
    // The pixel limit belongs to decoding; reading the header alone must still work, whatever size
    // it claims.
    expect(() => jpegInfo(huge)).not.toThrow();
  });

  it("a frame within the limit but with far too little data for its size is refused at once", () => {
    // 0x2710 is 10000, so the frame has exactly 100 megapixels and just passes the size limit. The
    // refusal must come from comparing the size with the amount of data.
    const bomb = replaceAt(good, sofAt + 5, [0x27, 0x10, 0x27, 0x10]); // 10000 x 10000 from 2 KB
    expect(refusal(bomb)).toMatch(/data ends before the picture is complete/);
  });

  it("random damage in any byte gives a picture or a clear refusal, never another error", () => {
    let seed = 12345;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    for (let round = 0; round < 300; round++) {
      const damaged = good.slice();
      for (let hits = 1 + (next() % 4); hits > 0; hits--) damaged[next() % damaged.length] = next() & 255;
      try {
        const picture = decodeJpeg(damaged);
        // A wrong length fails the test through the catch block, since the assertion's error is
        // not a CodecError.
        expect(picture.data.length).toBe(picture.width * picture.height * picture.channels);
      } catch (error) {
        expect(error).toBeInstanceOf(CodecError);
        expect((error as Error).message).toMatch(/^JPEG: /);
      }
    }
  }, 30_000);
});

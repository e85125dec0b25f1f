/*
 * Checks that EXIF orientation is read, removed and applied to pixels. The first group builds TIFF
 * payloads in both byte orders, reads the orientation back, strips it, and lets ImageMagick tell
 * which tags survive. The second group turns a small numbered picture against written-out layouts,
 * then uses the one-channel result as the model for wider pixels.
 */
import { describe, expect, it } from "vitest";
import { orientPicture, readOrientation, withoutOrientation } from "../../src/exif";
import type { Picture } from "../../src/picture";
import {
  exifTagsByImageMagick,
  photoLike,
  referenceJpeg,
  tiffPayload,
  withExifSegment,
} from "../helpers/jpegFixtures";

/**
 * The values cover both storage forms: "abc" with its NUL is 4 bytes and sits inside its entry,
 * while the camera name (15 bytes) and the rational (8 bytes) go to the data area.
 */
const otherTags = [
  { tag: 0x010f, type: 2 as const, values: "Velmora Camera" },
  { tag: 0x011a, type: 5 as const, values: [300, 1] },
  { tag: 0x0131, type: 2 as const, values: "abc" },
];
/**
 * tiffPayload sorts by tag, so the orientation lands second, between 0x010f and 0x011a, and
 * removing it has neighbours on both sides to disturb.
 */
const withOrientation = (little: boolean, value: number) =>
  tiffPayload(little, [...otherTags, { tag: 0x0112, type: 3, values: [value] }]);

describe.each([
  ["little-endian", true],
  ["big-endian", false],
])("EXIF orientation, %s", (_name, little) => {
  it.each([
    [1, 1],
    [3, 3],
    [6, 6],
    [8, 8],
    [0, 1],
    [9, 1],
    [65535, 1],
  ])("reads stored value %i as %i", (stored, expected) => {
    expect(readOrientation(withOrientation(little, stored))).toBe(expected);
  });

  it("reads 1 when the tag is absent, and from damaged payloads", () => {
    const full = withOrientation(little, 6);
    expect(readOrientation(tiffPayload(little, otherTags))).toBe(1);
    // Twelve bytes hold the header, the entry count and only the first two bytes of the first
    // entry.
    expect(readOrientation(full.subarray(0, 12))).toBe(1);
    // The directory offset here is 0x7fffffff, far past the end of the eight bytes.
    expect(readOrientation(Uint8Array.from([0x49, 0x49, 0x2a, 0, 0xff, 0xff, 0xff, 0x7f]))).toBe(1);
    expect(readOrientation(new Uint8Array(0))).toBe(1);
  });

  it("drops only the orientation tag, as an independent EXIF reader sees it", async () => {
    const tiff = withOrientation(little, 6);
    const jpeg = await referenceJpeg(photoLike(16, 16));
    const before = exifTagsByImageMagick(withExifSegment(jpeg, tiff));
    expect(before.get("exif:Orientation")).toBe("6");

    const stripped = withoutOrientation(tiff);
    expect(stripped.length).toBe(tiff.length);
    expect(readOrientation(stripped)).toBe(1);
    const after = exifTagsByImageMagick(withExifSegment(jpeg, stripped));
    before.delete("exif:Orientation");
    expect(after).toEqual(before);
    // The payload is rebuilt for comparison, so an edit made in place on the input would show up
    // here.
    expect(tiff).toEqual(withOrientation(little, 6));
  });

  it("leaves payloads without the tag, or that it cannot read, unchanged", () => {
    const plain = tiffPayload(little, otherTags);
    expect(withoutOrientation(plain)).toEqual(plain);
    // The first entry spans bytes 10 to 21, so this cut falls before the orientation entry even
    // starts.
    const damaged = withOrientation(little, 6).subarray(0, 20);
    expect(withoutOrientation(damaged)).toEqual(damaged);
  });
});

describe("orientPicture", () => {
  // Stored 3 x 2 picture     1 2 3
  //                          4 5 6
  // and how each orientation's stored picture looks once upright.
  const stored = [1, 2, 3, 4, 5, 6];
  it.each([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
  ])("orientation %i gives a %i x %i picture", (orientation, width, height, expected) => {
    const picture: Picture = { width: 3, height: 2, channels: 1, data: Uint8Array.from(stored) };
    const upright = orientPicture(picture, orientation);
    expect([upright.width, upright.height]).toEqual([width, height]);
    expect([...upright.data]).toEqual(expected);
  });

  it.each([2, 3, 4])("moves all %i channels of a pixel together", (channels) => {
    // Sample c of pixel v is v * 10 + c, so pixel 4 with three channels is 40, 41, 42 and a sample
    // that strays from its pixel is noticed.
    const data = Uint8Array.from(
      stored.flatMap((v) => Array.from({ length: channels }, (_, c) => v * 10 + c)),
    );
    for (let orientation = 1; orientation <= 8; orientation++) {
      const grey = orientPicture(
        { width: 3, height: 2, channels: 1, data: Uint8Array.from(stored) },
        orientation,
      );
      const wide = orientPicture({ width: 3, height: 2, channels: channels as 2 | 3 | 4, data }, orientation);
      const expected = [...grey.data].flatMap((v) => Array.from({ length: channels }, (_, c) => v * 10 + c));
      expect([...wide.data]).toEqual(expected);
    }
  });

  it("keeps the palette and drops the orientation from the EXIF it carries", () => {
    const palette = { rgb: Uint8Array.from([0, 0, 0, 255, 255, 255]) };
    const exif = withOrientation(false, 6);
    const upright = orientPicture(
      { width: 3, height: 2, channels: 1, data: new Uint8Array(6), palette, exif },
      6,
    );
    expect(upright.palette).toBe(palette);
    expect(upright.exif).toEqual(withoutOrientation(exif));
  });
});

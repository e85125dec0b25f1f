/*
 * Each case runs the same picture through the codec twice, with a check in between that the kernel
 * is there, and wants equal results. The codec is imported inside the tests, after the module
 * cache has been cleared; a static import at the top would carry state from one case to the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { photoLike, referenceJpeg } from "./helpers/jpegFixtures";

// Small pictures are worked in JavaScript while a kernel is not compiled yet; once it is, the same
// pictures go through it. Each case loads the codec afresh, so that no kernel is compiled at its start.
beforeEach(() => {
  vi.resetModules();
});

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("a small picture before and after the kernels are compiled", () => {
  it.each([
    ["a tiny photo", 8, 8, 3],
    ["rows at the bound of the filter kernel", 64, 64, 4],
    ["rows a pixel past it", 65, 64, 4],
    ["grey rows", 30, 20, 1],
  ] as const)("encodes %s as PNG to the same bytes", async (_name, width, height, channels) => {
    const { encodePng } = await import("../src/png/encode");
    const { decodePng } = await import("../src/png/decode");
    const { filterKernel } = await import("../src/png/filterKernel");
    const picture = photoLike(width, height, channels);
    const before = await encodePng(picture);
    // The decoder gets a copy, so `before` stays intact for the comparison whatever happens to the
    // input.
    const decodedBefore = decodePng(before.slice());
    // This check has to stay between the two encodes: the first must run before anything here asks
    // for the kernel.
    expect(filterKernel()).not.toBeNull();
    const after = await encodePng(picture);
    expect(same(before, after)).toBe(true);
    expect(same(decodePng(after.slice()).data, decodedBefore.data)).toBe(true);
    expect(same(decodedBefore.data, picture.data)).toBe(true);
  });

  // The bound is 64 * 64 = 4096 pixels; one more row makes 4160.
  it.each([
    ["an 8 x 8 photo", 8, 8],
    ["a photo at the pixel bound", 64, 64],
    ["a photo a row past it", 64, 65],
  ] as const)("decodes %s from JPEG to the same samples", async (_name, width, height) => {
    const jpeg = await referenceJpeg(photoLike(width, height), { quality: 92 });
    const { decodeJpeg } = await import("../src/jpeg/decode");
    const { hasJpegDecodeKernel } = await import("../src/jpeg/baseline");
    const before = decodeJpeg(jpeg.slice());
    expect(hasJpegDecodeKernel()).toBe(true);
    const after = decodeJpeg(jpeg.slice());
    expect([after.width, after.height]).toEqual([width, height]);
    // JPEG is lossy, so the two decodes are compared with each other and not with the source
    // picture.
    expect(same(before.data, after.data)).toBe(true);
  });
});

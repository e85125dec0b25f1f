/*
 * Checks how JPEG frames without Huffman tables are decoded and prepared for embedding. Each test
 * makes a full file that uses the standard tables, cuts its DHT segments out and expects the bare
 * frame to give the same result as the full file. That comparison means something only if the file
 * was coded with the standard tables, so the main decoding test verifies this first. The last
 * tests follow a frame through jpegForEmbedding, into a PDF page and back out with poppler.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jpegJsDecode from "jpeg-js/lib/decoder.js";
import { afterAll, describe, expect, it } from "vitest";
import { CodecError } from "../../src/errors";
import { decodeJpeg } from "../../src/jpeg/decode";
import { encodeJpeg } from "../../src/jpeg/encode";
import { jpegForEmbedding, jpegInfo } from "../../src/jpeg/info";
import { STANDARD_TABLES } from "../../src/jpeg/tables";
import { addJpegPage, createPdfDocument } from "../../src/pdf/document";
import { serializePdf } from "../../src/pdf/serialize";
import {
  difference,
  imageMagickJpeg,
  photoLike,
  referencePixels,
  sameBytes,
  segmentsOf,
} from "../helpers/jpegFixtures";

const work = mkdtempSync(path.join(tmpdir(), "velmora-mjpeg-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const picture = photoLike(61, 37);
/**
 * With optimised coding ImageMagick would write tables fitted to the picture, and a file that lost
 * those could not be decoded with the standard ones.
 */
const standardOptions = ["-define", "jpeg:optimize-coding=false"];

/** The file with every DHT segment cut out, as a Motion-JPEG frame stores it. */
function withoutHuffmanTables(
  jpeg: Uint8Array,
  keep: (tableKey: number) => boolean = () => false,
): Uint8Array {
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  // Marks the first byte not yet copied. The two bytes of SOI are already in parts, which is why
  // the loop skips the first segment.
  let from = 2;
  for (const segment of segmentsOf(jpeg).slice(1)) {
    // The offset points at the marker's 0xff: 2 marker bytes and 2 length bytes come before the
    // payload.
    const end = segment.offset + 4 + segment.payload.length;
    if (segment.marker === 0xc4) {
      parts.push(jpeg.subarray(from, segment.offset));
      // Each writer here puts one table per segment.
      if (keep(segment.payload[0])) parts.push(jpeg.subarray(segment.offset, end));
      from = end;
    }
  }
  // The rest includes the scan's coded data, which lies outside the segment payloads and must be
  // kept unchanged.
  parts.push(jpeg.subarray(from));
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/** Checks that a file's DHT segments hold exactly the standard tables, so that cutting them keeps its meaning. */
function expectStandardTables(jpeg: Uint8Array): void {
  const tables = segmentsOf(jpeg).filter((s) => s.marker === 0xc4);
  // A file with no DHT segment would pass the loop below without a single check.
  expect(tables.length).toBeGreaterThan(0);
  for (const { payload } of tables) {
    const spec = STANDARD_TABLES.get(payload[0])!;
    expect(spec).toBeDefined();
    // After the id byte a table is its 16 code counts followed by its symbols. A second table in
    // the same segment would make the arrays differ, so this also confirms one table per segment.
    expect([...payload.subarray(1)]).toEqual([...spec.counts, ...spec.symbols]);
  }
}

describe("Motion-JPEG frames (no Huffman tables of their own)", () => {
  // The sources are functions, so the files are made when a test runs and not while the tests are
  // being collected.
  const sources: [string, () => Uint8Array][] = [
    [
      "4:2:2, as webcams send",
      () => imageMagickJpeg(picture, [...standardOptions, "-sampling-factor", "2x1"]),
    ],
    ["4:2:0", () => imageMagickJpeg(picture, [...standardOptions, "-sampling-factor", "2x2"])],
    ["greyscale", () => imageMagickJpeg(picture, [...standardOptions, "-colorspace", "Gray"])],
    ["4:4:4 from our encoder", () => encodeJpeg(picture)],
  ];

  it.each(sources)("%s decodes to the picture of the full file", async (_name, make) => {
    const full = make();
    expectStandardTables(full);
    const frame = withoutHuffmanTables(full);
    expect(segmentsOf(frame).some((s) => s.marker === 0xc4)).toBe(false);
    const decoded = decodeJpeg(frame);
    expect(sameBytes(decoded.data, decodeJpeg(full).data)).toBe(true);
    // Checked against another decoder reading the full file.
    expect(difference(decoded.data, (await referencePixels(full)).data).max).toBeLessThanOrEqual(4);
  });

  it("a frame that keeps some of its tables uses them and the standard ones for the rest", () => {
    const full = imageMagickJpeg(picture, [...standardOptions, "-sampling-factor", "2x1"]);
    // Keeps DC table 0 and AC table 1. DC table 1 and AC table 0 are cut, so each component needs
    // one table from the file and one from the standard set.
    const frame = withoutHuffmanTables(full, (key) => key === 0x00 || key === 0x11);
    expect(segmentsOf(frame).filter((s) => s.marker === 0xc4)).toHaveLength(2);
    expect(sameBytes(decodeJpeg(frame).data, decodeJpeg(full).data)).toBe(true);
  });

  it("a frame the general decoder takes (components named R, G, B) decodes as well", () => {
    const full = encodeJpeg(picture);
    const named = full.slice();
    const sof = segmentsOf(named).find((s) => s.marker === 0xc0)!;
    const sos = segmentsOf(named).find((s) => s.marker === 0xda)!;
    for (let i = 0; i < 3; i++) {
      // 0x52 plus 0, -11 and -16 gives 0x52, 0x47 and 0x42, the letters R, G and B. The ids start
      // 10 bytes into the frame segment, 3 apart, and 5 bytes into the scan segment, 2 apart. Both
      // places must change together, because the scan finds its components by id.
      named[sof.offset + 10 + 3 * i] = 0x52 + [0, -11, -16][i];
      named[sos.offset + 5 + 2 * i] = 0x52 + [0, -11, -16][i];
    }
    const frame = withoutHuffmanTables(named);
    expect(sameBytes(decodeJpeg(frame).data, decodeJpeg(named).data)).toBe(true);
  });

  it("a scan that names a table the standard does not have is still refused", () => {
    const frame = withoutHuffmanTables(encodeJpeg(picture));
    const sos = segmentsOf(frame).find((s) => s.marker === 0xda)!;
    // This byte picks the first component's tables, DC in the high half and AC in the low half.
    // 0x22 asks for id 2, while the standard tables have ids 0 and 1.
    frame[sos.offset + 6] = 0x22;
    expect(() => decodeJpeg(frame)).toThrow(CodecError);
    expect(() => decodeJpeg(frame)).toThrow(/Huffman table that is not defined/);
  });

  it("passed on undecoded, the frame gets the standard tables written in and other files stay as they are", () => {
    const full = imageMagickJpeg(picture, [...standardOptions, "-sampling-factor", "2x1"]);
    const frame = withoutHuffmanTables(full);
    // toBe compares identity: a file with its own tables must come back as the same array, not as
    // a copy.
    expect(jpegForEmbedding(full).bytes).toBe(full);
    const embedded = jpegForEmbedding(frame);
    expect(embedded.info).toEqual(jpegInfo(full));
    // A decoder that assumes no tables reads it: jpeg-js refuses the bare frame.
    expect(() => jpegJsDecode(frame, { useTArray: true })).toThrow();
    const { data } = jpegJsDecode(embedded.bytes, { useTArray: true, formatAsRGBA: false });
    expect(sameBytes(data, jpegJsDecode(full, { useTArray: true, formatAsRGBA: false }).data)).toBe(true);
  });

  it("placed on a PDF page, the frame shows in poppler", () => {
    const frame = withoutHuffmanTables(encodeJpeg(picture));
    const embedded = jpegForEmbedding(frame);
    const doc = createPdfDocument();
    addJpegPage(doc, embedded.bytes, embedded.info);
    const file = path.join(work, "frame.pdf");
    writeFileSync(file, serializePdf(doc));
    // With -j, poppler writes a JPEG stream out as it is stored, so the bytes can be compared
    // directly. The prefix img tells the result apart from frame.pdf in the same directory.
    execFileSync("pdfimages", ["-j", file, path.join(work, "img")]);
    const [image] = readdirSync(work).filter((f) => f.startsWith("img"));
    expect(image).toMatch(/\.jpg$/);
    const extracted = new Uint8Array(readFileSync(path.join(work, image)));
    expect(sameBytes(extracted, embedded.bytes)).toBe(true);
    expect(() => jpegJsDecode(extracted, { useTArray: true })).not.toThrow();
  });
});

/*
 * Writes PDF files from JPEG data and from decoded pictures and judges them with outside readers:
 * poppler's tools, pdf-lib and pngjs. The tests build a document, save it with writePdf and then
 * read it back as rendered pages, as a list of images or as the drawing matrices in its content
 * streams. Positions are computed in points and turned into pixels through PT. The files share one
 * temporary directory, where a counter keeps their names apart. The JPEG page tests need an
 * external picture collection and are skipped without it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { corpora, corpusListing, corpusPath } from "../../../testing/corpora";
import type { Deflater } from "../../src/deflate";
import { CodecError } from "../../src/errors";
import { jpegInfo } from "../../src/jpeg/info";
import { addJpegPage, addPicturePage, createPdfDocument, type PdfDocument } from "../../src/pdf/document";
import { serializePdf } from "../../src/pdf/serialize";
import type { Picture } from "../../src/picture";

const work = mkdtempSync(path.join(tmpdir(), "velmora-pdf-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * FlateDecode streams are in zlib format, which deflateSync writes and contentMatrices later
 * undoes with inflateSync.
 */
const deflate: Deflater = async (data) => new Uint8Array(deflateSync(data, { level: 6 }));
const DPI = 30;
/**
 * Pixels per point: 30 / 72 is about 0.417, so an A4 page of 595.28 x 841.89 points renders to
 * roughly 248 x 351 pixels.
 */
const PT = DPI / 72;

let fileCount = 0;
function writePdf(doc: PdfDocument): string {
  const file = path.join(work, `doc${fileCount++}.pdf`);
  writeFileSync(file, serializePdf(doc));
  return file;
}

/** Every page rendered by poppler at 30 dpi, as RGB. */
function render(file: string): { width: number; height: number; data: Uint8Array }[] {
  // The prefix contains the whole file name, so the pages of doc1.pdf are not mixed up with those
  // of doc10.pdf in the shared directory.
  const prefix = `${file}.page`;
  const stderr = execFileSync("pdftoppm", ["-r", String(DPI), "-png", file, prefix], { encoding: "utf8" });
  expect(stderr).toBe("");
  // Numeric sorting puts page 10 after page 9; callers rely on the array index being the page
  // order.
  const pages = readdirSync(work)
    .filter((f) => f.startsWith(path.basename(prefix)))
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  return pages.map((p) => {
    const png = PNG.sync.read(readFileSync(path.join(work, p)));
    const rgb = new Uint8Array(png.width * png.height * 3);
    // pngjs gives four bytes per pixel, of which the alpha byte is left out.
    for (let i = 0; i < png.width * png.height; i++) rgb.set(png.data.subarray(i * 4, i * 4 + 3), i * 3);
    return { width: png.width, height: png.height, data: rgb };
  });
}

type ListedImage = { page: number; width: number; height: number; type: string; color: string; enc: string };
function listImages(file: string): ListedImage[] {
  // The first two lines are the column titles and a rule.
  const lines = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).trim().split("\n").slice(2);
  return lines.map((line) => {
    // Columns 1, 6 and 7 (image number, components and bits) are passed over, which is why the
    // indexes below have gaps.
    const f = line.trim().split(/\s+/);
    return {
      page: Number(f[0]),
      type: f[2],
      width: Number(f[3]),
      height: Number(f[4]),
      color: f[5],
      enc: f[8],
    };
  });
}

/** The page's content stream matrix (a b c d e f), read back from the file. */
function contentMatrices(bytes: Uint8Array): number[][] {
  // latin1 turns each byte into one character, so an index in the text is also an offset in the
  // bytes.
  const text = Buffer.from(bytes).toString("latin1");
  const out: number[][] = [];
  // Matches a stream dictionary that holds just these two entries in this spelling. A change in
  // how the serializer writes them leaves the result empty, and the tests that read a matrix then
  // fail.
  for (const m of text.matchAll(/<< \/Filter \/FlateDecode \/Length (\d+) >>\nstream\n/g)) {
    const start = m.index + m[0].length;
    const content = inflateSync(bytes.subarray(start, start + Number(m[1]))).toString("latin1");
    // Keeps a stream only if it does nothing but place one image. The matrices come out in file
    // order, which the tests use as page order.
    const cm = /^q\n(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm\n\/Im0 Do\nQ\n$/.exec(content);
    if (cm) out.push(cm.slice(1).map(Number));
  }
  return out;
}

/** Mean absolute difference between a rendered region and a reference picture of the same size. */
function regionDifference(
  page: { width: number; data: Uint8Array },
  left: number,
  top: number,
  ref: { width: number; height: number; data: Uint8Array },
): number {
  // The region has to lie inside the page. Past the last row the page data is undefined and the
  // mean becomes NaN, which also fails the callers' limit.
  let sum = 0;
  for (let y = 0; y < ref.height; y++) {
    for (let x = 0; x < ref.width; x++) {
      for (let c = 0; c < 3; c++)
        sum += Math.abs(
          page.data[((top + y) * page.width + left + x) * 3 + c] - ref.data[(y * ref.width + x) * 3 + c],
        );
    }
  }
  return sum / (ref.width * ref.height * 3);
}

function picture(
  width: number,
  height: number,
  channels: Picture["channels"],
  fill: (x: number, y: number) => number[],
): Picture {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(fill(x, y), (y * width + x) * channels);
  return { width, height, channels, data };
}

describe.skipIf(!corpora)("PDF of JPEG pages", () => {
  // The digits 1 to 8 are single, so plain text sorting orders them correctly. files, jpegs and
  // the pages of doc all follow this order and are matched by index below.
  const files = corpusListing("exif-orientation")
    .filter((f) => /^(Landscape|Portrait)_[1-8]\.jpg$/.test(f))
    .sort();
  const doc = createPdfDocument();
  const jpegs = files.map((f) => new Uint8Array(readFileSync(corpusPath("exif-orientation", f))));
  for (const bytes of jpegs) addJpegPage(doc, bytes, jpegInfo(bytes));
  // Without the suites there are no pages, and nothing to write: the tests below are skipped.
  const file = corpora ? writePdf(doc) : "";

  it("has one A4 page per picture, each JPEG embedded unchanged", () => {
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info).toMatch(new RegExp(`Pages:\\s+${files.length}\\n`));
    // 210 mm is 210 / 25.4 * 72 = 595.276 points.
    expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/);
    expect(info).toMatch(/PDF version:\s+1\.5/);
    const images = listImages(file);
    // The encoding jpeg shows that the data was embedded as JPEG and not unpacked and compressed
    // again.
    expect(images.map((i) => [i.enc, i.type, i.color])).toEqual(files.map(() => ["jpeg", "image", "rgb"]));
    const bytes = readFileSync(file);
    // The complete file must occur in the PDF. indexOf gives -1 when it does not.
    for (const jpeg of jpegs) expect(bytes.indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
  });

  it("shows every picture upright, fitted to the margins and centred", async () => {
    const pages = render(file);
    const matrices = contentMatrices(new Uint8Array(readFileSync(file)));
    for (const [i, f] of files.entries()) {
      const landscape = f.startsWith("Landscape");
      // Upright, every Landscape is 1800 x 1200 and every Portrait 1200 x 1800.
      const [w, h] = landscape
        ? [481.8897637795275, 321.259842519685]
        : [481.8897637795275, 722.8346456692913];
      // The side margin is (595.28 - 481.89) / 2 = 56.69 points, or 20 mm. Width is the limit for
      // both shapes: a Portrait reaches 722.83 points in height, below the 728.50 that the same
      // margins leave. A Landscape ends up with y = (841.89 - 321.26) / 2 = 260.31.
      const x = (595.275590551181 - w) / 2;
      const y = (841.8897637795275 - h) / 2;
      const [a, b, c, d, e, fy] = matrices[i];
      // The unit square's corners land on the fitted box, whatever the rotation or flip.
      const xs = [e, a + e, c + e, a + c + e];
      const ys = [fy, b + fy, d + fy, b + d + fy];
      // Rounding to two decimals hides differences in how the numbers were written to the file.
      // Taking the smallest and largest corner makes the check independent of the orientation.
      expect(
        [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)].map((v) => v.toFixed(2)),
      ).toEqual([x, x + w, y, y + h].map((v) => v.toFixed(2)));
      // Compare the inner part of the drawn box (edges blur at this resolution) with libvips' upright picture.
      const inset = 4;
      // PDF measures y upwards from the bottom edge, while pixel rows run downwards, so the top is
      // the page height less y and h. For a Landscape that is 260.31 points or 108.46 pixels,
      // rounded up to 109 and moved in to 113.
      const box = {
        left: Math.ceil(x * PT) + inset,
        top: Math.ceil((841.8897637795275 - y - h) * PT) + inset,
      };
      // The box starts on a pixel rounded up, so one more pixel is taken off besides the two
      // insets to stay clear of the far edge. A Landscape gives 200 - 8 - 1 = 191 by 133 - 8 - 1 =
      // 124.
      const size = { width: Math.floor(w * PT) - 2 * inset - 1, height: Math.floor(h * PT) - 2 * inset - 1 };
      const full = { width: Math.floor(w * PT), height: Math.floor(h * PT) };
      // rotate without an angle applies the EXIF orientation, which the PDF has to reproduce
      // through its matrix. The fill option stretches to exactly the given size, so the row
      // arithmetic below holds.
      const upright = await sharp(Buffer.from(jpegs[i]))
        .rotate()
        .resize(full.width, full.height, { fit: "fill" })
        .raw()
        .toBuffer();
      const ref = { ...size, data: new Uint8Array(size.width * size.height * 3) };
      // Copies the same inner part out of the upright picture, row by row, starting inset pixels
      // in from the left and the top.
      for (let yy = 0; yy < size.height; yy++) {
        ref.data.set(
          upright.subarray(
            ((yy + inset) * full.width + inset) * 3,
            ((yy + inset) * full.width + inset + size.width) * 3,
          ),
          yy * size.width * 3,
        );
      }
      // Poppler and libvips scale differently, so a mean of up to 12 levels is allowed; a wrong
      // rotation or flip should move far more.
      expect(regionDifference(pages[i], box.left, box.top, ref), f).toBeLessThan(12);
    }
  });

  it("is loaded by pdf-lib", async () => {
    const loaded = await PDFDocument.load(readFileSync(file));
    expect(loaded.getPageCount()).toBe(files.length);
    // The page size must survive to the last digit, since pdf-lib reads the numbers as they are
    // written.
    expect(loaded.getPage(0).getSize()).toEqual({ width: 595.275590551181, height: 841.8897637795275 });
  });

  it.each([
    ["greyscale", (s: sharp.Sharp) => s.toColourspace("b-w").jpeg(), "gray", [128, 128, 128]],
    [
      "CMYK with an Adobe marker (stored inverted)",
      (s: sharp.Sharp) => s.toColourspace("cmyk").jpeg(),
      "cmyk",
      [220, 20, 30],
    ],
  ] as const)("places %s JPEG data with the right colours", async (_, make, color, expected) => {
    const base = sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 220, g: 20, b: 30 } },
    });
    const source =
      color === "gray"
        ? sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 128, g: 128, b: 128 } } })
        : base;
    const bytes = new Uint8Array(await make(source).toBuffer());
    const one = createPdfDocument();
    addJpegPage(one, bytes, jpegInfo(bytes));
    const f = writePdf(one);
    expect(listImages(f).map((i) => [i.enc, i.color])).toEqual([["jpeg", color]]);
    const [page] = render(f);
    const centre = ((page.height >> 1) * page.width + (page.width >> 1)) * 3;
    const rendered = Array.from(page.data.subarray(centre, centre + 3));
    for (const [k, v] of rendered.entries()) {
      // The limit is wide because turning colours into CMYK and back is not exact. Inverted ink
      // values would still miss it by far, as red 220 would come out dark.
      expect(Math.abs(v - expected[k]), `channel ${k}: ${rendered}`).toBeLessThan(40);
    }
  });

  // Readers assume YCbCr for three components unless told; ours must say so for R, G, B components.
  it("marks JPEG data whose components are named R, G, B (no Adobe marker) as untransformed", async () => {
    const grey = sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 90, b: 90 } },
    });
    const ycc = new Uint8Array(await grey.jpeg({ chromaSubsampling: "4:4:4" }).toBuffer());
    // Drop the JFIF segment and rename components 1, 2, 3 to R, G, B: Y = 90, Cb = Cr = 128 then read as RGB.
    const out: number[] = [0xff, 0xd8];
    for (let p = 2; p < ycc.length; ) {
      const marker = ycc[p + 1];
      // The length at p + 2 is big-endian and counts its own two bytes but not the marker: a
      // length of 16 ends the segment at p + 18.
      const end = p + 2 + ((ycc[p + 2] << 8) | ycc[p + 3]);
      const segment = Array.from(ycc.subarray(p, end));
      // Offsets count from the marker. The component ids start at 10 in the frame header, 3 apart,
      // and at 5 in the scan header, 2 apart; the two sets must match.
      if (marker === 0xc0) for (let c = 0; c < 3; c++) segment[10 + c * 3] = [0x52, 0x47, 0x42][c];
      if (marker === 0xda) for (let c = 0; c < 3; c++) segment[5 + c * 2] = [0x52, 0x47, 0x42][c];
      if (marker !== 0xe0) out.push(...segment);
      if (marker === 0xda) {
        // Coded data has no length field, so the walk cannot go on past the scan header and the
        // rest is copied as it is.
        out.push(...ycc.subarray(end));
        break;
      }
      p = end;
    }
    const bytes = new Uint8Array(out);
    const one = createPdfDocument();
    addJpegPage(one, bytes, jpegInfo(bytes));
    const f = writePdf(one);
    expect(readFileSync(f, "latin1")).toContain("/DecodeParms << /ColorTransform 0 >>");
    const [page] = render(f);
    const centre = ((page.height >> 1) * page.width + (page.width >> 1)) * 3;
    // The stored Y, Cb and Cr values appear directly as red, green and blue. Had the reader
    // applied the YCbCr conversion, the result would be 90, 90, 90.
    expect(Array.from(page.data.subarray(centre, centre + 3))).toEqual([90, 128, 128]);
  });

  it("refuses JPEG data that a PDF cannot carry", () => {
    const bytes = jpegs[0];
    // The bytes stay valid and the component count alone is altered, so the refusal must come from
    // the given information.
    expect(() => addJpegPage(createPdfDocument(), bytes, { ...jpegInfo(bytes), components: 2 })).toThrow(
      CodecError,
    );
  });
});

describe("PDF of decoded pictures", () => {
  it("draws a 200 x 100 picture 481.89 x 240.94 points, centred, with its alpha as a soft mask", async () => {
    const doc = createPdfDocument();
    // Left half opaque red, right half fully transparent (stored colour green, which must not show).
    await addPicturePage(
      doc,
      picture(200, 100, 4, (x) => (x < 100 ? [255, 0, 0, 255] : [0, 255, 0, 0])),
      deflate,
    );
    const file = writePdf(doc);
    const bytes = new Uint8Array(readFileSync(file));
    const [[a, b, c, d, e, f]] = contentMatrices(bytes);
    // The matrix holds width and height on its diagonal and no rotation. The width fills the space
    // between the margins, and half of it is the height of a 2:1 picture.
    expect([a, b, c, d].map((v) => v.toFixed(2))).toEqual(["481.89", "0.00", "0.00", "240.94"]);
    expect(e.toFixed(2)).toBe("56.69");
    // f is the lower edge, so f plus half the height must be the middle of the page.
    expect((f + d / 2).toFixed(2)).toBe((841.8897637795275 / 2).toFixed(2));
    // The alpha channel becomes a separate grey image of the same size, listed right after the
    // colours it belongs to.
    expect(listImages(file).map((i) => [i.type, i.width, i.height, i.color, i.enc])).toEqual([
      ["image", 200, 100, "rgb", "image"],
      ["smask", 200, 100, "gray", "image"],
    ]);
    const [page] = render(file);
    // Reads the pixel at a horizontal position in points, on the page's middle row. That row is
    // round(420.94 * 30 / 72) = 175.
    const at = (xPt: number) => {
      const o = (Math.round((841.8897637795275 / 2) * PT) * page.width + Math.round(xPt * PT)) * 3;
      return Array.from(page.data.subarray(o, o + 3));
    };
    // The picture starts at 56.69 and changes colour 240.94 points further on, so 120 falls in the
    // opaque half and 360 in the transparent one.
    expect(at(56.69 + 120)).toEqual([255, 0, 0]);
    expect(at(56.69 + 360)).toEqual([255, 255, 255]); // transparent: the white page shows through
  });

  it.each([
    ["grey", picture(30, 60, 1, () => [90]), [90, 90, 90]],
    ["grey with alpha", picture(30, 60, 2, () => [90, 255]), [90, 90, 90]],
    ["RGB", picture(30, 60, 3, () => [10, 100, 200]), [10, 100, 200]],
    [
      "palette",
      {
        width: 30,
        height: 60,
        channels: 1,
        data: new Uint8Array(1800).fill(1),
        palette: { rgb: new Uint8Array([0, 0, 0, 40, 160, 80]) },
      },
      [40, 160, 80],
    ],
  ] as const)(
    "embeds a %s picture as RGB with an opaque soft mask, fitted to the height",
    async (_, source, colour) => {
      const doc = createPdfDocument();
      await addPicturePage(doc, source as Picture, deflate);
      const file = writePdf(doc);
      expect(listImages(file).map((i) => [i.type, i.color])).toEqual([
        ["image", "rgb"],
        ["smask", "gray"],
      ]);
      const [[a, , , d]] = contentMatrices(new Uint8Array(readFileSync(file)));
      // Height is the limit here: 841.89 - 2 * 56.69 = 728.50, and a 1:2 picture is half as wide,
      // 364.25.
      expect([a.toFixed(2), d.toFixed(2)]).toEqual(["364.25", "728.50"]);
      const [page] = render(file);
      const centre = ((page.height >> 1) * page.width + (page.width >> 1)) * 3;
      // The comparison is exact, since a flat colour survives scaling and the opaque mask lets no
      // white through. In the palette row each pixel has index 1, which stands for the second
      // colour.
      expect(Array.from(page.data.subarray(centre, centre + 3))).toEqual(colour);
    },
  );

  it("keeps pages in order, starts with the required header and names no page mode", async () => {
    const doc = createPdfDocument();
    for (const v of [10, 20, 30])
      await addPicturePage(
        doc,
        picture(8, 8, 3, () => [v, v, v]),
        deflate,
      );
    const bytes = serializePdf(doc);
    // Nine bytes of version line are followed by a comment line of eight. Its bytes above 127 mark
    // the file as binary, so that transfer programs do not treat it as text.
    expect(Array.from(bytes.subarray(0, 17))).toEqual([
      ...[..."%PDF-1.5\n"].map((ch) => ch.charCodeAt(0)),
      37,
      194,
      165,
      194,
      177,
      195,
      171,
      10,
    ]);
    expect(Buffer.from(bytes).toString("latin1")).not.toContain("/PageMode");
    // The document is plain data: it survives a structured clone (a worker's message) unchanged.
    const cloned = structuredClone(doc);
    // Equal bytes also show that writing is repeatable: a timestamp or random id taken while
    // serializing could make the two differ.
    expect(serializePdf(cloned)).toEqual(bytes);
    const file = path.join(work, "order.pdf");
    writeFileSync(file, bytes);
    // Takes the red value at the centre of each page, so a swapped or lost page shows in the list.
    expect(render(file).map((p) => p.data[((p.height >> 1) * p.width + (p.width >> 1)) * 3])).toEqual([
      10, 20, 30,
    ]);
  });

  it("refuses to write a document without pages", () => {
    expect(() => serializePdf(createPdfDocument())).toThrow(/no pages/);
  });
});

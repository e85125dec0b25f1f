/*
 * Runs the conversions end to end on real files and inspects the results with outside readers:
 * sharp, ImageMagick's identify, and poppler's pdfinfo, pdfimages and pdftoppm, so those programs
 * must be installed. Fixtures are made once before the tests, and outputs go to folders from
 * tempDir. The first groups call convert in this process and check pictures, notices and refusals;
 * the last starts the command itself and checks exit status, messages and the folders it makes or
 * removes. Failing cases also check that no partial output stays behind.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { convert } from "../../src/headless/convert";
import type { Format } from "../../src/model/format";
import {
  BMP_SIZE,
  type Fixtures,
  GIF_SIZE,
  JPG_STORED,
  makeFixtures,
  PNG_SIZE,
  pngBytes,
  tempDir,
} from "./fixtures";

type Input = "JPG" | "PNG" | "BMP" | "SVG" | "GIF";

/**
 * Filled by beforeAll, which runs after the it.each tables are built. Tables therefore hold input
 * names or functions taking the fixtures; reading fx directly in a table would find it undefined.
 */
let fx: Fixtures;
beforeAll(async () => {
  fx = await makeFixtures();
});

const fileOf = (input: Input) => ({ JPG: fx.jpg, PNG: fx.png, BMP: fx.bmp, SVG: fx.svg, GIF: fx.gif })[input];

/** Upright size of each prepared item of the fixture, and how many items it gives. */
const itemsOf = (input: Input) =>
  ({
    JPG: { width: JPG_STORED.height, height: JPG_STORED.width, count: 1 },
    PNG: { ...PNG_SIZE, count: 1 },
    BMP: { ...BMP_SIZE, count: 1 },
    SVG: { width: 1080, height: 1080, count: 1 },
    GIF: { width: GIF_SIZE.width, height: GIF_SIZE.height, count: GIF_SIZE.frames },
  })[input];

/**
 * The same 25 pairs, in the same order, as the catalogue test expects.
 */
const CONVERSIONS: [Input, Format][] = [
  ["JPG", "PNG"],
  ["JPG", "BMP"],
  ["JPG", "PDF"],
  ["JPG", "SVG"],
  ["JPG", "GIF"],
  ["PNG", "JPG"],
  ["PNG", "BMP"],
  ["PNG", "PDF"],
  ["PNG", "SVG"],
  ["PNG", "GIF"],
  ["BMP", "JPG"],
  ["BMP", "PDF"],
  ["BMP", "SVG"],
  ["BMP", "GIF"],
  ["BMP", "PNG"],
  ["SVG", "JPG"],
  ["SVG", "BMP"],
  ["SVG", "PDF"],
  ["SVG", "GIF"],
  ["SVG", "PNG"],
  ["GIF", "JPG"],
  ["GIF", "BMP"],
  ["GIF", "PDF"],
  ["GIF", "SVG"],
  ["GIF", "PNG"],
];

function identify(file: string): string {
  return execFileSync("identify", ["-format", "%m %w %h\n", file]).toString().trim();
}

/**
 * Takes an output SVG apart and throws when the text differs from the expected layout. The pattern
 * is anchored at both ends and spells out line breaks and indents, so a change of spacing in the
 * writer fails here too. Sizes appear twice, on the svg element and on the image inside it, and
 * both are returned for comparison.
 */
function svgParts(text: string) {
  const m =
    /^<svg width='(\d+)px' height='(\d+)px' version='1\.1' xmlns='http:\/\/www\.w3\.org\/2000\/svg'\n {9}xmlns:xlink='http:\/\/www\.w3\.org\/1999\/xlink'> \n {4}<image xlink:href='data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+=*)' x='0' y='0' width='(\d+)px' height='(\d+)px'\/><\/svg>$/.exec(
      text,
    );
  if (!m) throw new Error(`not the expected SVG text: ${text.slice(0, 200)}`);
  return { width: +m[1], height: +m[2], type: m[3], data: Buffer.from(m[4], "base64"), w2: +m[5], h2: +m[6] };
}

describe("every conversion through the headless path", () => {
  it.each(CONVERSIONS)("%s to %s", async (input, target) => {
    const out = tempDir("out");
    const names = await convert({ to: target, zip: false, out, files: [fileOf(input)] });
    // The returned names must be just what the folder holds. The copy is sorted because the order
    // of names carries meaning that the later tests check.
    expect(readdirSync(out).sort()).toEqual([...names].sort());
    const item = itemsOf(input);
    const files = names.map((n) => path.join(out, n));
    // JPG, PNG, BMP and SVG give one file per prepared item, so an animated GIF yields as many
    // files as it has frames; GIF and PDF targets gather the items into one file.
    if (target === "JPG" || target === "PNG") {
      expect(files).toHaveLength(item.count);
      for (const f of files) {
        const meta = await sharp(f).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual([
          target === "JPG" ? "jpeg" : "png",
          item.width,
          item.height,
        ]);
      }
    } else if (target === "BMP") {
      expect(files).toHaveLength(item.count);
      for (const f of files) expect(identify(f)).toBe(`BMP ${item.width} ${item.height}`);
    } else if (target === "GIF") {
      expect(files).toHaveLength(1);
      // Without the animated option sharp would look at the first frame alone.
      const meta = await sharp(files[0], { animated: true }).metadata();
      expect(meta).toMatchObject({ format: "gif", width: 500, pages: item.count, loop: 0 });
      // pageHeight is present for a picture of several pages; with a single frame the plain height
      // is the frame's own.
      expect(meta.pageHeight ?? meta.height).toBe(500);
      expect(meta.delay).toEqual(Array(item.count).fill(200));
    } else if (target === "PDF") {
      expect(files).toHaveLength(1);
      const info = execFileSync("pdfinfo", [files[0]]).toString();
      // One page per item: a GIF's frames become as many pages.
      expect(info).toMatch(new RegExp(`Pages:\\s+${item.count}\\n`));
      expect(info).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/);
    } else {
      expect(files).toHaveLength(item.count);
      const original = readFileSync(fileOf(input));
      for (const f of files) {
        const svg = svgParts(readFileSync(f, "latin1"));
        expect([svg.width, svg.height, svg.w2, svg.h2]).toEqual([
          item.width,
          item.height,
          item.width,
          item.height,
        ]);
        // Other inputs are embedded byte for byte, so even a JPG stored on its side keeps its
        // bytes while the SVG states the upright size. A GIF has to be split into frames, and each
        // is embedded as a PNG.
        if (input === "GIF") {
          const meta = await sharp(svg.data).metadata();
          expect([meta.format, meta.width, meta.height]).toEqual(["png", item.width, item.height]);
        } else {
          expect(svg.data.equals(original)).toBe(true);
        }
      }
    }
  });
});

describe("conversion details", () => {
  it("draws an SVG of 100 x 50 centred between transparent bands", async () => {
    const out = tempDir("svg");
    const [name] = await convert({ to: "PNG", zip: false, out, files: [fx.svg] });
    const { data, info } = await sharp(path.join(out, name))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    // A 100 x 50 drawing scaled to 1080 wide is 540 high, leaving (1080 - 540) / 2 = 270 rows
    // above and below. Rows 270 to 809 are therefore opaque, and rows 269 and 810 are the nearest
    // transparent ones.
    expect([alphaAt(540, 269), alphaAt(540, 270), alphaAt(540, 809), alphaAt(540, 810)]).toEqual([
      0, 255, 255, 0,
    ]);
    // The first pixel of row 275, just inside the drawing: it fills the full width, so its colour
    // starts at x = 0.
    const at = 275 * info.width * info.channels;
    expect([...data.subarray(at, at + 3)]).toEqual([0x19, 0x74, 0xd2]);
  });

  it.each([
    ["JPG", "jpeg", "no"],
    ["PNG", "image", "yes"],
  ] as const)("places a %s upright on the PDF page, fitted to the margins", async (input, encoding, mask) => {
    const out = tempDir("pdf");
    const [name] = await convert({ to: "PDF", zip: false, out, files: [fileOf(input)] });
    const file = path.join(out, name);
    // The first two lines of the listing are the headings and a rule. In the rows after them,
    // column 2 is the type and column 8 the encoding.
    const images = execFileSync("pdfimages", ["-list", file]).toString().trim().split("\n").slice(2);
    expect(images[0].trim().split(/\s+/)[8]).toBe(encoding);
    // A soft mask carries transparency, so it is expected for the PNG and must be missing for the
    // JPG.
    expect(images.some((line) => line.trim().split(/\s+/)[2] === "smask")).toBe(mask === "yes");
    // Rendered by poppler at 72 dpi, one pixel per point: the picture's box on the page.
    execFileSync("pdftoppm", ["-r", "72", "-png", "-singlefile", file, path.join(out, "page")]);
    const { data, info } = await sharp(path.join(out, "page.png"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The box starts inside out, so the first picture pixel sets all four sides.
    let [left, top, right, bottom] = [info.width, info.height, -1, -1];
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * info.channels;
        // White sums to 765. Anything from 750 up counts as paper, so faint smoothing at the edges
        // does not widen the box.
        if (data[i] + data[i + 1] + data[i + 2] < 750) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    const upright = itemsOf(input);
    // An A4 page of 595.28 x 841.89 points less 113.39 for the margins in each direction leaves
    // 481.89 x 728.5. The smaller ratio keeps the shape: a 100 x 50 picture would get min(4.82,
    // 14.57) = 4.82 and be about 482 points wide.
    const scale = Math.min(481.89 / upright.width, 728.5 / upright.height);
    // Both end pixels belong to the box, hence the + 1; the tolerance allows for rounding to whole
    // pixels.
    expect(Math.abs(right - left + 1 - upright.width * scale)).toBeLessThan(3);
    expect(Math.abs(bottom - top + 1 - upright.height * scale)).toBeLessThan(3);
    expect(Math.abs((left + right + 1) / 2 - 595.28 / 2)).toBeLessThan(2);
    expect(Math.abs((top + bottom + 1) / 2 - 841.89 / 2)).toBeLessThan(2);
  });

  it("lists the frames of several GIFs in frame order, file after file", async () => {
    const dir = tempDir("gifs");
    const second = path.join(dir, "two.gif");
    execFileSync("convert", ["-size", "6x4", "-delay", "20", "xc:yellow", "xc:black", second]);
    const out = tempDir("out");
    const names = await convert({ to: "PNG", zip: false, out, files: [fx.gif, second] });
    const colours = await Promise.all(
      names.map(async (n) => [...(await sharp(path.join(out, n)).raw().toBuffer()).subarray(0, 3)].join(",")),
    );
    expect(colours).toEqual(["255,0,0", "0,255,0", "0,0,255", "255,255,0", "0,0,0"]);
  });

  it("keeps two of three PNGs when one is corrupt on the way to JPG, and says which was left out", async () => {
    const dir = tempDir("corrupt");
    const good = [path.join(dir, "a.png"), path.join(dir, "c.png")];
    writeFileSync(good[0], await pngBytes(8, 8, 1));
    writeFileSync(good[1], await pngBytes(9, 9, 2));
    const bad = path.join(dir, "b.png");
    // Fifty bytes keep the PNG signature (8) and the header chunk (25), so the file still starts
    // as a PNG but breaks off before its picture is complete.
    writeFileSync(bad, (await pngBytes(8, 8, 3)).subarray(0, 50));
    const out = tempDir("out");
    const notices: string[] = [];
    const names = await convert({
      to: "JPG",
      zip: false,
      out,
      files: [good[0], bad, good[1]],
      onNotice: (text) => notices.push(text),
    });
    expect(names).toHaveLength(2);
    const sizes = await Promise.all(
      names.map(async (n) => (await sharp(path.join(out, n)).metadata()).width),
    );
    // Widths identify the survivors: 8 is a.png and 9 is c.png, still in input order.
    expect(sizes).toEqual([8, 9]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^1 file could not be converted and was left out: b\.png \(PNG: .+\)$/);
  });

  it("fails converting PNG to JPG when no file can be converted, and writes nothing", async () => {
    const dir = tempDir("corrupt");
    const files = ["a.png", "b.png"].map((name) => path.join(dir, name));
    for (const file of files) writeFileSync(file, "not a picture at all");
    const out = tempDir("out");
    // Leaving out bad files has a limit: with none left the conversion rejects, and the message
    // lists each file with its reason.
    await expect(convert({ to: "JPG", zip: false, out, files })).rejects.toThrow(
      /^No file could be converted: a\.png \(.+\), b\.png \(.+\)$/,
    );
    expect(readdirSync(out)).toEqual([]);
  });

  // Unlike the way to JPG, one bad file here fails the whole conversion, and the good a.png before
  // it must not leave an output either.
  it.each(["BMP", "PDF", "GIF"] as const)(
    "names the corrupt file converting PNG to %s and writes nothing",
    async (target) => {
      const bad = "b.png";
      const dir = tempDir("corrupt");
      writeFileSync(path.join(dir, "a.png"), await pngBytes(8, 8, 1));
      writeFileSync(path.join(dir, bad), Buffer.from("not a picture at all"));
      const out = tempDir("out");
      const files = [path.join(dir, "a.png"), path.join(dir, bad)];
      await expect(convert({ to: target, zip: false, out, files })).rejects.toThrow(
        /Could not convert b\.png: /,
      );
      expect(readdirSync(out)).toEqual([]);
    },
  );

  it("refuses a cut JPEG on the way to PDF instead of embedding it unchanged", async () => {
    const dir = tempDir("cut");
    const file = path.join(dir, "cut.jpg");
    const jpg = readFileSync(fx.jpg);
    // The shift halves the length and rounds down, giving a whole number of bytes.
    writeFileSync(file, jpg.subarray(0, jpg.length >> 1));
    const out = tempDir("out");
    await expect(convert({ to: "PDF", zip: false, out, files: [file] })).rejects.toThrow(
      /Could not convert cut\.jpg: JPEG: /,
    );
    expect(readdirSync(out)).toEqual([]);
  });

  // Each row gives a label, the file name, a function that builds the broken bytes and the
  // expected message. SVG output embeds files unchanged, so these rows prove that the contents are
  // still checked first.
  it.each<[string, string, (f: Fixtures) => Buffer, RegExp]>([
    [
      "a PNG with a damaged chunk",
      "bad.png",
      (f) => {
        const png = Buffer.from(readFileSync(f.png));
        // Flips one bit inside the chunk's data, 16 bytes past its four-letter type, and leaves
        // the stored checksum as it was.
        png[png.indexOf("IDAT") + 20] ^= 0x10;
        return png;
      },
      /^Could not convert bad\.png: PNG: chunk IDAT is damaged \(its checksum does not match\)\.$/,
    ],
    [
      "a PNG whose header claims 65535 x 65535 pixels",
      "huge.png",
      (f) => {
        const png = Buffer.from(readFileSync(f.png));
        // Width sits at byte 16 and height at byte 20 of a PNG. The header's checksum covers bytes
        // 12 to 28 and is stored at 29; it is computed anew, or the file would be refused for
        // damage before its size of about 4295 megapixels came into question.
        png.writeUInt32BE(65535, 16);
        png.writeUInt32BE(65535, 20);
        png.writeUInt32BE(zlibCrc32(png.subarray(12, 29)), 29);
        return png;
      },
      /^Could not convert huge\.png: PNG: the picture is 65535 x 65535 pixels, more than the 100 megapixels allowed\.$/,
    ],
    [
      "a cut JPEG",
      "cut.jpg",
      (f) => {
        const jpg = readFileSync(f.jpg);
        return jpg.subarray(0, jpg.length >> 1);
      },
      /^Could not convert cut\.jpg: JPEG: the data ends before the picture is complete\.$/,
    ],
    [
      "a cut BMP",
      "cut.bmp",
      (f) => {
        const bmp = readFileSync(f.bmp);
        return bmp.subarray(0, bmp.length - 100);
      },
      /^Could not convert cut\.bmp: BMP: the file is truncated/,
    ],
  ])("refuses into SVG %s, naming it, and writes nothing", async (_name, name, make, message) => {
    const dir = tempDir("unreadable");
    // The good file takes the bad one's extension, because mixed input formats would be refused
    // for another reason. It comes first, so an output written too early would be found in the
    // folder.
    const good = path.join(dir, `good${path.extname(name)}`);
    const bad = path.join(dir, name);
    const source = path.extname(name) === ".png" ? fx.png : path.extname(name) === ".jpg" ? fx.jpg : fx.bmp;
    copyFileSync(source, good);
    writeFileSync(bad, make(fx));
    const out = tempDir("out");
    await expect(convert({ to: "SVG", zip: false, out, files: [good, bad] })).rejects.toThrow(message);
    expect(readdirSync(out)).toEqual([]);
  });

  it("names the GIF frame that breaks", async () => {
    const dir = tempDir("gif");
    const file = path.join(dir, "b.gif");
    const gif = readFileSync(fx.gif);
    writeFileSync(file, gif.subarray(0, gif.length - 20));
    await expect(convert({ to: "PNG", zip: false, out: tempDir("out"), files: [file] })).rejects.toThrow(
      /b\.gif/,
    );
  });
});

describe("the velmora command", () => {
  const bin = path.resolve(__dirname, "../../bin/velmora.cjs");
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000 });

  it("prints each saved name and exits 0, with --zip packing the outputs", () => {
    const dir = tempDir("cli");
    const files = [path.join(dir, "one.png"), path.join(dir, "two.png")];
    for (const f of files) copyFileSync(fx.png, f);
    const out = tempDir("out");
    const result = run("convert", "--to", "JPG", "--zip", "--out", out, ...files);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const lines = result.stdout.trim().split("\n");
    // With --zip two inputs still print one line, the archive's name, and the single pictures do
    // not appear in the folder.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^[A-Za-z0-9_-]{7}=\.zip$/);
    expect(readdirSync(out)).toEqual(lines);
  });

  // The rows are functions because the fixture paths do not exist yet when the table is built.
  it.each([
    ["an unknown conversion", (f: Fixtures) => ["--to", "SVG", f.svg], /no conversion from SVG to SVG/],
    ["mixed input formats", (f: Fixtures) => ["--to", "PDF", f.png, f.jpg], /mix input formats/],
    ["an unknown target", (f: Fixtures) => ["--to", "TIFF", f.png], /Unknown target/],
    [
      "a missing file",
      (f: Fixtures) => ["--to", "PDF", path.join(f.dir, "nope.png")],
      /Could not read nope\.png/,
    ],
  ])("refuses %s with a message", (_name, args, message) => {
    const out = tempDir("out");
    const result = run("convert", "--out", out, ...args(fx));
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(readdirSync(out)).toEqual([]);
  });

  it("makes the output folder with the parents it lacks", () => {
    const out = path.join(tempDir("out"), "a", "b", "c");
    const result = run("convert", "--to", "PNG", "--out", out, fx.jpg);
    // The second argument is shown when the assertion fails, so the command's own complaint
    // appears with the wrong status.
    expect(result.status, result.stderr).toBe(0);
    expect(readdirSync(out)).toEqual([result.stdout.trim()]);
  });

  // Neither "made" nor "sub" exists beforehand. After the failure the topmost folder the command
  // made must be gone too, not just the innermost one.
  it("removes the folders it made for a conversion that fails", () => {
    const top = path.join(tempDir("out"), "made");
    const result = run(
      "convert",
      "--to",
      "PNG",
      "--out",
      path.join(top, "sub"),
      path.join(fx.dir, "nope.jpg"),
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Could not read nope\.jpg/);
    expect(existsSync(top)).toBe(false);
  });

  // Node's own recursive mkdir tries for ever where a file system refuses a folder as missing (/proc).
  it.each([
    ["in a file system that takes no folders", () => path.join("/proc", "velmora-out", "sub")],
    [
      "below a file",
      () => {
        // A plain file stands where a parent folder is needed, so nothing can be made beneath it.
        const blocker = path.join(tempDir("out"), "file");
        writeFileSync(blocker, "x");
        return path.join(blocker, "sub", "out");
      },
    ],
  ])("refuses an output folder it cannot make %s, naming it", (_where, folder) => {
    const out = folder();
    const result = run("convert", "--to", "PNG", "--out", out, fx.jpg);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`Could not make the folder ${out}`);
  });

  // The threads start before the setting is read: those that read it at their start end, and the command
  // still refuses the setting with its own message.
  it.each([
    ["JPG", (f: Fixtures) => f.jpg],
    ["SVG", (f: Fixtures) => f.svg],
    ["GIF", (f: Fixtures) => f.gif],
  ])("refuses a wrong VELMORA_MEMORY_MB with %s inputs, with its message", (_input, file) => {
    const out = tempDir("out");
    // Started directly because run passes no environment of its own. The same file is given twice,
    // so there are two inputs to work on.
    const result = spawnSync(
      process.execPath,
      [bin, "convert", "--to", "PNG", "--out", out, file(fx), file(fx)],
      {
        encoding: "utf8",
        timeout: 60_000,
        env: { ...process.env, VELMORA_MEMORY_MB: "lots" },
      },
    );
    expect(result.status).toBe(1);
    // Compared in full, so a stack trace or a second message from a thread would fail the test.
    expect(result.stderr).toBe(
      'velmora: VELMORA_MEMORY_MB must be a whole number of megabytes from 64 up, not "lots".\n',
    );
    expect(readdirSync(out)).toEqual([]);
  });

  it("refuses a folder it cannot write into", () => {
    // Here the output path itself is a file, not something below one, and gets a message of its
    // own.
    const blocker = path.join(tempDir("out"), "file");
    writeFileSync(blocker, "x");
    const result = run("convert", "--to", "PDF", "--out", blocker, fx.png);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/is not a folder/);
  });
});

/*
 * Runs the headless `convert` command on real files that are too big to be read whole when picked,
 * so that each is read again from disk at its turn. One group removes or changes a file between
 * those two moments, by wrapping the Node platform's `fileItem`, and expects that file to be left
 * out by name. Others check that outputs come out in the order picked, that a failed run leaves
 * nothing behind, and that a PDF written page by page has the same bytes as one made whole. The
 * last group calls the file reader directly. ImageMagick's `convert` and `identify`, `pdfimages`
 * and `mkfifo` must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FILE_HEAD_BYTES } from "../../src/controller/filePreparation";
import { convert } from "../../src/headless/convert";
import type { Format } from "../../src/model/format";
import type { FileItem } from "../../src/model/isolatethreadModel";
import { nodeFiles } from "../../src/platform/node/files";
import { readFileItem } from "../../src/workers/fileItems";
import { installNodeFileItemReader } from "../../src/workers/node/fileItemReader";
import { runSmallJobsHere } from "../../src/workers/node/workers";
import { noisyRgba, pngBytes, tempDir } from "./fixtures";

// Pictures large enough that they wait on disk for their turn rather than being read when picked.
const HEIGHT = 500;
/**
 * Each picture has its own width, so the width of an output tells which input it came from, and a
 * list of widths shows both order and omissions.
 */
const WIDTHS = [600, 610, 620];

/**
 * Goes through a PNG on disk because ImageMagick does the conversion to BMP; alpha is switched off
 * so that the BMP has colour channels only.
 */
async function bmpBytes(width: number, seed: number): Promise<Buffer> {
  const dir = tempDir("bmp");
  const png = path.join(dir, "in.png");
  writeFileSync(png, await pngBytes(width, HEIGHT, seed));
  const bmp = path.join(dir, "in.bmp");
  execFileSync("convert", [png, "-alpha", "off", "-type", "TrueColor", `BMP3:${bmp}`]);
  return readFileSync(bmp);
}

type Input = "PNG" | "BMP";
const inputs: Record<Input, Buffer[]> = { PNG: [], BMP: [] };

// Filled once and shared by all tests, which must therefore treat these buffers as read-only. The
// PNG and BMP at the same index come from the same seed and width.
beforeAll(async () => {
  for (const [i, width] of WIDTHS.entries()) {
    inputs.PNG.push(await pngBytes(width, HEIGHT, 10 + i));
    inputs.BMP.push(await bmpBytes(width, 10 + i));
  }
});

// Both the spy on `fileItem` and the small-jobs switch are global to the module, and would leak
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  runSmallJobsHere(false);
});

/** Writes the inputs into a fresh folder; `meddle` runs on the second once its head has been read. */
function pickWithSecondMeddled(input: Input, meddle: (file: string) => void): string[] {
  const dir = tempDir("picked");
  const ext = input.toLowerCase();
  const files = inputs[input].map((bytes, i) => {
    const file = path.join(dir, `photo${i + 1}.${ext}`);
    writeFileSync(file, bytes);
    return file;
  });
  // Taken and bound before the spy goes in. Looking it up inside the mock would find the mock
  // itself and recurse for ever.
  const read = nodeFiles.fileItem?.bind(nodeFiles);
  if (!read) throw new Error("the Node platform reads files on disk");
  vi.spyOn(nodeFiles, "fileItem").mockImplementation(async (file, headBytes) => {
    // The order matters: size and head are recorded from the intact file first, and only then is
    // it changed. Meddling earlier would make the pick itself fail or record the new contents.
    const item = await read(file, headBytes);
    if (file === files[1]) meddle(file);
    return item;
  });
  return files;
}

const removed = (file: string) => rmSync(file);
/**
 * The file is removed first because `mkfifo` refuses a path that exists.
 */
const pipe = (file: string) => {
  rmSync(file);
  execFileSync("mkfifo", [file]);
};
/**
 * Writes 30 x 30 x 4 = 3600 raw bytes, which differ from the picked picture in both length and
 * content.
 */
const replaced = (file: string) => writeFileSync(file, noisyRgba(30, 30, 99));

/** Width of every picture saved (each page's picture of a PDF), in the order the command reports them. */
function widthsOf(out: string, names: string[], target: Format): number[] {
  // A PDF run saves a single file, so only the first name is looked at.
  if (target === "PDF") {
    const list = execFileSync("pdfimages", ["-list", path.join(out, names[0])]).toString();
    // Each page shows one image with its soft mask.
    return list
      .split("\n")
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .filter((cells) => cells[2] === "image")
      .map((cells) => Number(cells[3]));
  }
  // Asks ImageMagick for the width of each file, so the check doesn't rest on the project's own
  // decoders.
  return names.map((name) =>
    Number(execFileSync("identify", ["-format", "%w", path.join(out, name)]).toString()),
  );
}

describe("a picked file that is gone or changed when its turn comes", () => {
  it.each([
    ["PNG", "JPG", "removed", removed, /photo2\.png \(it could not be read: ENOENT/],
    ["BMP", "PNG", "removed", removed, /photo2\.bmp \(it could not be read: ENOENT/],
    ["PNG", "BMP", "changed", replaced, /photo2\.png \(it changed after it was picked\)/],
    ["PNG", "PDF", "removed", removed, /photo2\.png \(it could not be read: ENOENT/],
    ["BMP", "JPG", "changed", replaced, /photo2\.bmp \(it changed after it was picked\)/],
    ["BMP", "PDF", "changed", replaced, /photo2\.bmp \(it changed after it was picked\)/],
    // Reading a pipe would wait for a writer for ever.
    ["PNG", "JPG", "made a pipe", pipe, /photo2\.png \(it could not be read: it is not a plain file\)/],
  ] as const)(
    "%s to %s, %s: is left out by name and the others are saved",
    async (input, target, _how, meddle, named) => {
      // Must come before `convert`, since the file is changed from inside the pick that `convert`
      // performs.
      const files = pickWithSecondMeddled(input, meddle);
      const out = tempDir("out");
      const notices: string[] = [];
      const names = await convert({
        to: target,
        zip: false,
        out,
        files,
        onNotice: (text) => notices.push(text),
      });
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(/^1 file could not be converted and was left out: /);
      expect(notices[0]).toMatch(named);
      // Compares the whole folder with the reported names, so a half-written file for the missing
      // picture would show up.
      expect(readdirSync(out).sort()).toEqual([...names].sort());
      // The pages of a PDF share one file; for the other targets each of the two remaining
      // pictures has its own.
      expect(names).toHaveLength(target === "PDF" ? 1 : 2);
      // The first and the third, in that order.
      const widths = await widthsOf(out, names, target);
      expect(widths).toEqual([WIDTHS[0], WIDTHS[2]]);
    },
  );

  it("is left out the same way by a small job on the command's own thread", async () => {
    // Guards the premise of the test: an input that fitted in the head would not have to be read
    // again, and its removal would go unnoticed.
    expect(inputs.PNG.every((bytes) => bytes.length > FILE_HEAD_BYTES)).toBe(true);
    // Makes small jobs run on the thread of the caller; `afterEach` switches it off again.
    runSmallJobsHere(true);
    const files = pickWithSecondMeddled("PNG", removed);
    const out = tempDir("out");
    const notices: string[] = [];
    const names = await convert({
      to: "JPG",
      zip: false,
      out,
      files,
      onNotice: (text) => notices.push(text),
    });
    expect(notices).toEqual([expect.stringMatching(/: photo2\.png \(it could not be read: ENOENT/)]);
    expect(widthsOf(out, names, "JPG")).toEqual([WIDTHS[0], WIDTHS[2]]);
  });

  it.each([
    [
      "a pipe",
      (file: string) => execFileSync("mkfifo", [file]),
      /^Could not read pick\.png: it is not a plain file$/,
    ],
    ["a folder", (file: string) => mkdirSync(file), /^Could not read pick\.png: it is a folder$/],
  ])("refuses %s picked as a file, naming it, when it is picked", async (_, make, message) => {
    // A neutral picture name, so that the refusal has to come from what the path is and not from
    // its extension.
    const file = path.join(tempDir("picked"), "pick.png");
    make(file);
    const out = tempDir("out");
    // Unlike a file that vanishes later, a wrong pick fails the whole command instead of being
    // left out with a notice.
    await expect(convert({ to: "JPG", zip: false, out, files: [file] })).rejects.toThrow(message);
    expect(readdirSync(out)).toEqual([]);
  });

  it("fails with every file named when none is left, and saves nothing", async () => {
    const dir = tempDir("picked");
    const files = inputs.PNG.map((bytes, i) => {
      const file = path.join(dir, `photo${i + 1}.png`);
      writeFileSync(file, bytes);
      return file;
    });
    const read = nodeFiles.fileItem?.bind(nodeFiles);
    if (!read) throw new Error("the Node platform reads files on disk");
    vi.spyOn(nodeFiles, "fileItem").mockImplementation(async (file, headBytes) => {
      const item = await read(file, headBytes);
      // Every file goes as soon as its head is read, so all three picks succeed and all three
      // later reads fail.
      rmSync(file);
      return item;
    });
    const out = tempDir("out");
    await expect(convert({ to: "JPG", zip: false, out, files })).rejects.toThrow(
      /^No file could be converted: photo1\.png \(.*\), photo2\.png \(.*\), photo3\.png \(.*\)$/,
    );
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("pictures saved as they are made", () => {
  // Numbers the files photo1, photo2 and so on in the order of `contents`, which lets a test
  // expect an error to name a certain one.
  const picked = (input: Input, contents: Buffer[]) => {
    const dir = tempDir("picked");
    return contents.map((bytes, i) => {
      const file = path.join(dir, `photo${i + 1}.${input.toLowerCase()}`);
      writeFileSync(file, bytes);
      return file;
    });
  };

  it.each([
    ["PNG", "JPG"],
    ["PNG", "BMP"],
    ["BMP", "PNG"],
  ] as const)("%s to %s come out in the order picked", async (input, target) => {
    const out = tempDir("out");
    const names = await convert({ to: target, zip: false, out, files: picked(input, inputs[input]) });
    expect(readdirSync(out).sort()).toEqual([...names].sort());
    // `names` follows the order of the report, so widths 600, 610, 620 mean that no picture
    // overtook another.
    expect(widthsOf(out, names, target)).toEqual(WIDTHS);
  });

  it("a conversion that fails on a later picture leaves none of those saved before", async () => {
    // Two good pictures come before the broken third, so there may already be saved files when the
    // failure arrives. The empty folder below shows that they are taken away again.
    const files = picked("BMP", [...inputs.BMP.slice(0, 2), Buffer.from("not a picture at all")]);
    const out = tempDir("out");
    await expect(convert({ to: "PNG", zip: false, out, files })).rejects.toThrow(/photo3\.bmp/);
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("one PDF written page by page as the pages are made", () => {
  /** Pixels of noise in every channel, so that JPEG files too are past the head that is read when picked. */
  const noise = (width: number, seed: number) => {
    // Three bytes per pixel and no alpha, as `channels: 3` tells sharp when it reads this raw
    // buffer.
    const data = Buffer.alloc(width * HEIGHT * 3);
    let s = seed;
    for (let i = 0; i < data.length; i++) {
      // `Math.imul` keeps the low 32 bits of the product exact, and `>>> 0` makes the result
      // unsigned, so a seed gives the same noise on each run. The top byte is used for the pixel.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      data[i] = s >>> 24;
    }
    return sharp(data, { raw: { width, height: HEIGHT, channels: 3 } });
  };
  const jpgs = () =>
    Promise.all(
      WIDTHS.map((width, i) =>
        noise(width, 20 + i)
          .jpeg({ quality: 95 })
          .toBuffer(),
      ),
    );

  it.each<[string, string, () => Promise<Buffer[]>]>([
    ["JPG files, embedded as they are", "jpg", jpgs],
    ["PNG files, each with its soft mask", "png", async () => inputs.PNG],
    ["BMP files", "bmp", async () => inputs.BMP],
    // Laid out otherwise than the plan made from the files' names: written again from the pages on disk.
    [
      "a PNG file named as a JPEG among JPEG files",
      "jpg",
      async () => {
        // A fresh array from `jpgs()`, so putting a PNG in the second place doesn't touch the
        // shared inputs.
        const files: Buffer[] = await jpgs();
        files[1] = inputs.PNG[1];
        return files;
      },
    ],
  ])("%s give the bytes of the PDF made whole", async (_, ext, contents) => {
    const dir = tempDir("picked");
    const files = (await contents()).map((bytes, i) => {
      const file = path.join(dir, `photo${i + 1}.${ext}`);
      writeFileSync(file, bytes);
      return file;
    });
    // Without this premise the files could be held in memory from the start, and the test would
    // pass without reading pages from disk.
    expect(files.every((file) => statSync(file).size > FILE_HEAD_BYTES)).toBe(true);
    const [streamed, whole] = [tempDir("out"), tempDir("out")];
    // With `zip: false` the PDF is written as its pages are made; the run with `zip: true` gives
    // the reference bytes.
    const [name] = await convert({ to: "PDF", zip: false, out: streamed, files });
    // A PDF that is not saved as it is made: the document is laid out whole and then written.
    const [wholeName] = await convert({ to: "PDF", zip: true, out: whole, files });
    // Only the finished PDF may remain, with no working file beside it.
    expect(readdirSync(streamed)).toEqual([name]);
    expect(readFileSync(path.join(streamed, name)).equals(readFileSync(path.join(whole, wholeName)))).toBe(
      true,
    );
    // Equal bytes alone could be equally wrong, so `pdfimages` confirms the three pages and their
    // order.
    expect(widthsOf(streamed, [name], "PDF")).toEqual(WIDTHS);
  });

  it("left out a page, gives the bytes of the PDF of the others made whole", async () => {
    const files = pickWithSecondMeddled("PNG", removed);
    const out = tempDir("out");
    const [name] = await convert({ to: "PDF", zip: false, out, files, onNotice: () => undefined });
    // Puts the real `fileItem` back, so the reference PDF is made without the wrapper.
    vi.restoreAllMocks();
    const whole = tempDir("out");
    // The reference is made from the first and third files alone: leaving a page out must give the
    // same bytes as never having picked it.
    const [wholeName] = await convert({ to: "PDF", zip: true, out: whole, files: [files[0], files[2]] });
    expect(readFileSync(path.join(out, name)).equals(readFileSync(path.join(whole, wholeName)))).toBe(true);
  });
});

describe("a waiting file read at its turn", () => {
  // The byte values step by 7 and wrap at 256, so index 37 holds 259 - 256 = 3. Neighbours differ,
  // and a shift by one byte changes the content.
  const bytes = new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff));
  // Mirrors what is kept of a picked file: a handle or path, the size at that time, and the first
  // 100 bytes. `size` can be overridden to play a file whose length no longer matches.
  const item = (file: string | Blob, size = bytes.length) => ({ file, size, head: bytes.slice(0, 100) });

  // Items are built by functions so that files are written when the case runs. `slice(1)` gives
  // 999 bytes with a different head, while the 999 case keeps the right head and is wrong in size
  // alone.
  it.each<[string, () => FileItem, string | null]>([
    ["a browser's handle on it", () => item(new Blob([bytes])), null],
    [
      "a handle on a file changed since",
      () => item(new Blob([bytes.slice(1)])),
      "it changed after it was picked",
    ],
    [
      "a handle on a file of another size",
      () => item(new Blob([bytes]), 999),
      "it changed after it was picked",
    ],
    ["a path", () => item(writtenFile(bytes)), null],
    [
      "a path to a file gone since",
      () => item(path.join(tempDir("gone"), "gone.png")),
      "it could not be read: ENOENT",
    ],
  ])("from %s", async (_, make, refusal) => {
    // Lets `readFileItem` open paths as well as Blobs.
    installNodeFileItemReader();
    const read = readFileItem(make());
    // Spread into plain arrays, so the comparison is on the bytes and not on the kind of array
    // returned.
    if (refusal === null) expect([...(await read)]).toEqual([...bytes]);
    else await expect(read).rejects.toThrow(refusal);
  });
});

function writtenFile(bytes: Uint8Array): string {
  const file = path.join(tempDir("waiting"), "waiting.png");
  writeFileSync(file, bytes);
  return file;
}

/*
 * Exercises the save operations of the conversion controller, from the random parts of file names
 * to the bytes that reach the Downloads folder. A test selects a catalogue entry, puts outputs
 * straight into the controller's fields without converting anything, and then calls a save, which
 * reports the names written and an error or null. Most tests look at an in-memory downloads fake;
 * those that need outside tools or a real file system install a folder writer instead. Failed
 * saves must also leave isDownloaded false.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { zlibDeflate } from "@velmora/codec/deflate";
import { addPicturePage, createPdfDocument } from "@velmora/codec/pdf/document";
import { serializePdf } from "@velmora/codec/pdf/serialize";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getRandString } from "../../src/controller/randomName";
import type { FormetModel } from "../../src/model/formetmodel";
import { folderDownloads } from "../../src/platform/node/downloads";
import { installPlatform } from "../../src/platform/services";
import { freshController } from "./fakes";
import { tempDir } from "./fixtures";

/**
 * Four random bytes are 32 bits, which Base64 spells as six characters and two padding signs; five
 * bytes are 40 bits, hence seven characters and one sign in R5.
 */
const R4 = "[A-Za-z0-9_-]{6}==";
const R5 = "[A-Za-z0-9_-]{7}=";

function decodeUrlBase64(text: string): Uint8Array {
  // Turns the URL-safe alphabet back into the standard one, so that the test can look at the
  // random bytes themselves.
  return new Uint8Array(Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64"));
}

async function onePagePdf() {
  const doc = createPdfDocument();
  // Two pixels by one row with three channels take exactly the 6 bytes given.
  await addPicturePage(doc, { width: 2, height: 1, channels: 3, data: new Uint8Array(6) }, zlibDeflate);
  return doc;
}

function withOutputs(id: number) {
  const env = freshController();
  // Despite its name this call selects an entry of any target, as the ids used below show. It has
  // to come before the file name is built, because that reads the target from the selected
  // conversion: id 7 gives velmora.PDF.
  env.controller.imageConversiontoJpg(env.controller.allConversions?.[id] as FormetModel);
  env.controller.outputFileName = `velmora.${env.controller.selectedConversion?.outputFormet}`;
  return env;
}

/** What python's zipfile reads from the archive: names, and per entry the fields the settings fix. */
function inspectZip(file: string) {
  // testzip reads every entry and checks its checksum. A failed assert ends python with an error
  // code, which makes execFileSync throw and so fails the test.
  const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([{"name": i.filename, "flag": i.flag_bits, "method": i.compress_type, "made": i.create_version,
  "needed": i.extract_version, "perm": (i.external_attr >> 16) & 0o7777, "size": i.file_size,
  "extra": len(i.extra), "comment": len(i.comment), "data": z.read(i).decode("latin-1")} for i in z.infolist()]))`;
  return JSON.parse(execFileSync("python3", ["-c", script, file]).toString()) as {
    name: string;
    flag: number;
    method: number;
    made: number;
    needed: number;
    perm: number;
    size: number;
    extra: number;
    comment: number;
    data: string;
  }[];
}

afterEach(() => {
  // Puts the real getRandomValues back; with the replacement left in place, later saves would all
  // draw the same name.
  vi.restoreAllMocks();
});

/** Each save operation with a catalogue entry of a target it serves. */
const EVERY_SAVE = [
  ["savePDF", 7],
  ["saveGifImage", 9],
  ["downloadImageswithoutzip", 0],
  ["downloadImageswithzip", 0],
  ["downloadsvgWithoutZip", 8],
  ["downloadSvgwithZip", 8],
] as const;

/** A controller holding an output of every kind, so any save has something to write. */
async function withEveryOutput(id: number) {
  // The id only decides which target is selected. All outputs are filled in regardless, so a save
  // that writes nothing cannot owe that to a missing output.
  const made = withOutputs(id);
  made.controller.convertedImages = [new Uint8Array([1])];
  made.controller.gifOutput = new Uint8Array([1]);
  made.controller.svgOutputs = ["<svg/>"];
  made.controller.pdfDocument = await onePagePdf();
  return made;
}

describe("random name parts", () => {
  it("are padded URL-safe Base64 of values below 255", () => {
    // The rounds draw 2000 × 9 = 18,000 bytes. If 255 were let through, about 70 of them would be
    // expected to hold it, so a missing filter would hardly go unnoticed.
    for (let i = 0; i < 2000; i++) {
      const r4 = getRandString(4);
      const r5 = getRandString(5);
      expect(r4).toMatch(new RegExp(`^${R4}$`));
      expect(r5).toMatch(new RegExp(`^${R5}$`));
      for (const b of [...decodeUrlBase64(r4), ...decodeUrlBase64(r5)]) expect(b).not.toBe(255);
    }
  });

  it("draws again instead of keeping a 255", () => {
    let call = 0;
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // The first draw yields nothing but 255 and must be thrown away; later draws yield 0xfb.
        bytes.fill(call++ === 0 ? 255 : 0xfb);
        return array;
      },
    );
    // Three bytes 0xfb split into the six-bit values 62, 63, 47 and 59, spelled -_v7. The fourth
    // gives 62 and 48, spelled -w, and two padding signs follow. The value also covers both
    // characters that differ from standard Base64.
    expect(getRandString(4)).toBe("-_v7-w==");
  });
});

describe("saving outputs", () => {
  it("writes one file per picture under R5.PNG, and again under new names", async () => {
    const { controller, downloads } = withOutputs(0);
    controller.convertedImages = [1, 2, 3, 4].map((n) => new Uint8Array([n]));
    const first = await controller.downloadImageswithoutzip();
    expect(first.written).toHaveLength(4);
    for (const name of first.written) expect(name).toMatch(new RegExp(`^${R5}\\.PNG$`));
    // The single byte in each picture is its number, so this shows that the names are reported in
    // the order of the pictures.
    expect(first.written.map((n) => downloads.files.get(n)?.[0])).toEqual([1, 2, 3, 4]);
    expect(controller.isDownloaded).toBe(true);
    const zip = await controller.downloadImageswithzip();
    // Four pictures and one archive: the second save replaced none of the earlier files.
    expect(downloads.files.size).toBe(5);
    expect(zip.written[0]).toMatch(new RegExp(`^${R5}\\.zip$`));
  });

  it.each([
    ["PDF", 7, `^${R4}velmora\\.PDF\\+velmora\\.pdf$`, "savePDF"],
    ["GIF", 9, `^${R4}\\+corvisto\\.gif$`, "saveGifImage"],
    ["SVG", 8, `^${R4}velmora\\.SVG$`, "downloadsvgWithoutZip"],
  ] as const)("names the %s output as the app does", async (_t, id, pattern, operation) => {
    const { controller, downloads } = withOutputs(id);
    controller.gifOutput = new Uint8Array([71, 73, 70]);
    controller.svgOutputs = ["<svg/>", "<svg></svg>"];
    controller.pdfDocument = await onePagePdf();
    const outcome = await controller[operation]();
    expect(outcome.error).toBeNull();
    expect(outcome.written.length).toBeGreaterThan(0);
    for (const name of outcome.written) expect(name).toMatch(new RegExp(pattern));
    // Files are kept by name, so two outputs saved under the same name would leave fewer files
    // than names reported.
    expect(downloads.files.size).toBe(outcome.written.length);
  });

  it("packs pictures and SVG documents into ZIP archives with the required fields", async () => {
    const dir = tempDir("zip");
    const { controller } = withOutputs(10); // BMP to JPG
    // Python opens the archive from disk, so a real folder takes the place of the fake that came
    // with the fresh controller.
    installPlatform({ downloads: folderDownloads(dir) });
    controller.convertedImages = [
      new Uint8Array([1, 2, 3]),
      new Uint8Array(300).fill(65),
      new Uint8Array([9]),
    ];
    const pictures = await controller.downloadImageswithzip();
    const entries = inspectZip(path.join(dir, pictures.written[0]));
    expect(entries.map((e) => e.name)).toHaveLength(3);
    for (const e of entries) {
      expect(e.name).toMatch(new RegExp(`^${R5}\\.JPG$`));
      // Flag 0x800 marks the names as UTF-8, method 8 is deflate and version 20 stands for 2.0 of
      // the ZIP format. The one-byte picture must be deflated too, not stored.
      expect(e).toMatchObject({
        flag: 0x800,
        method: 8,
        made: 20,
        needed: 20,
        perm: 0o644,
        extra: 0,
        comment: 0,
      });
    }
    // These are the unpacked sizes, and they show that entries keep the order of the pictures.
    expect(entries.map((e) => e.size)).toEqual([3, 300, 1]);

    controller.imageConversiontoJpg(controller.allConversions?.[12] as FormetModel); // BMP to SVG
    // The same controller now has another target selected, so the entry names must change from JPG
    // to SVG with it.
    controller.svgOutputs = ["<svg width='1px'/>", "<svg width='2px'/>"];
    const documents = await controller.downloadSvgwithZip();
    const svgEntries = inspectZip(path.join(dir, documents.written[0]));
    expect(svgEntries.map((e) => e.data)).toEqual(controller.svgOutputs);
    for (const e of svgEntries) expect(e.name).toMatch(new RegExp(`^${R5}\\.SVG$`));
  });

  it.each(EVERY_SAVE)("%s writes nothing without a Downloads folder", async (operation, id) => {
    const { controller, downloads } = await withEveryOutput(id);
    // Starts as true so that the last check proves the failed save cleared it, not merely that
    // nothing ever set it.
    controller.isDownloaded = true;
    downloads.dir = null;
    const outcome = await controller[operation]();
    expect(outcome.written).toEqual([]);
    expect(outcome.error).toMatch(/Downloads folder/);
    expect(downloads.files.size).toBe(0);
    expect(controller.isDownloaded).toBe(false);
  });

  it.each(EVERY_SAVE)("%s does not count a dismissed share sheet as saved", async (operation, id) => {
    const { controller, downloads } = await withEveryOutput(id);
    const queued: string[] = [];
    // Writing succeeds here and only the flush fails, as when files are collected first and then
    // offered together. A save must therefore wait for the flush before it reports success.
    downloads.writeFile = async (_dir, name) => {
      queued.push(name);
    };
    downloads.flush = async () => {
      throw new Error("The share sheet was closed; nothing was saved.");
    };
    const outcome = await controller[operation]();
    expect(queued.length).toBeGreaterThan(0);
    expect(outcome.error).toMatch(/share sheet was closed/);
    expect(controller.isDownloaded).toBe(false);
  });

  it("writes a PDF of several pages from its parts, byte for byte the joined file", async () => {
    const dir = tempDir("pdf-parts");
    const { controller } = withOutputs(7);
    installPlatform({ downloads: folderDownloads(dir) });
    const doc = createPdfDocument();
    // Each page has 5 rows of 3 channels, so width × 15 bytes: the page of width 40 takes 600. The
    // byte values wrap round after 255. Different widths keep the three pages from being alike.
    for (const width of [3, 40, 7])
      await addPicturePage(
        doc,
        { width, height: 5, channels: 3, data: Uint8Array.from({ length: width * 15 }, (_, i) => i) },
        zlibDeflate,
      );
    controller.pdfDocument = doc;
    const outcome = await controller.savePDF();
    expect(outcome.error).toBeNull();
    const written = readFileSync(path.join(dir, outcome.written[0]));
    // The document is serialized a second time after the save, so saving must not have changed
    // what it holds.
    expect(written.equals(Buffer.from(serializePdf(doc)))).toBe(true);
    expect(execFileSync("pdfinfo", [path.join(dir, outcome.written[0])]).toString()).toMatch(/Pages:\s+3/);
  });

  it("leaves no partial file when the folder refuses a write", async () => {
    const dir = tempDir("refuse");
    // A plain file stands where the folder should be, so a write below it has to fail. The listing
    // afterwards shows that nothing was left beside it either.
    writeFileSync(path.join(dir, "blocker"), "x");
    const folder = folderDownloads(path.join(dir, "blocker"));
    await expect(folder.writeFile(path.join(dir, "blocker"), "a.PNG", new Uint8Array(3))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["blocker"]);
  });
});

// Where one item's time goes: each stage of our conversion run in this process with the codec modules
// directly, next to the matching work of the peer where it can be measured on its own.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodeBmp } from "@velmora/codec/bmp/decode";
import { crc32 } from "@velmora/codec/crc32";
import { getDeflater } from "@velmora/codec/deflate";
import { decodeGif } from "@velmora/codec/gif/decode";
import { ditherToPalette } from "@velmora/codec/gif/dither";
import { LzwEncoder } from "@velmora/codec/gif/lzwEncode";
import { neuQuant } from "@velmora/codec/gif/neuquant";
import { decodeJpeg } from "@velmora/codec/jpeg/decode";
import { encodeJpeg } from "@velmora/codec/jpeg/encode";
import { jpegInfo } from "@velmora/codec/jpeg/info";
import { addJpegPage, addPicturePage, createPdfDocument } from "@velmora/codec/pdf/document";
import { alphaPlane, rgbPlane } from "@velmora/codec/pdf/pixels";
import { serializePdf } from "@velmora/codec/pdf/serialize";
import type { Picture } from "@velmora/codec/picture";
import { decodePng } from "@velmora/codec/png/decode";
import { paethFilter, paethFilterInKernel } from "@velmora/codec/png/encode";
import { resizeNearest } from "@velmora/codec/resize";
import sharp from "sharp";
import { type RasterFonts, rasterSvgPixels } from "../../app/src/workers/entries/svgRaster";
import { installNativeZlib } from "../../app/src/workers/node/nativeZlib";
import { setUpSvgRenderer } from "../../app/src/workers/node/svgRendererSetup";
import { SVG_RASTER_SIZE } from "../../app/src/workers/preparation";
import { median } from "./median";
import { jpegOptions, magickToJpeg, type PeerName, pdfOf, pngOptions } from "./peer";

// The codecs deflate here as the Node engine does; the peer's stages run on one thread, as ours do.
installNativeZlib();
// A setting of the whole process, not of one pipeline: it limits the threads libvips uses per
// image, so each sharp stage below inherits it.
sharp.concurrency(1);

/**
 * Three runs let the median drop one outlier: 40, 22 and 21 ms give 22, so a slow first run before
 * the code is warm does not count.
 */
const PROFILE_RUNS = 3;
/**
 * The peer's GIF job in peer.ts writes the same 500 by hand, as does a stage name below. Change
 * them together, or the two sides shrink to different sizes.
 */
const GIF_SIDE = 500;
const GIF_SAMPLE_FACTOR = 10;
/**
 * Eight bits address the 256 colours a GIF palette can hold, so any index from 0 to 255 is a valid
 * input to the encoder.
 */
const GIF_MIN_CODE_SIZE = 8;

/** A piece of measured work; what it returns (or resolves to) is dropped. */
type Stage<C> = [name: string, run: (ctx: C) => unknown];

/**
 * A group of our stages set against one piece of peer work. The peer often does the whole group in
 * a single call, so its time compares with the sum of ours and not with one stage.
 */
type Step<C> = {
  name: string;
  /** Done once for the whole job (all items together) rather than once per item. */
  perJob?: boolean;
  /**
   * Each stage takes its input from the prepared context and not from the stage before it, so the
   * order affects the report alone.
   */
  ours: Stage<C>[];
  peer?: Stage<C>;
};

export type Timing = { name: string; ms: number };
export type StepTiming = { name: string; perJob: boolean; ours: Timing[]; peer: Timing | null };
/** `readMs`: reading every input file of the job, which the engine does too. */
export type Profile = { item: string; steps: StepTiming[]; readMs: number };
/**
 * The job's whole file list goes in. `jpgToGif` prepares all of it, while the other setups take
 * the first file as their item.
 */
export type Profiler = (files: string[]) => Promise<Profile>;

/**
 * Awaiting the result lets plain and promised work be timed alike. A stage that throws rejects the
 * whole profile, which `profilePart` in main.ts reports.
 */
async function time<C>([name, run]: Stage<C>, ctx: C): Promise<Timing> {
  const runs: number[] = [];
  for (let i = 0; i < PROFILE_RUNS; i++) {
    const started = performance.now();
    // The same context is used for every run and by later stages, so a stage must not change it.
    await run(ctx);
    runs.push(performance.now() - started);
  }
  return { name, ms: median(runs) };
}

/** `setup` reads one item and computes each stage's input once, so that every stage is timed alone. */
function profiler<C>(setup: (files: string[]) => Promise<C>, steps: Step<C>[]): Profiler {
  return async (files) => {
    const ctx = await setup(files);
    const timings: StepTiming[] = [];
    // Strictly one stage at a time; started together, they would compete for the processor and
    // inflate each other's times.
    for (const step of steps) {
      const ours: Timing[] = [];
      for (const stage of step.ours) ours.push(await time(stage, ctx));
      const peer = step.peer ? await time(step.peer, ctx) : null;
      timings.push({ name: step.name, perJob: step.perJob ?? false, ours, peer });
    }
    // Covers every file of the job, although the stages are measured on one item. The context is
    // null because the closure already holds the paths.
    const reading = await time(["reading the inputs", () => files.map((file) => readFileSync(file))], null);
    return { item: path.basename(files[0]), steps: timings, readMs: reading.ms };
  };
}

/**
 * Copies the Buffer into a plain Uint8Array with its own memory, so the codecs never get a view
 * into a buffer that Node shares.
 */
const read = (file: string) => new Uint8Array(readFileSync(file));

/** A picture as sharp's raw input. */
function raw(picture: Picture) {
  const { data, width, height, channels } = picture;
  // Offset and length are passed because the pixels may be a view into a larger buffer;
  // `data.buffer` alone would hand over all of it. This shares the memory without copying. Raw
  // pixels have no header, so sharp must be told the dimensions.
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
    raw: { width, height, channels },
  });
}

/** What our PNG encoder works on, stage by stage, for each of some pictures. */
type PngWork = { pictures: Picture[]; filtered: Uint8Array[]; zlib: Uint8Array[] };

/**
 * Falls back to the second filter when the first returns null or undefined, so the timed stage
 * takes whichever path the picture allows.
 */
const paeth = (p: Picture) =>
  paethFilterInKernel(p.data, p.width, p.height, p.channels) ??
  paethFilter(p.data, p.width, p.height, p.channels);

/**
 * One buffer after another, each awaited, so that several planes or frames are not deflated side
 * by side and the time stays that of one thread.
 */
async function deflateAll(list: Uint8Array[]): Promise<Uint8Array[]> {
  const deflate = getDeflater();
  const out: Uint8Array[] = [];
  for (const data of list) out.push(await deflate(data));
  return out;
}

/**
 * Keeps the result of each stage as the input of the next. The deflate stage can then start from
 * filtered rows and the chunk stage from a finished stream, without timing the work before them.
 */
async function pngWork(pictures: Picture[]): Promise<PngWork> {
  const filtered = pictures.map(paeth);
  return { pictures, filtered, zlib: await deflateAll(filtered) };
}

/** The IDAT chunk: the compressed stream copied into the file and its CRC-32 (the other chunks are tiny). */
function idatChunk(zlib: Uint8Array): number {
  // Sized like a small PNG: 8 bytes of signature, 25 of IHDR, 12 around the IDAT data and 12 of
  // IEND. The data starts at 8 + 25 + 8 = 41, and the CRC starts at 37 because it covers the chunk
  // type too. A stream of 1000 bytes needs 1057 in all, with a CRC over 1004. The header bytes
  // stay zero, as the result is dropped and just the amount of work matters.
  const out = new Uint8Array(8 + 25 + 12 + zlib.length + 12);
  out.set(zlib, 41);
  return crc32(out.subarray(37, 41 + zlib.length));
}

async function eachInTurn<T>(list: T[], run: (item: T) => Promise<unknown>): Promise<void> {
  for (const item of list) await run(item);
}

/**
 * `work` picks the prepared pictures out of the context, so the same step serves one photo or all
 * frames of a GIF. sharp filters, deflates and writes chunks in one call, which compares with our
 * three stages together.
 */
function pngEncodeStep<C>(name: string, work: (ctx: C) => PngWork): Step<C> {
  return {
    name,
    ours: [
      ["Paeth filter", (c) => work(c).pictures.map(paeth)],
      ["deflate level 6", (c) => deflateAll(work(c).filtered)],
      ["PNG chunks", (c) => work(c).zlib.map(idatChunk)],
    ],
    peer: ["sharp from raw", (c) => eachInTurn(work(c).pictures, (p) => raw(p).png(pngOptions).toBuffer())],
  };
}

/**
 * `rotate()` without an angle applies the EXIF orientation, as the peer's JPG to PNG command does,
 * so that work is part of sharp's time here too.
 */
function decodeStep<C>(name: string, ours: (ctx: C) => unknown, peer: (ctx: C) => Uint8Array): Step<C> {
  return {
    name,
    ours: [[name, ours]],
    peer: ["sharp to raw", (c) => sharp(peer(c)).rotate().raw().toBuffer()],
  };
}

function jpegEncodeStep<C>(picture: (ctx: C) => Picture): Step<C> {
  return {
    name: "JPEG encode",
    ours: [["JPEG encode", (c) => encodeJpeg(picture(c))]],
    peer: ["sharp from raw", (c) => raw(picture(c)).jpeg(jpegOptions).toBuffer()],
  };
}

/**
 * Holds the promise and not the fonts, so calls made during loading share one load. A failed load
 * is kept as well and is not tried again in this process.
 */
let fonts: Promise<RasterFonts> | null = null;

/** The renderer and fonts as the command's preparation thread loads them (once per process). */
function svgFonts(): Promise<RasterFonts> {
  fonts ??= setUpSvgRenderer();
  return fonts;
}

/**
 * The setup decodes the photo once to feed the PNG stages; the decode stage starts again from the
 * bytes on each run.
 */
const jpgToPng = profiler(
  async ([file]: string[]) => {
    const jpg = read(file);
    return { jpg, png: await pngWork([decodeJpeg(jpg)]) };
  },
  [
    decodeStep(
      "JPEG decode",
      (c) => decodeJpeg(c.jpg),
      (c) => c.jpg,
    ),
    pngEncodeStep("PNG encode", (c) => c.png),
  ],
);

const pngToJpg = profiler(
  async ([file]: string[]) => {
    const png = read(file);
    return { png, picture: decodePng(png) };
  },
  [
    decodeStep(
      "PNG decode",
      (c) => decodePng(c.png),
      (c) => c.png,
    ),
    jpegEncodeStep((c) => c.picture),
  ],
);

/**
 * ImageMagick decodes and encodes in one command, so our two stages form one step against it. The
 * context keeps the path because that command reads the file itself.
 */
const bmpToJpg = profiler(
  async ([file]: string[]) => {
    const bmp = read(file);
    return { file, bmp, picture: decodeBmp(bmp) };
  },
  [
    {
      name: "BMP decode + JPEG encode",
      ours: [
        ["BMP decode", (c) => decodeBmp(c.bmp)],
        ["JPEG encode", (c) => encodeJpeg(c.picture)],
      ],
      peer: [
        "ImageMagick, one file",
        (c) => {
          // A new folder for each run, removed even when ImageMagick is missing and the call
          // throws. Making and removing it falls inside the timed run, as does starting the
          // process.
          const out = mkdtempSync(path.join(tmpdir(), "velmora-bench-profile-"));
          try {
            magickToJpeg(c.file, path.join(out, "out.jpg"));
          } finally {
            rmSync(out, { recursive: true, force: true });
          }
        },
      ],
    },
  ],
);

const jpgToPdf = profiler(
  async ([file]: string[]) => {
    const jpg = read(file);
    const doc = createPdfDocument();
    // This document is prepared for the serialisation stage. The embed stage builds a new one on
    // every run; adding to this one instead would leave it with 1 + 3 = 4 pages by the time it is
    // serialised.
    addJpegPage(doc, jpg, jpegInfo(jpg, true));
    return { jpg, doc };
  },
  [
    {
      name: "PDF page + file",
      ours: [
        ["JPEG header read + embed", (c) => addJpegPage(createPdfDocument(), c.jpg, jpegInfo(c.jpg, true))],
        ["serialisation", (c) => serializePdf(c.doc)],
      ],
      peer: ["pdf-lib embed + save", (c) => pdfOf([c.jpg], true)],
    },
  ],
);

const pngToPdf = profiler(
  async ([file]: string[]) => {
    const png = read(file);
    const picture = decodePng(png);
    const planes = [rgbPlane(picture), alphaPlane(picture)];
    const doc = createPdfDocument();
    // Awaited so that the page and its deflated planes are complete before serialisation is timed.
    // Deflating has its own stage and does not count there.
    await addPicturePage(doc, picture, getDeflater());
    return { png, picture, planes, doc };
  },
  [
    {
      name: "PNG decode + PDF page + file",
      ours: [
        ["PNG decode", (c) => decodePng(c.png)],
        ["colour and alpha planes", (c) => [rgbPlane(c.picture), alphaPlane(c.picture)]],
        ["deflate level 6, both planes", (c) => deflateAll(c.planes)],
        ["serialisation", (c) => serializePdf(c.doc)],
      ],
      peer: ["pdf-lib embed + save", (c) => pdfOf([c.png], false)],
    },
  ],
);

/**
 * Mixes two scopes: decoding and shrinking are timed for the first file, encoding for the frames
 * of all files, hence `perJob` on the second step. With six files, the first step stands for one
 * sixth of the job's decoding and the second for all its encoding.
 */
const jpgToGif = profiler(
  async (files: string[]) => {
    const jpg = read(files[0]);
    const picture = decodeJpeg(jpg);
    // Every item's frame, as the engine keeps them for the one encode at the end.
    const frames = files.map((file, i) =>
      resizeNearest(i === 0 ? picture : decodeJpeg(read(file)), GIF_SIDE, GIF_SIDE),
    );
    // Each frame gets a palette of its own, and dithering needs the palette of the same index.
    // Both results are kept so that Floyd-Steinberg and LZW can be timed without the stages before
    // them.
    const palettes = frames.map((f) => neuQuant(f.data, GIF_SAMPLE_FACTOR).palette);
    const indices = frames.map((f, i) => ditherToPalette(f.data, f.width, f.height, palettes[i]));
    // Held as PNG because the peer's command also joins its frames from PNG buffers, so sharp's
    // GIF time includes decoding them. Running these together is harmless, since the setup is not
    // timed and `Promise.all` keeps the order.
    const peerFrames = await Promise.all(
      files.map((file) =>
        sharp(file).rotate().resize(GIF_SIDE, GIF_SIDE, { fit: "fill", kernel: "nearest" }).png().toBuffer(),
      ),
    );
    return { jpg, picture, frames, palettes, indices, peerFrames };
  },
  [
    {
      name: "JPEG decode + shrink",
      ours: [
        ["JPEG decode", (c) => decodeJpeg(c.jpg)],
        ["nearest resize", (c) => resizeNearest(c.picture, GIF_SIDE, GIF_SIDE)],
      ],
      peer: [
        "sharp to 500 x 500 PNG",
        (c) =>
          sharp(c.jpg)
            .rotate()
            .resize(GIF_SIDE, GIF_SIDE, { fit: "fill", kernel: "nearest" })
            .png()
            .toBuffer(),
      ],
    },
    {
      name: "GIF encode, all frames",
      perJob: true,
      ours: [
        ["NeuQuant", (c) => c.frames.map((f) => neuQuant(f.data, GIF_SAMPLE_FACTOR))],
        [
          "Floyd-Steinberg",
          (c) => c.frames.map((f, i) => ditherToPalette(f.data, f.width, f.height, c.palettes[i])),
        ],
        [
          "LZW",
          (c) => {
            // A new encoder for each timed run, shared by the frames within it, so its
            // construction is counted once per run.
            const lzw = new LzwEncoder(GIF_MIN_CODE_SIZE);
            return c.indices.map((i) => lzw.encode(i));
          },
        ],
      ],
      peer: [
        "sharp GIF",
        (c) =>
          sharp(c.peerFrames, { join: { animated: true } })
            .gif({ colours: 256, dither: 1, loop: 0, delay: 200 })
            .toBuffer(),
      ],
    },
  ],
);

const gifToPng = profiler(
  async ([file]: string[]) => {
    const gif = read(file);
    // Spreading walks the frames to the end, so the PNG stages get every frame and not just the
    // first. All of them stay in memory while the profile runs.
    return { gif, png: await pngWork([...decodeGif(gif).frames()]) };
  },
  [
    {
      name: "GIF decode + compose, every frame",
      ours: [["GIF decode + compose", (c) => [...decodeGif(c.gif).frames()].length]],
      peer: ["sharp to raw, every page", (c) => sharp(c.gif, { pages: -1 }).raw().toBuffer()],
    },
    pngEncodeStep("PNG encode, every frame", (c) => c.png),
  ],
);

const svgToPng = profiler(
  async ([file]: string[]) => {
    const svg = read(file);
    // Loaded in the setup, so the render stage times the drawing and not the loading of renderer
    // and fonts.
    const fonts = await svgFonts();
    const size = SVG_RASTER_SIZE;
    // Four channels, because the drawing keeps its transparency; the PNG stages then filter and
    // deflate RGBA rows. The peer likewise pads with a transparent background to the same square.
    const picture: Picture = {
      width: size,
      height: size,
      channels: 4,
      data: rasterSvgPixels(svg, size, fonts),
    };
    return { svg, fonts, png: await pngWork([picture]) };
  },
  [
    {
      name: "SVG drawing",
      ours: [["resvg render", (c) => rasterSvgPixels(c.svg, SVG_RASTER_SIZE, c.fonts)]],
      peer: [
        "sharp to raw",
        (c) =>
          sharp(c.svg)
            .resize(SVG_RASTER_SIZE, SVG_RASTER_SIZE, {
              fit: "contain",
              background: { r: 0, g: 0, b: 0, alpha: 0 },
            })
            .raw()
            .toBuffer(),
      ],
    },
    pngEncodeStep("PNG encode", (c) => c.png),
  ],
);

/** Per job (named by its peer), the stages of one item. */
export const profiles: Record<PeerName, Profiler> = {
  jpgToPng,
  pngToJpg,
  jpgToPdf,
  pngToPdf,
  jpgToGif,
  bmpToJpg,
  gifToPng,
  svgToPng,
};

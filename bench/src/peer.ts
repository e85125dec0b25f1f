import { execFile, execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp, { type Sharp } from "sharp";

sharp.cache(false);

const A4 = { width: 595.275590551181, height: 841.8897637795275, margin: 56.69291338582677 };

/** ImageMagick, run one thread per picture for equal threads and as installed otherwise. */
const MAGICK = ["convert-im6.q16", "convert"].find((name) => {
  try {
    execFileSync(name, ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

// Our settings, as far as sharp can be told them. sharp cannot pick Paeth for every row: without adaptive
// filtering libvips writes no filter at all.
export const pngOptions = { compressionLevel: 6, adaptiveFiltering: false } as const;
export const jpegOptions = {
  quality: 100,
  chromaSubsampling: "4:4:4",
  mozjpeg: false,
  optimiseCoding: false,
  progressive: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
} as const;

/**
 * `oneThread`: the peer on one thread, one picture after another (equal threads with our one worker);
 * otherwise as shipped, every picture at once with the library's own thread settings.
 */
export type PeerJob = (files: string[], out: string, oneThread: boolean) => Promise<void>;

async function eachOf(
  files: string[],
  oneThread: boolean,
  convert: (file: string, i: number) => Promise<unknown>,
) {
  if (oneThread) for (const [i, file] of files.entries()) await convert(file, i);
  else await Promise.all(files.map(convert));
}

function eachTo(
  files: string[],
  out: string,
  ext: string,
  oneThread: boolean,
  make: (file: string) => Sharp,
) {
  return eachOf(files, oneThread, (file, i) => make(file).toFile(path.join(out, `${i}.${ext}`)));
}

/** What pdf-lib writes for the pictures: one A4 page each, the picture fitted inside the margins. */
export async function pdfOf(pictures: Uint8Array[], jpeg: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const bytes of pictures) {
    const image = jpeg ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
    const page = doc.addPage([A4.width, A4.height]);
    const boxW = A4.width - 2 * A4.margin;
    const boxH = A4.height - 2 * A4.margin;
    const scale = Math.min(boxW / image.width, boxH / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    page.drawImage(image, {
      x: A4.margin + (boxW - w) / 2,
      y: A4.margin + (boxH - h) / 2,
      width: w,
      height: h,
    });
  }
  return doc.save();
}

async function pdfFile(files: string[], out: string, jpeg: boolean): Promise<void> {
  writeFileSync(
    path.join(out, "out.pdf"),
    await pdfOf(
      files.map((file) => readFileSync(file)),
      jpeg,
    ),
  );
}

const magickArgs = (file: string, outFile: string, oneThread: boolean) => [
  ...(oneThread ? ["-limit", "thread", "1"] : []),
  file,
  "-quality",
  "100",
  "-sampling-factor",
  "1x1",
  outFile,
];

/** ImageMagick's JPEG of one file, at our settings, on one thread. */
export function magickToJpeg(file: string, outFile: string): void {
  if (!MAGICK) throw new Error("ImageMagick is not installed");
  execFileSync(MAGICK, magickArgs(file, outFile, true));
}

/** ImageMagick's JPEG of one file in its own process, which may run beside others. */
function magickProcess(file: string, outFile: string, oneThread: boolean): Promise<void> {
  const program = MAGICK;
  if (!program) return Promise.reject(new Error("ImageMagick is not installed"));
  return new Promise((resolve, reject) =>
    execFile(program, magickArgs(file, outFile, oneThread), (error) => (error ? reject(error) : resolve())),
  );
}

/** What each peer cannot do of our settings, said beside its figures. */
const UNFILTERED = "sharp writes PNG rows unfiltered (it cannot filter every row with Paeth as we do)";

export const peers = {
  jpgToPng: {
    tool: "sharp",
    note: UNFILTERED,
    run: (files, out, one) => eachTo(files, out, "png", one, (f) => sharp(f).rotate().png(pngOptions)),
  },
  pngToJpg: {
    tool: "sharp",
    note: "",
    run: (files, out, one) => eachTo(files, out, "jpg", one, (f) => sharp(f).jpeg(jpegOptions)),
  },
  jpgToPdf: {
    tool: "pdf-lib",
    note: "pdf-lib embeds each JPEG unchanged, as we do; one JavaScript thread either way",
    run: (files, out) => pdfFile(files, out, true),
  },
  pngToPdf: {
    tool: "pdf-lib",
    note: "pdf-lib; one JavaScript thread either way",
    run: (files, out) => pdfFile(files, out, false),
  },
  jpgToGif: {
    tool: "sharp",
    note: "sharp quantises with its own palette and dither",
    run: async (files, out, one) => {
      const frames: Buffer[] = [];
      await eachOf(files, one, async (f, i) => {
        frames[i] = await sharp(f)
          .rotate()
          .resize(500, 500, { fit: "fill", kernel: "nearest" })
          .png()
          .toBuffer();
      });
      await sharp(frames, { join: { animated: true } })
        .gif({ colours: 256, dither: 1, loop: 0, delay: 200 })
        .toFile(path.join(out, "out.gif"));
    },
  },
  bmpToJpg: {
    tool: "ImageMagick",
    note: "ImageMagick: one process per picture",
    run: (files, out, one) =>
      eachOf(files, one, (file, i) => magickProcess(file, path.join(out, `${i}.jpg`), one)),
  },
  gifToPng: {
    tool: "sharp",
    note: UNFILTERED,
    run: (files, out, one) =>
      eachOf(files, one, async (file, i) => {
        const { pages = 1 } = await sharp(file).metadata();
        const frames = Array.from({ length: pages }, (_, p) => p);
        await eachOf(frames.map(String), one, (p) =>
          sharp(file, { page: Number(p) })
            .png(pngOptions)
            .toFile(path.join(out, `${i}-${p}.png`)),
        );
      }),
  },
  svgToPng: {
    tool: "sharp",
    note: UNFILTERED,
    run: (files, out, one) =>
      eachTo(files, out, "png", one, (f) =>
        sharp(f)
          .resize(1080, 1080, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
          .png(pngOptions),
      ),
  },
} satisfies Record<string, { tool: string; note: string; run: PeerJob }>;

export type PeerName = keyof typeof peers;

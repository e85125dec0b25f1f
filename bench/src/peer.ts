import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp, { type Sharp } from "sharp";

sharp.concurrency(1);
sharp.cache(false);

const A4 = { width: 595.275590551181, height: 841.8897637795275, margin: 56.69291338582677 };

/** ImageMagick limited to one thread, as the other peer runs. */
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

export type PeerJob = (files: string[], out: string) => Promise<string>;

async function eachTo(files: string[], out: string, ext: string, make: (file: string) => Sharp) {
  for (const [i, file] of files.entries()) await make(file).toFile(path.join(out, `${i}.${ext}`));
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

/** ImageMagick's JPEG of one file, at our settings. */
export function magickToJpeg(file: string, outFile: string): void {
  if (!MAGICK) throw new Error("ImageMagick is not installed");
  execFileSync(MAGICK, [
    "-limit",
    "thread",
    "1",
    file,
    "-quality",
    "100",
    "-sampling-factor",
    "1x1",
    outFile,
  ]);
}

export const peers = {
  jpgToPng: {
    tool: "sharp",
    run: async (files, out) => {
      await eachTo(files, out, "png", (f) => sharp(f).rotate().png(pngOptions));
      return "sharp";
    },
  },
  pngToJpg: {
    tool: "sharp",
    run: async (files, out) => {
      await eachTo(files, out, "jpg", (f) => sharp(f).jpeg(jpegOptions));
      return "sharp";
    },
  },
  jpgToPdf: {
    tool: "pdf-lib",
    run: async (files, out) => {
      await pdfFile(files, out, true);
      return "pdf-lib";
    },
  },
  pngToPdf: {
    tool: "pdf-lib",
    run: async (files, out) => {
      await pdfFile(files, out, false);
      return "pdf-lib";
    },
  },
  jpgToGif: {
    tool: "sharp",
    run: async (files, out) => {
      const frames = await Promise.all(
        files.map((f) =>
          sharp(f).rotate().resize(500, 500, { fit: "fill", kernel: "nearest" }).png().toBuffer(),
        ),
      );
      await sharp(frames, { join: { animated: true } })
        .gif({ colours: 256, dither: 1, loop: 0, delay: 200 })
        .toFile(path.join(out, "out.gif"));
      return "sharp";
    },
  },
  bmpToJpg: {
    tool: "ImageMagick",
    run: async (files, out) => {
      for (const [i, file] of files.entries()) magickToJpeg(file, path.join(out, `${i}.jpg`));
      return "ImageMagick";
    },
  },
  gifToPng: {
    tool: "sharp",
    run: async (files, out) => {
      for (const [i, file] of files.entries()) {
        const { pages = 1 } = await sharp(file).metadata();
        for (let p = 0; p < pages; p++) {
          await sharp(file, { page: p })
            .png(pngOptions)
            .toFile(path.join(out, `${i}-${p}.png`));
        }
      }
      return "sharp";
    },
  },
  svgToPng: {
    tool: "sharp",
    run: async (files, out) => {
      await eachTo(files, out, "png", (f) =>
        sharp(f)
          .resize(1080, 1080, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
          .png(pngOptions),
      );
      return "sharp";
    },
  },
} satisfies Record<string, { tool: string; run: PeerJob }>;

export type PeerName = keyof typeof peers;

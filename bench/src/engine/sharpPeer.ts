// The peer as one whole command: sharp converting every file into OUT, each with our settings as far as
// sharp allows. THREADS=1 keeps libvips on one thread and converts the files one after the other;
// without it sharp runs as shipped, every file at once. Usage: sharpPeer.ts png|jpg OUT FILES...
import path from "node:path";
import sharp from "sharp";
import { jpegOptions, pngOptions } from "../peer";

const [to, out, ...files] = process.argv.slice(2);
const one = process.env.THREADS === "1";
sharp.cache(false);
if (one) sharp.concurrency(1);
const convert = (file: string, i: number) => {
  const image = sharp(file, { limitInputPixels: false });
  const target = path.join(out, `${i}.${to}`);
  return (to === "png" ? image.png(pngOptions) : image.jpeg(jpegOptions)).toFile(target);
};
if (one) for (const [i, file] of files.entries()) await convert(file, i);
else await Promise.all(files.map(convert));

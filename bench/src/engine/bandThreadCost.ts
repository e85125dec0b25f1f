// What one JPEG band thread adds to the process at its peak (its isolate, its shared row and coded
// buffers) when a 12 MP picture is coded in bands. Usage: bandThreadCost.ts FILE.png [BAND_THREADS]
// (one process per count: run it with each count in turn).
import { readFileSync } from "node:fs";
import { encodeJpegSpread, jpegBandSetup, setJpegBandRunner, warmJpegBands } from "@velmora/codec/jpeg/bands";
import { encodeJpeg } from "@velmora/codec/jpeg/encode";
import { decodePng } from "@velmora/codec/png/decode";
import { jpegBandThreads } from "../../../app/src/workers/node/jpegBandThreads";

const [file, count = "1"] = process.argv.slice(2);
if (!file) throw new Error("usage: bandThreadCost.ts FILE.png [BAND_THREADS]");
const helpers = Number(count);
const picture = decodePng(new Uint8Array(readFileSync(file)));
const setup = jpegBandSetup();
if (!setup) throw new Error("this platform has no WebAssembly encoder");
const MB = 1048576;
let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
const ticker = setInterval(sample, 2);
// The one-pass encode first, so that this thread's own kernel memory is counted before the threads.
encodeJpeg(picture);
encodeJpeg(picture);
sample();
const before = peak;
setJpegBandRunner(jpegBandThreads(setup, () => helpers));
warmJpegBands(1, helpers);
for (let i = 0; i < 3; i++) {
  await encodeJpegSpread(picture);
  sample();
}
clearInterval(ticker);
const added = (peak - before) / MB;
console.log(
  `${picture.width} x ${picture.height}, ${helpers} band threads: +${added.toFixed(0)} MB, ` +
    `${(added / Math.max(1, helpers)).toFixed(1)} MB each`,
);
process.exit();

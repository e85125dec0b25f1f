// One picture's JPEG encode in one pass against its bands on band threads, in this process, with the
// bytes checked equal. Usage: jpegBands.ts FILE.png|FILE.jpg [BAND_THREADS...] (default 1 3 6).
import { readFileSync } from "node:fs";
import { encodeJpegSpread, jpegBandSetup, setJpegBandRunner, warmJpegBands } from "@velmora/codec/jpeg/bands";
import { decodeJpeg } from "@velmora/codec/jpeg/decode";
import { encodeJpeg } from "@velmora/codec/jpeg/encode";
import { decodePng } from "@velmora/codec/png/decode";
import { sniffFormat } from "@velmora/codec/sniff";
import { jpegBandThreads } from "../../../app/src/workers/node/jpegBandThreads";
import { median } from "../median";

/**
 * Decodes the file once, then times repeated encodes of that one picture. The one-pass encode runs
 * first, because its time and bytes are the reference for every thread count that follows. Each
 * round sets its runner and calls the warm-up before its timed encodes, then compares the output
 * with that reference.
 */
const RUNS = 7;
const [file, ...counts] = process.argv.slice(2);
if (!file) throw new Error("usage: jpegBands.ts FILE.png|FILE.jpg [BAND_THREADS...]");
const bytes = new Uint8Array(readFileSync(file));
const picture = sniffFormat(bytes) === "jpeg" ? decodeJpeg(bytes) : decodePng(bytes);
const setup = jpegBandSetup();
if (!setup) throw new Error("this platform has no WebAssembly encoder");

/**
 * Awaiting a plain value also works, so the synchronous and the spread encode share this loop.
 * Only the last run's bytes are returned, so the equality check covers that run alone.
 */
async function timed(run: () => Promise<Uint8Array> | Uint8Array): Promise<{ ms: number; out: Uint8Array }> {
  const runs: number[] = [];
  let out: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    out = await run();
    runs.push(performance.now() - started);
  }
  return { ms: median(runs), out };
}

const one = await timed(() => encodeJpeg(picture));
console.log(`${picture.width} x ${picture.height}: one pass ${one.ms.toFixed(0)} ms`);
for (const helpers of (counts.length ? counts : ["1", "3", "6"]).map(Number)) {
  setJpegBandRunner(jpegBandThreads(setup, () => helpers));
  warmJpegBands(1, helpers);
  const spread = await timed(() => encodeJpegSpread(picture));
  const same = Buffer.from(spread.out).equals(Buffer.from(one.out));
  const rss = Math.round(process.memoryUsage().rss / 1048576);
  // The label is one more than the thread count: 3 helpers print as 4 bands.
  console.log(
    `${helpers + 1} bands: ${spread.ms.toFixed(0)} ms (${(spread.ms / one.ms).toFixed(2)}x), ` +
      `${same ? "same bytes" : "BYTES DIFFER"}, process ${rss} MB`,
  );
  if (!same) process.exitCode = 1;
}
// With no argument this exits with process.exitCode, so a mismatch in any round still ends in 1.
process.exit();

// One thread's deflate speed in Chromium on PNG rows: the platform's CompressionStream (level 6 there,
// one stream, no priming) against pako's level 6 in primed pieces of 1 MB (the pieces the workers' helpers
// compress), on the Paeth-filtered rows of a PNG and on the plain RGB plane of a PDF page, from the
// benchmark's smooth and noisy photos.
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { paethFilter } from "@velmora/codec/png/encode";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { requireChromium } from "../../testing/chromium";
import { makeInputs, type PictureKind } from "./inputs";
import { median } from "./median";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the codec's own package, so the race runs the copy of pako the codec would load,
 * as a file the page can take as a script.
 */
const pakoScript = createRequire(path.resolve(here, "../../codec/package.json")).resolve(
  "pako/browser/deflate",
);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WIDTH = Number(process.env.BENCH_WIDTH ?? 4000);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 3000);

/**
 * The arrays hold milliseconds, one entry per run; the byte counts are compressed sizes and come
 * from the last run.
 */
type Race = { platform: number[]; pieces: number[]; platformBytes: number; piecesBytes: number };

/** A PNG's filtered rows, or the plain RGB plane a PDF page holds. */
async function rowsOf(kind: PictureKind, form: "rows" | "plane"): Promise<Buffer> {
  // Kind and size are part of the folder's name, so pictures made for other settings are not mixed
  // with these.
  const dir = path.join(
    tmpdir(),
    `velmora-bench-inputs-${kind === "noisy" ? "v2" : "smooth-v1"}-${WIDTH}x${HEIGHT}`,
  );
  const set = await makeInputs(dir, 6, WIDTH, HEIGHT, kind);
  const { data, info } = await sharp(set.png[0]).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return form === "plane" ? data : Buffer.from(paethFilter(data, info.width, info.height, info.channels));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ path: pakoScript });
    // The functions handed to the page are compiled with their names kept, through this helper.
    await page.evaluate("window.__name = (f) => f");
    for (const [kind, form] of [
      ["smooth", "rows"],
      ["noisy", "rows"],
      ["smooth", "plane"],
      ["noisy", "plane"],
    ] as const) {
      const rows = await rowsOf(kind, form);
      // One page serves all four rounds, so the slices of the round before must go, or they would
      // be joined to the new ones.
      await page.evaluate(() => {
        (window as unknown as { rows: number[] }).rows = [];
      });
      // Handed over in slices: one evaluate argument of tens of MB is slow to serialise.
      for (let i = 0; i < rows.length; i += 4 << 20) {
        // Each slice is awaited before the next, which keeps them in order. A plane of 4000 x 3000
        // RGB pixels, 36000000 bytes, goes over in nine.
        await page.evaluate(
          (b64) => {
            const text = atob(b64);
            const part = new Uint8Array(text.length);
            for (let j = 0; j < text.length; j++) part[j] = text.charCodeAt(j);
            (window as unknown as { rows: Uint8Array[] }).rows.push(part);
          },
          rows.subarray(i, i + (4 << 20)).toString("base64"),
        );
      }
      const race: Race = await page.evaluate(async (runs) => {
        type Pako = {
          Deflate: new (
            o: object,
          ) => { onData: (c: Uint8Array) => void; push(d: Uint8Array, f: number): boolean };
        };
        const { Deflate } = (window as unknown as { pako: Pako }).pako;
        const parts = (window as unknown as { rows: Uint8Array[] }).rows;
        const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          data.set(p, at);
          at += p.length;
        }
        const platform = async () => {
          const stream = new CompressionStream("deflate");
          const writer = stream.writable.getWriter();
          // Started without awaiting it, because the output has to be read meanwhile. With nobody
          // reading, the stream's queues fill, `write` stays pending and the race would hang.
          const writing = (async () => {
            for (let i = 0; i < data.length; i += 1 << 20)
              await writer.write(data.subarray(i, i + (1 << 20)));
            await writer.close();
          })();
          let size = 0;
          const reader = stream.readable.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            size += value.length;
          }
          // Awaited once the output has ended, so that a failure while writing is not lost.
          await writing;
          return size;
        };
        const pieces = () => {
          let size = 0;
          // For 36000000 bytes this makes 35 pieces: 34 of 1048576 bytes and a last one of 348416.
          for (let start = 0; start < data.length; start += 1 << 20) {
            const piece = data.subarray(start, start + (1 << 20));
            // Each piece is primed with up to 32768 bytes that precede it, the farthest back
            // deflate can refer, so cutting the data costs few matches. The first piece gets an
            // empty dictionary. `raw` leaves out the zlib header and checksum, which the
            // platform's "deflate" format includes in its size.
            const d = new Deflate({
              level: 6,
              raw: true,
              dictionary: data.subarray(Math.max(0, start - 32768), start),
              chunkSize: piece.length + 2048,
            });
            d.onData = (c) => {
              size += c.length;
            };
            // These are zlib's flush modes. 4 finishes the stream on the last piece; 2 is a sync
            // flush, which ends the others on a byte boundary without a final block, so that the
            // outputs could be joined into one stream.
            d.push(piece, start + (1 << 20) >= data.length ? 4 : 2);
          }
          return size;
        };
        const out = { platform: [] as number[], pieces: [] as number[], platformBytes: 0, piecesBytes: 0 };
        // One untimed round of each, so that first-use costs such as compiling the script stay out
        // of the figures.
        await platform();
        pieces();
        // The two take turns within each run, so a slow spell of the machine tends to touch both.
        for (let run = 0; run < runs; run++) {
          let t = performance.now();
          out.platformBytes = await platform();
          out.platform.push(performance.now() - t);
          t = performance.now();
          out.piecesBytes = pieces();
          out.pieces.push(performance.now() - t);
        }
        return out;
      }, RUNS);
      const mb = rows.length / 1e6;
      const p = median(race.platform);
      const q = median(race.pieces);
      // In the closing ratio a value above 1 means pako was slower: 900 ms against 500 ms prints
      // 1.80. MB here is 1000000 bytes, unlike the 1048576 of a piece.
      process.stdout.write(
        `${kind} ${form === "rows" ? "PNG rows" : "RGB plane"}: ${mb.toFixed(1)} MB on one thread, median of ${RUNS}: CompressionStream ${p.toFixed(0)} ms ` +
          `(${(mb / (p / 1000)).toFixed(1)} MB/s, ${(race.platformBytes / 1e6).toFixed(2)} MB), pako pieces ${q.toFixed(0)} ms ` +
          `(${(mb / (q / 1000)).toFixed(1)} MB/s, ${(race.piecesBytes / 1e6).toFixed(2)} MB); pako/platform ${(q / p).toFixed(2)}\n`,
      );
    }
  } finally {
    // Runs after a failure too, so that no Chromium process is left behind.
    await browser.close();
  }
}

await main();

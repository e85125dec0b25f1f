// The SVG target on 12 MP pictures, smooth and noisy, PNG and JPEG: each run is the whole `velmora
// convert --to SVG` command in a fresh process (start-up, reading, checking the file's structure,
// wrapping, writing), timed from outside with its peak memory. To compare two versions, run this in
// each tree on the same machine in turn; `BENCH_RUNS` sets the runs per input (default 7).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { prng } from "./inputs";
import { median } from "./median";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WIDTH = 4000;
const HEIGHT = 3000;
const bin = path.resolve(import.meta.dirname, "../../app/bin/velmora.cjs");

/** A gradient, or the same with strong grain (hard to compress). */
function pixels(noisy: boolean): Buffer {
  const rand = prng(11);
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0, i = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, i += 3) {
      const base = [(x * 255) / WIDTH, (y * 255) / HEIGHT, 128 + 100 * Math.sin((x + y) / 400)];
      for (let c = 0; c < 3; c++) {
        const grain = noisy ? (rand() - 0.5) * 64 : 0;
        data[i + c] = Math.max(0, Math.min(255, Math.round(base[c] + grain)));
      }
    }
  }
  return data;
}

async function inputs(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  const raw = { raw: { width: WIDTH, height: HEIGHT, channels: 3 as const } };
  for (const kind of ["smooth", "noisy"]) {
    const png = path.join(dir, `${kind}.png`);
    const jpg = path.join(dir, `${kind}.jpg`);
    if (!existsSync(png) || !existsSync(jpg)) {
      const data = pixels(kind === "noisy");
      await sharp(data, raw).png({ compressionLevel: 6 }).toFile(png);
      await sharp(data, raw).jpeg({ quality: 92 }).toFile(jpg);
    }
    files.push(png, jpg);
  }
  return files;
}

/** One whole command: wall seconds and peak memory in MB, as GNU time reports them. */
function runOnce(file: string): { seconds: number; peakMb: number } {
  const out = mkdtempSync(path.join(tmpdir(), "velmora-bench-svg-"));
  try {
    const result = spawnSync(
      "/usr/bin/time",
      ["-f", "%e %M", process.execPath, bin, "convert", "--to", "SVG", "--out", out, file],
      { encoding: "utf8" },
    );
    if (result.status !== 0) throw new Error(`the conversion of ${file} failed: ${result.stderr}`);
    const [seconds, kb] = result.stderr.trim().split("\n").at(-1)!.split(" ").map(Number);
    return { seconds, peakMb: kb / 1024 };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const dir = path.join(tmpdir(), `velmora-bench-svg-inputs-${WIDTH}x${HEIGHT}`);
const files = await inputs(dir);
process.stdout.write(`${RUNS} runs each of the whole command, medians (one warm-up run not counted)\n`);
for (const file of files) {
  runOnce(file);
  const runs = Array.from({ length: RUNS }, () => runOnce(file));
  const seconds = median(runs.map((r) => r.seconds));
  const peak = median(runs.map((r) => r.peakMb));
  process.stdout.write(`${path.basename(file).padEnd(12)} ${seconds.toFixed(2)} s  ${peak.toFixed(0)} MB\n`);
}

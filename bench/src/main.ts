import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserResult, runInChromium } from "./browser";
import { makeInputs } from "./inputs";
import { peers } from "./peer";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The browser part repeats less by default, to keep the whole benchmark near ten minutes.
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 1);
const WIDTH = Number(process.env.BENCH_WIDTH ?? 4000);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 3000);

type Job = { label: string; to: string; files: string[]; peer: keyof typeof peers };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function freshDir(): string {
  return mkdtempSync(path.join(tmpdir(), "velmora-bench-out-"));
}

function runOurs(job: Job): { ms: number; maxRssKb: number } {
  const out = freshDir();
  try {
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(here, "ours.ts"), job.to, "files", out, ...job.files],
      { encoding: "utf8", maxBuffer: 1 << 24 },
    );
    if (child.status !== 0) {
      const lines = `${child.stderr}`.split("\n").filter((l) => /velmora:|Error/.test(l));
      throw new Error(lines[0] ?? `exit code ${child.status}`);
    }
    return JSON.parse(child.stdout.trim().split("\n").pop() as string);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function runPeer(job: Job): Promise<number> {
  const out = freshDir();
  try {
    const started = performance.now();
    await peers[job.peer].run(job.files, out);
    return performance.now() - started;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const pad = (text: string, width: number) => text.padEnd(width);
const padL = (text: string, width: number) => text.padStart(width);

async function main(): Promise<void> {
  const mp = ((WIDTH * HEIGHT) / 1e6).toFixed(0);
  const inputDir = path.join(tmpdir(), `velmora-bench-inputs-v2-${WIDTH}x${HEIGHT}`);
  process.stdout.write(`Preparing inputs in ${inputDir} ...\n`);
  const set = await makeInputs(inputDir, 6, WIDTH, HEIGHT);
  const jobs: Job[] = [
    { label: `6 x ${mp} MP JPG to PNG`, to: "PNG", files: set.jpg, peer: "jpgToPng" },
    { label: `6 x ${mp} MP PNG to JPG`, to: "JPG", files: set.png, peer: "pngToJpg" },
    { label: `6 x ${mp} MP JPG to PDF`, to: "PDF", files: set.jpg, peer: "jpgToPdf" },
    { label: `6 x ${mp} MP PNG (alpha) to PDF`, to: "PDF", files: set.pngAlpha, peer: "pngToPdf" },
    { label: `6 x ${mp} MP JPG to GIF`, to: "GIF", files: set.jpg, peer: "jpgToGif" },
    { label: `6 x ${mp} MP BMP to JPG`, to: "JPG", files: set.bmp, peer: "bmpToJpg" },
    { label: "3 x 10-frame GIF to PNG", to: "PNG", files: set.gif, peer: "gifToPng" },
    { label: "6 SVG to PNG", to: "PNG", files: set.svg, peer: "svgToPng" },
  ];
  const only = process.env.BENCH_JOBS?.split(",");
  process.stdout.write(
    `Node ${process.version}, ${cpus()[0]?.model ?? "?"}; ${RUNS} runs each, A B A B.\n\n`,
  );
  const header = `${pad("job", 32)} ${padL("ours ms", 10)} ${padL("peer ms", 10)} ${padL("ratio", 7)} ${padL("our peak MB", 12)}  peer`;
  process.stdout.write(`${header}\n${"-".repeat(header.length + 10)}\n`);
  let oursTotal = 0;
  let peerTotal = 0;
  const selected = jobs.filter((job) => !only || only.some((o) => job.label.includes(o)));
  const nodeMedians = new Map<string, number>();
  for (const job of selected) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let peak = 0;
    let failure: string | null = null;
    for (let run = 0; run < RUNS; run++) {
      try {
        const result = runOurs(job);
        ours.push(result.ms);
        peak = Math.max(peak, result.maxRssKb);
      } catch (error) {
        failure = error instanceof Error ? error.message.split("\n").slice(0, 3).join(" ") : String(error);
        break;
      }
      theirs.push(await runPeer(job));
    }
    if (failure) {
      process.stdout.write(`${pad(job.label, 32)} failed: ${failure}\n`);
      continue;
    }
    const a = median(ours);
    const b = median(theirs);
    oursTotal += a;
    peerTotal += b;
    nodeMedians.set(job.label, a);
    process.stdout.write(
      `${pad(job.label, 32)} ${padL(a.toFixed(0), 10)} ${padL(b.toFixed(0), 10)} ${padL((a / b).toFixed(2), 7)} ${padL((peak / 1024).toFixed(0), 12)}  ${peers[job.peer].tool}\n`,
    );
  }
  if (peerTotal > 0) {
    process.stdout.write(
      `\n${pad("whole set", 32)} ${padL(oursTotal.toFixed(0), 10)} ${padL(peerTotal.toFixed(0), 10)} ${padL((oursTotal / peerTotal).toFixed(2), 7)}\n`,
    );
  }
  process.stdout.write(
    "\nours: the headless engine in a fresh process (worker_threads); peak MB is its RSS sampled every 5 ms (worker included).\n" +
      "peer: sharp (libvips, one thread), pdf-lib for PDF output, ImageMagick (one thread) for BMP input.\n",
  );
  const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (process.env.BENCH_BROWSER === "0" || !existsSync(chromium)) {
    process.stdout.write("\nChromium part skipped (no browser, or BENCH_BROWSER=0).\n");
    return;
  }
  process.stdout.write(
    `\nThe same jobs in Chromium's Web Workers (${chromium}), ${BROWSER_RUNS} run(s) each:\n\n`,
  );
  const results = await runInChromium(selected, inputDir, BROWSER_RUNS);
  const head = `${pad("job", 32)} ${padL("chromium ms", 12)} ${padL("node ms", 10)} ${padL("ratio", 7)} ${padL("longest task ms", 16)}`;
  process.stdout.write(`${head}\n${"-".repeat(head.length)}\n`);
  let browserTotal = 0;
  let nodeTotal = 0;
  for (const job of selected) {
    const list: BrowserResult[] = results.get(job.label) ?? [];
    const failed = list.find((r) => r.error);
    if (failed) {
      process.stdout.write(`${pad(job.label, 32)} failed: ${failed.error}\n`);
      continue;
    }
    const ms = median(list.map((r) => r.ms));
    const node = nodeMedians.get(job.label);
    const longest = Math.max(...list.map((r) => r.longestTaskMs));
    if (node !== undefined) {
      browserTotal += ms;
      nodeTotal += node;
    }
    process.stdout.write(
      `${pad(job.label, 32)} ${padL(ms.toFixed(0), 12)} ${padL(node?.toFixed(0) ?? "-", 10)} ${padL(node ? (ms / node).toFixed(2) : "-", 7)} ${padL(longest.toFixed(0), 16)}\n`,
    );
  }
  if (nodeTotal > 0) {
    process.stdout.write(
      `\n${pad("whole set", 32)} ${padL(browserTotal.toFixed(0), 12)} ${padL(nodeTotal.toFixed(0), 10)} ${padL((browserTotal / nodeTotal).toFixed(2), 7)}\n`,
    );
  }
  process.stdout.write(
    "longest task: the longest main-thread task Chromium reported (Long Tasks) during the job.\n",
  );
}

await main();

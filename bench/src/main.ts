import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeLaneCount } from "../../app/src/platform/node/workers";
import { type BrowserResult, runInChromium } from "./browser";
import { makeInputs } from "./inputs";
import { median } from "./median";
import { type PeerName, peers } from "./peer";
import { type Profile, profiles, type StepTiming } from "./profile";
import {
  BROWSER_RATIO,
  jobTarget,
  LONG_TASK_MS,
  MAX_JOB_RATIO,
  mark,
  Verdict,
  WHOLE_SET_RATIO,
} from "./targets";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The browser part repeats less by default, to keep the whole benchmark near ten minutes.
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 1);
const WIDTH = Number(process.env.BENCH_WIDTH ?? 4000);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 3000);
/** Which jobs get the per-stage profile: "missed" (the default), "all" or "none". */
const PROFILE = process.env.BENCH_PROFILE ?? "missed";

type Job = {
  /** What is converted, as the verdict names the job. */
  name: string;
  label: string;
  to: string;
  files: string[];
  peer: PeerName;
  /** Also run with one conversion thread, to tell the codecs' share from the second thread's. */
  oneWorker: boolean;
  /** Threads the engine spreads the items over by default: its conversion threads, or its preparation. */
  threads: number;
};

// The engine draws SVG files and splits GIF files two at a time, whatever the conversion threads.
const PREPARE_THREADS = 2;

type NodeFigures = { ms: number; oneWorkerMs: number | null; peerMs: number; ratio: number };

function freshDir(): string {
  return mkdtempSync(path.join(tmpdir(), "velmora-bench-out-"));
}

function runOurs(job: Job, workers?: number): { ms: number; maxRssKb: number } {
  const out = freshDir();
  const env = workers === undefined ? process.env : { ...process.env, VELMORA_WORKERS: String(workers) };
  try {
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(here, "ours.ts"), job.to, "files", out, ...job.files],
      { encoding: "utf8", maxBuffer: 1 << 24, env },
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

/** Left-aligned first column, then right-aligned columns of the given widths. */
function row(first: string, cells: [string, number][]): string {
  return `${first.padEnd(32)}${cells.map(([text, width]) => ` ${text.padStart(width)}`).join("")}`;
}

const ms = (value: number | null | undefined) => (value == null ? "-" : value.toFixed(0));
const times = (value: number | null) => (value == null ? "-" : value.toFixed(2));
const atMost = (bound: number, unit: "" | "x" | " ms" = "") =>
  `≤ ${unit === " ms" ? bound.toFixed(0) : bound.toFixed(2)}${unit}`;

async function nodePart(jobs: Job[], verdict: Verdict): Promise<Map<string, NodeFigures>> {
  const widths = { ours: 8, peer: 8, ratio: 6, target: 7, mark: 6, one: 12, oneRatio: 8, peak: 12 };
  const head = `${row("job", [
    ["ours ms", widths.ours],
    ["peer ms", widths.peer],
    ["ratio", widths.ratio],
    ["target", widths.target],
    ["", widths.mark],
    ["1 worker ms", widths.one],
    ["1w ratio", widths.oneRatio],
    ["our peak MB", widths.peak],
  ])}  peer`;
  process.stdout.write(`${head}\n${"-".repeat(head.length + 8)}\n`);
  const figures = new Map<string, NodeFigures>();
  let oursTotal = 0;
  let peerTotal = 0;
  let worst: { job: Job; ratio: number } | null = null;
  for (const job of jobs) {
    const ours: number[] = [];
    const oneWorker: number[] = [];
    const theirs: number[] = [];
    let peak = 0;
    let failure: string | null = null;
    for (let run = 0; run < RUNS && !failure; run++) {
      try {
        const result = runOurs(job);
        ours.push(result.ms);
        peak = Math.max(peak, result.maxRssKb);
        if (job.oneWorker) oneWorker.push(runOurs(job, 1).ms);
      } catch (error) {
        failure = error instanceof Error ? error.message.split("\n").slice(0, 3).join(" ") : String(error);
        break;
      }
      theirs.push(await runPeer(job));
    }
    if (failure) {
      process.stdout.write(`${job.label.padEnd(32)} failed: ${failure}\n`);
      verdict.fail(job.name);
      continue;
    }
    const a = median(ours);
    const b = median(theirs);
    const one = job.oneWorker ? median(oneWorker) : null;
    const ratio = a / b;
    const target = jobTarget(job.to);
    oursTotal += a;
    peerTotal += b;
    if (!worst || ratio > worst.ratio) worst = { job, ratio };
    figures.set(job.label, { ms: a, oneWorkerMs: one, peerMs: b, ratio });
    const met = verdict.check(job.name, ratio, target, "x");
    process.stdout.write(
      `${row(job.label, [
        [ms(a), widths.ours],
        [ms(b), widths.peer],
        [times(ratio), widths.ratio],
        [atMost(target), widths.target],
        [mark(met), widths.mark],
        [ms(one), widths.one],
        [times(one === null ? null : one / b), widths.oneRatio],
        [(peak / 1024).toFixed(0), widths.peak],
      ])}  ${peers[job.peer].tool}\n`,
    );
  }
  if (peerTotal > 0 && worst) {
    const whole = oursTotal / peerTotal;
    const wholeMet = verdict.check("whole set", whole, WHOLE_SET_RATIO, "x");
    const worstMet = verdict.check(`worst job (${worst.job.name})`, worst.ratio, MAX_JOB_RATIO, "x");
    const set = figures.size < jobs.length ? `whole set (${figures.size} of ${jobs.length})` : "whole set";
    process.stdout.write(
      `\n${row(set, [
        [ms(oursTotal), widths.ours],
        [ms(peerTotal), widths.peer],
        [times(whole), widths.ratio],
        [atMost(WHOLE_SET_RATIO), widths.target],
        [mark(wholeMet), widths.mark],
      ])}\n${row(`worst job (${worst.job.name})`, [
        ["", widths.ours],
        ["", widths.peer],
        [times(worst.ratio), widths.ratio],
        [atMost(MAX_JOB_RATIO), widths.target],
        [mark(worstMet), widths.mark],
      ])}\n`,
    );
  }
  process.stdout.write(
    "\nours: the headless engine in a fresh process (worker_threads); peak MB is its RSS sampled every 5 ms (worker included).\n" +
      "1 worker: the same with VELMORA_WORKERS=1, one conversion thread; its ratio is against the same peer figure.\n" +
      "peer: sharp (libvips, one thread), pdf-lib for PDF output, ImageMagick (one thread) for BMP input.\n",
  );
  return figures;
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
const oursMs = (step: StepTiming) => sum(step.ours.map((t) => t.ms));

/** Our figure less the stages: what is left for start-up, I/O and moving buffers. */
function restLine(
  who: "ours" | "peer",
  items: number,
  threads: number,
  steps: StepTiming[],
  jobMs: number,
  which: string,
): string {
  const cost = (step: StepTiming) => (who === "ours" ? oursMs(step) : (step.peer?.ms ?? 0));
  const each = sum(steps.filter((s) => !s.perJob).map(cost));
  const once = sum(steps.filter((s) => s.perJob).map(cost));
  // Items spread over threads take about their share of the time each; what is done once, all of it.
  const spread = Math.min(threads, items);
  const stages = (items * each) / spread + once;
  const rest = jobMs - stages;
  const onceText = once > 0 ? ` + ${ms(once)} ms once` : "";
  const threadText = spread > 1 ? ` on ${spread} threads` : "";
  // Below zero: items on more threads, or libvips streaming one stage into the next.
  const note =
    rest < 0
      ? "below zero: the stages overlap when run together"
      : who === "ours"
        ? "process and thread start-up, file I/O, moving buffers"
        : "set-up and file I/O";
  return `  ${who}: ${items} items x ${ms(each)} ms${threadText}${onceText} = ${ms(stages)} ms of the job's ${ms(jobMs)} ms${which}; the rest ${ms(rest)} ms (${note})`;
}

function printProfile(job: Job, figures: NodeFigures, profile: Profile): void {
  const target = jobTarget(job.to);
  process.stdout.write(
    `\n${job.name}: ${times(figures.ratio)}x against ${atMost(target, "x")}; one item (${profile.item}), median of 3 in this process:\n`,
  );
  for (const step of profile.steps) {
    const ours = oursMs(step);
    const name = step.perJob ? `${step.name} (once per job)` : step.name;
    const peer = step.peer
      ? `  vs peer ${ms(step.peer.ms).padStart(6)} ms  ${times(ours / step.peer.ms).padStart(5)}x  (${step.peer.name})`
      : "";
    process.stdout.write(`  ${name.padEnd(40)} ours ${ms(ours).padStart(6)} ms${peer}\n`);
    if (step.ours.length > 1)
      process.stdout.write(`      ${step.ours.map((t) => `${t.name} ${ms(t.ms)} ms`).join(", ")}\n`);
  }
  const items = job.files.length;
  // One worker does the items one after another, so its figure takes the stages' sum most cleanly.
  const one = figures.oneWorkerMs;
  const ours =
    one === null
      ? restLine("ours", items, job.threads, profile.steps, figures.ms, "")
      : restLine("ours", items, 1, profile.steps, one, " (1 worker)");
  process.stdout.write(`${ours}\n`);
  if (profile.steps.every((s) => s.peer))
    process.stdout.write(`${restLine("peer", items, 1, profile.steps, figures.peerMs, "")}\n`);
}

async function profilePart(jobs: Job[], figures: Map<string, NodeFigures>): Promise<void> {
  if (PROFILE === "none") return;
  const chosen = jobs.filter((job) => {
    const f = figures.get(job.label);
    return f && (PROFILE === "all" || f.ratio > jobTarget(job.to));
  });
  if (chosen.length === 0) return;
  process.stdout.write(
    "\nWhere the time goes" +
      `${PROFILE === "all" ? "" : " in the jobs that missed their target"}: each stage of one item run here with the codec modules,\n` +
      "against the peer's matching work where it can be measured alone.\n",
  );
  for (const job of chosen) {
    try {
      printProfile(job, figures.get(job.label) as NodeFigures, await profiles[job.peer](job.files));
    } catch (error) {
      process.stdout.write(
        `\n${job.name}: the profile failed: ${error instanceof Error ? error.message : error}\n`,
      );
    }
  }
}

async function browserPart(
  jobs: Job[],
  inputDir: string,
  figures: Map<string, NodeFigures>,
  verdict: Verdict,
): Promise<void> {
  const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (process.env.BENCH_BROWSER === "0" || !existsSync(chromium)) {
    process.stdout.write("\nChromium part skipped (no browser, or BENCH_BROWSER=0).\n");
    verdict.skip("the Chromium part");
    return;
  }
  process.stdout.write(
    `\nThe same jobs in Chromium's Web Workers (${chromium}), ${BROWSER_RUNS} run(s) each:\n\n`,
  );
  let results: Map<string, BrowserResult[]>;
  try {
    results = await runInChromium(jobs, inputDir, BROWSER_RUNS);
  } catch (error) {
    process.stdout.write(`failed: ${error instanceof Error ? error.message.split("\n")[0] : error}\n`);
    verdict.fail("the Chromium part");
    return;
  }
  const widths = { chromium: 11, node: 8, ratio: 6, task: 15, target: 8, mark: 6 };
  const head = row("job", [
    ["chromium ms", widths.chromium],
    ["node ms", widths.node],
    ["ratio", widths.ratio],
    ["longest task ms", widths.task],
    ["target", widths.target],
    ["", widths.mark],
  ]);
  process.stdout.write(`${head}\n${"-".repeat(head.length)}\n`);
  let browserTotal = 0;
  let nodeTotal = 0;
  for (const job of jobs) {
    const list: BrowserResult[] = results.get(job.label) ?? [];
    const failed = list.find((r) => r.error) ?? (list.length === 0 ? { error: "no result" } : null);
    if (failed) {
      process.stdout.write(`${job.label.padEnd(32)} failed: ${failed.error}\n`);
      verdict.fail(`Chromium ${job.name}`);
      continue;
    }
    const took = median(list.map((r) => r.ms));
    const node = figures.get(job.label)?.ms;
    const longest = Math.max(...list.map((r) => r.longestTaskMs));
    if (node !== undefined) {
      browserTotal += took;
      nodeTotal += node;
    }
    const met = verdict.check(`Chromium ${job.name} longest task`, longest, LONG_TASK_MS, " ms");
    process.stdout.write(
      `${row(job.label, [
        [ms(took), widths.chromium],
        [ms(node), widths.node],
        [times(node === undefined ? null : took / node), widths.ratio],
        [ms(longest), widths.task],
        [atMost(LONG_TASK_MS, " ms"), widths.target],
        [mark(met), widths.mark],
      ])}\n`,
    );
  }
  if (nodeTotal > 0) {
    const whole = browserTotal / nodeTotal;
    const met = verdict.check("Chromium whole set", whole, BROWSER_RATIO, "x");
    process.stdout.write(
      `\n${row("whole set", [
        [ms(browserTotal), widths.chromium],
        [ms(nodeTotal), widths.node],
        [times(whole), widths.ratio],
        ["", widths.task],
        [atMost(BROWSER_RATIO, "x"), widths.target],
        [mark(met), widths.mark],
      ])}\n`,
    );
  }
  process.stdout.write(
    "longest task: the longest main-thread task Chromium reported (Long Tasks) during the job\n(it reports only tasks over 50 ms, so 0 means none); ratio: Chromium against our Node figure.\n",
  );
}

async function main(): Promise<void> {
  const mp = ((WIDTH * HEIGHT) / 1e6).toFixed(0);
  const inputDir = path.join(tmpdir(), `velmora-bench-inputs-v2-${WIDTH}x${HEIGHT}`);
  process.stdout.write(`Preparing inputs in ${inputDir} ...\n`);
  const set = await makeInputs(inputDir, 6, WIDTH, HEIGHT);
  const photos = `6 x ${mp} MP`;
  const lanes = nodeLaneCount();
  const job = (count: string, name: string, to: string, files: string[], peer: PeerName, threads: number) =>
    ({ name, label: `${count} ${name}`, to, files, peer, oneWorker: false, threads }) satisfies Job;
  const oneOutputEach = (...args: Parameters<typeof job>) => ({ ...job(...args), oneWorker: true });
  const jobs: Job[] = [
    oneOutputEach(photos, "JPG to PNG", "PNG", set.jpg, "jpgToPng", lanes),
    oneOutputEach(photos, "PNG to JPG", "JPG", set.png, "pngToJpg", lanes),
    job(photos, "JPG to PDF", "PDF", set.jpg, "jpgToPdf", lanes),
    job(photos, "PNG (alpha) to PDF", "PDF", set.pngAlpha, "pngToPdf", lanes),
    job(photos, "JPG to GIF", "GIF", set.jpg, "jpgToGif", 1),
    oneOutputEach(photos, "BMP to JPG", "JPG", set.bmp, "bmpToJpg", lanes),
    job("3 x 10-frame", "GIF to PNG", "PNG", set.gif, "gifToPng", PREPARE_THREADS),
    job("6", "SVG to PNG", "PNG", set.svg, "svgToPng", PREPARE_THREADS),
  ];
  const only = process.env.BENCH_JOBS?.split(",");
  const selected = jobs.filter((j) => !only || only.some((o) => j.label.includes(o)));
  process.stdout.write(
    `Node ${process.version}, ${cpus()[0]?.model ?? "?"}; ${RUNS} runs each, A B A B.\n\n`,
  );
  const verdict = new Verdict();
  const figures = await nodePart(selected, verdict);
  await profilePart(selected, figures);
  await browserPart(selected, inputDir, figures, verdict);
  process.stdout.write(`\n${verdict}\n`);
}

await main();

import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { nodeLaneCount } from "../../app/src/workers/node/workers";
import { PREPARED_AT_ONCE } from "../../app/src/workers/preparation";
import { lookForChromium } from "../../testing/chromium";
import { type BrowserResult, runInChromium } from "./browser";
import { atMost, ms, row, times } from "./format";
import { makeInputs, makeTinyInputs } from "./inputs";
import { median } from "./median";
import { type PeerName, peers } from "./peer";
import { profiles } from "./profile";
import { printProfile } from "./profileReport";
import { type Job, type NodeFigures, runOurs, runPeer } from "./runs";
import {
  BROWSER_RATIO,
  jobTarget,
  LONG_TASK_MS,
  MAX_JOB_RATIO,
  mark,
  Verdict,
  WHOLE_SET_RATIO,
} from "./targets";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The browser part repeats less by default, to keep the whole benchmark near ten minutes.
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 1);
const WIDTH = Number(process.env.BENCH_WIDTH ?? 4000);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 3000);
/** Which jobs get the per-stage profile: "missed" (the default), "all" or "none". */
const PROFILE = process.env.BENCH_PROFILE ?? "missed";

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
      "1 worker: the jobs with one output per item again with VELMORA_WORKERS=1 (one conversion thread), against the same peer figure.\n" +
      "peer: sharp (libvips, one thread), pdf-lib for PDF output, ImageMagick (one thread) for BMP input.\n",
  );
  return figures;
}

/** Our time for the same job on one tiny input: what it costs whatever its pictures. */
function startUpMs(job: Job, tiny: Record<string, string>): number | null {
  const file = tiny[path.extname(job.files[0]).slice(1).toLowerCase()];
  if (!file) return null;
  const runs: number[] = [];
  for (let run = 0; run < 3; run++) runs.push(runOurs({ ...job, files: [file] }).ms);
  return median(runs);
}

async function profilePart(jobs: Job[], figures: Map<string, NodeFigures>, inputDir: string): Promise<void> {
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
  const tiny = await makeTinyInputs(path.join(inputDir, "tiny"));
  for (const job of chosen) {
    try {
      const profile = await profiles[job.peer](job.files);
      printProfile(job, figures.get(job.label) as NodeFigures, profile, startUpMs(job, tiny));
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
  const chromium = lookForChromium().path;
  if (process.env.BENCH_BROWSER === "0" || !chromium) {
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
    job("3 x 10-frame", "GIF to PNG", "PNG", set.gif, "gifToPng", PREPARED_AT_ONCE),
    job("6", "SVG to PNG", "PNG", set.svg, "svgToPng", PREPARED_AT_ONCE),
  ];
  const only = process.env.BENCH_JOBS?.split(",");
  const selected = jobs.filter((j) => !only || only.some((o) => j.label.includes(o)));
  process.stdout.write(
    `Node ${process.version}, ${cpus()[0]?.model ?? "?"}; ${RUNS} runs each, ours and the peer in turn.\n\n`,
  );
  const verdict = new Verdict();
  const figures = await nodePart(selected, verdict);
  await profilePart(selected, figures, inputDir);
  await browserPart(selected, inputDir, figures, verdict);
  process.stdout.write(`\n${verdict}\n`);
}

await main();

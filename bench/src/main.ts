/*
 * Times conversions as whole commands against a peer tool, then the same jobs in Chromium against
 * the Node command, and prints tables with a closing verdict. Jobs are built from prepared inputs
 * and passed through the parts one after another, each awaited so that parts do not compete for
 * the machine. One Verdict object goes through the checking parts and collects their checks, skips
 * and failures. The Node part returns its figures keyed by `keyOf`, and the profile part needs
 * them to pick its jobs, so it has to run later. A job that fails is recorded and its table goes
 * on. Environment variables set the picture size, the run counts and which parts run.
 */
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { lookForChromium } from "../../testing/chromium";
import { type PairedRun, runPairedInChromium } from "./browser";
import {
  type CommandRun,
  measuresMemory,
  runNodeAlone,
  runOurCommand,
  runOurCommandThroughNpx,
  runPeerCommand,
} from "./commands";
import { atMost, mb, ms, row, times } from "./format";
import { hostilePart } from "./hostilePart";
import { KIND_TEXT, makeInputs, makeTinyInputs, type PictureKind } from "./inputs";
import { median } from "./median";
import { type PeerName, peers } from "./peer";
import { profiles } from "./profile";
import { printProfile } from "./profileReport";
import { rendererPart } from "./rendererMemory";
import { type Job, keyOf, type NodeFigures, type Side } from "./runs";
import {
  BROWSER_RATIO,
  JOB_MEMORY_MB,
  LONG_TASK_MS,
  mark,
  PAIRING_TEXT,
  type Pairing,
  ratioTarget,
  SIX_PICTURES_MEMORY_MB,
  START_UP_MS,
  Verdict,
} from "./targets";

/**
 * Needs a number of at least 1. `??` replaces an unset variable and nothing else, so a word
 * becomes NaN, the loop in `measure` then makes no rounds and the medians get empty lists.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Pairs of a Chromium run and a Node run; fewer than the Node part, to keep the benchmark within the hour.
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 3);
/**
 * The default 4000 x 3000 is exactly 12 MP, the smallest size at which `jobsOf` grants the
 * six-picture memory budget. Both numbers are part of the input folder's name, so each size keeps
 * its own files.
 */
const WIDTH = Number(process.env.BENCH_WIDTH ?? 4000);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 3000);
/**
 * Unknown names are dropped without a message, and nothing is trimmed: "smooth, noisy" with a
 * space leaves just smooth. The order given here is the order of the tables.
 */
const KINDS = (process.env.BENCH_KINDS ?? "smooth,noisy")
  .split(",")
  .filter((k): k is PictureKind => k === "smooth" || k === "noisy");
/** Which jobs get the per-stage profile: "missed" (the default), "all" or "none". */
const PROFILE = process.env.BENCH_PROFILE ?? "missed";

/**
 * Time is the median but memory is the maximum, because a budget has to hold in the worst run too.
 * Runs of 900, 1000 and 1400 ms with peaks of 300, 350 and 310 MB give 1000 ms and 350 MB.
 * Unmeasured peaks are left out, and null is returned when none remain, since `Math.max()` of
 * nothing is -Infinity.
 */
const medianSide = (runs: Side[]): Side => {
  const peaks = runs.map((r) => r.peakMb).filter((p): p is number => p !== null);
  return { ms: median(runs.map((r) => r.ms)), peakMb: peaks.length ? Math.max(...peaks) : null };
};

/** Runs a job's four commands in turn, `RUNS` times: ours and the peer on equal threads, then as shipped. */
async function measure(job: Job): Promise<NodeFigures> {
  const runs = {
    equalOurs: [] as Side[],
    equalPeer: [] as Side[],
    shippedOurs: [] as Side[],
    shippedPeer: [] as Side[],
  };
  // Each round runs every command once, so a slow spell of the machine falls on both sides of a
  // ratio instead of on one.
  for (let run = 0; run < RUNS; run++) {
    // The last argument asks for one worker, to match the `true` (one thread) given to the peer on
    // the next line. The shipped run leaves it out, so the command chooses for itself.
    runs.equalOurs.push(runOurCommand(job.to, job.files, 1));
    runs.equalPeer.push(await runPeerCommand(job.peer, job.files, true));
    runs.shippedOurs.push(runOurCommand(job.to, job.files));
    runs.shippedPeer.push(await runPeerCommand(job.peer, job.files, false));
  }
  return {
    equal: { ours: medianSide(runs.equalOurs), peer: medianSide(runs.equalPeer) },
    shipped: { ours: medianSide(runs.shippedOurs), peer: medianSide(runs.shippedPeer) },
  };
}

/**
 * Shared by the heading in `nodePart` and the cells below. The heading's 16 entries must follow
 * the cells in order: five for each pairing, then six for memory. A column added in one place
 * alone shifts the rest of the row.
 */
const W = { ms: 8, ratio: 6, target: 8, mark: 6, mb: 7 };

/**
 * Besides formatting, this enters the result in the verdict, so call it once per job and pairing
 * or the job is counted twice.
 */
function pairingCells(job: Job, pairing: Pairing, f: NodeFigures, verdict: Verdict): [string, number][] {
  const { ours, peer } = f[pairing];
  // Ours over the peer's, so lower is better: 1500 ms against 1000 ms is 1.5, and anything under 1
  // means ours was faster.
  const ratio = ours.ms / peer.ms;
  const target = ratioTarget(pairing, job.to, job.kind);
  const what = `${job.name} ${job.kind} ${pairing === "equal" ? "equal threads" : "as shipped"}`;
  // Null means there is no bound to meet, which is neither a pass nor a miss. Such a ratio still
  // reaches the verdict, as a skip that carries its value.
  const met = target === null ? null : verdict.check(what, ratio, target, "x");
  if (target === null) verdict.skip(`${what} ${times(ratio)}x (no bound)`);
  return [
    [ms(ours.ms), W.ms],
    [ms(peer.ms), W.ms],
    [times(ratio), W.ratio],
    [target === null ? "report" : atMost(target, "x"), W.target],
    [mark(met), W.mark],
  ];
}

/**
 * Only our own peaks are held to the budget; the peer's two are printed for comparison.
 */
function memoryCells(job: Job, f: NodeFigures, verdict: Verdict): [string, number][] {
  const budget = job.sixPictures ? SIX_PICTURES_MEMORY_MB : JOB_MEMORY_MB;
  // The larger of the two pairings is checked: 400 MB on one worker and 900 MB as shipped put 900
  // against the budget. When neither was measured, no check is made and the mark gets null.
  const peaks = [f.equal.ours.peakMb, f.shipped.ours.peakMb].filter((p): p is number => p !== null);
  const ours = peaks.length ? Math.max(...peaks) : null;
  const met =
    ours === null ? null : verdict.check(`${job.name} ${job.kind} peak memory`, ours, budget, " MB");
  return [
    [mb(f.equal.ours.peakMb), W.mb],
    [mb(f.shipped.ours.peakMb), W.mb],
    [atMost(budget, " MB"), 9],
    [mark(met), W.mark],
    [mb(f.equal.peer.peakMb), W.mb],
    [mb(f.shipped.peer.peakMb), W.mb],
  ];
}

/**
 * The returned map holds just the jobs that ran to the end, so a reader must expect a missing key.
 */
async function nodePart(jobs: Job[], verdict: Verdict): Promise<Map<string, NodeFigures>> {
  const figures = new Map<string, NodeFigures>();
  const head = (first: string) =>
    `${row(first, [
      ["ours ms", W.ms],
      ["peer ms", W.ms],
      ["ratio", W.ratio],
      ["target", W.target],
      ["", W.mark],
      ["ours ms", W.ms],
      ["peer ms", W.ms],
      ["ratio", W.ratio],
      ["target", W.target],
      ["", W.mark],
      ["1w MB", W.mb],
      ["ours MB", W.mb],
      ["budget", 9],
      ["", W.mark],
      ["1t MB", W.mb],
      ["peer MB", W.mb],
    ])}`;
  for (const kind of KINDS) {
    const ofKind = jobs.filter((j) => j.kind === kind);
    // BENCH_JOBS may have filtered out a whole kind; without this its title and heading would
    // stand over an empty table.
    if (ofKind.length === 0) continue;
    const title = `${kind}: ${KIND_TEXT[kind]}`;
    const line = head("job");
    process.stdout.write(
      `\n${title}\n${"".padEnd(32)}|--------- equal threads ----------|---------- as shipped ------------|------ peak memory of the command ------------|\n${line}\n${"-".repeat(line.length)}\n`,
    );
    for (const job of ofKind) {
      let f: NodeFigures;
      // One failing command costs the job all its rounds, because `measure` hands back figures
      // only when every round is done. The remaining jobs still run.
      try {
        f = await measure(job);
      } catch (error) {
        // A command's error may span many lines; the first three are joined so that the failure
        // stays on one table row.
        const text = error instanceof Error ? error.message.split("\n").slice(0, 3).join(" ") : String(error);
        process.stdout.write(`${job.label.padEnd(32)} failed: ${text}\n`);
        verdict.fail(`${job.name} ${job.kind}`);
        continue;
      }
      figures.set(keyOf(job), f);
      process.stdout.write(
        `${row(job.label, [
          ...pairingCells(job, "equal", f, verdict),
          ...pairingCells(job, "shipped", f, verdict),
          ...memoryCells(job, f, verdict),
        ])}  ${peers[job.peer].tool}\n`,
      );
    }
  }
  // Several jobs share a peer, so the Set prints each peer's note once, under the first job that
  // uses it: the note for "progressive JPG to PNG" appears under "JPG to PNG". Peers with an empty
  // note are dropped.
  const notes = [...new Set(jobs.map((j) => j.peer))]
    .filter((p) => peers[p].note)
    .map((p) => `  ${jobs.find((j) => j.peer === p)?.name}: ${peers[p].note}`);
  process.stdout.write(
    `\nEvery figure is a whole command, start to exit, median of ${RUNS}; the four commands of a job run in turn.\n` +
      `${PAIRING_TEXT.equal};\n${PAIRING_TEXT.shipped}.\n` +
      "ours: `velmora convert` as installed; peer: sharp (libvips), pdf-lib for PDF output, ImageMagick for BMP input.\n" +
      (measuresMemory
        ? "MB: peak RSS of the whole command (threads included): ours on 1 worker (1w) and as shipped, the peer on 1 thread (1t) and as shipped;\n" +
          "the budget is checked against the larger of ours.\n"
        : "MB: not measured (GNU time is not installed).\n") +
      `Where the peers cannot do our exact settings:\n${notes.join("\n")}\n`,
  );
  return figures;
}

/** A tiny conversion through the command, start to exit: what every job costs whatever its pictures. */
async function startUpPart(tiny: Record<string, string>, verdict: Verdict): Promise<number> {
  // The loop below makes at least five rounds even when RUNS is lower, as these commands are short
  // and the same jitter is a larger share of their time.
  const runs = {
    ours: [] as CommandRun[],
    theirs: [] as CommandRun[],
    npx: [] as CommandRun[],
    oursSvg: [] as CommandRun[],
    theirsSvg: [] as CommandRun[],
    node: [] as CommandRun[],
  };
  // In turn, so that every figure sees the same machine.
  for (let run = 0; run < Math.max(RUNS, 5); run++) {
    runs.ours.push(runOurCommand("PNG", [tiny.jpg]));
    runs.theirs.push(await runPeerCommand("jpgToPng", [tiny.jpg], false));
    runs.npx.push(runOurCommandThroughNpx("PNG", [tiny.jpg]));
    runs.oursSvg.push(runOurCommand("PNG", [tiny.svg]));
    runs.theirsSvg.push(await runPeerCommand("svgToPng", [tiny.svg], false));
    // Our command runs on Node, so this figure is the part of its start-up that no change to the
    // command can remove.
    runs.node.push(runNodeAlone());
  }
  const msOf = (list: CommandRun[]) => median(list.map((r) => r.ms));
  // Takes the median here, unlike `medianSide`, as these peaks are reported and not held to a
  // budget. The leading comma belongs to the text, so the sentence still reads well when nothing
  // was measured.
  const mbOf = (list: CommandRun[]) => {
    const peaks = list.flatMap((r) => (r.peakMb === null ? [] : [r.peakMb]));
    return peaks.length > 0 ? `, ${median(peaks).toFixed(0)} MB` : "";
  };
  const a = msOf(runs.ours);
  const met = verdict.check("start-up (a tiny JPG to PNG)", a, START_UP_MS, " ms");
  process.stdout.write(
    `\nstart-up, one tiny JPG to PNG: ours ${ms(a)} ms${mbOf(runs.ours)} (${atMost(START_UP_MS, " ms")} ${mark(met)}), ` +
      `sharp ${ms(msOf(runs.theirs))} ms${mbOf(runs.theirs)}\n` +
      `  one tiny SVG to PNG: ours ${ms(msOf(runs.oursSvg))} ms${mbOf(runs.oursSvg)}, ` +
      `sharp ${ms(msOf(runs.theirsSvg))} ms${mbOf(runs.theirsSvg)}\n` +
      `  the same JPG through npx, as a user types it: ${ms(msOf(runs.npx))} ms (npm's own start comes first)\n` +
      `  Node starting and doing nothing (node -e 0): ${ms(msOf(runs.node))} ms${mbOf(runs.node)}\n`,
  );
  return a;
}

/**
 * Jobs that failed in the Node part have no figures and are left out, even under "all", since the
 * report sets the stages beside the measured command.
 */
async function profilePart(
  jobs: Job[],
  figures: Map<string, NodeFigures>,
  tiny: Record<string, string>,
): Promise<void> {
  if (PROFILE === "none") return;
  const chosen = jobs.filter((job) => {
    const f = figures.get(keyOf(job));
    if (!f) return false;
    // The choice rests on equal threads alone, because the profile's stages run on one thread as
    // well. With a bound of 2, a job at 2.1 is chosen and one at exactly 2 is not; a job without a
    // bound is chosen whatever its ratio.
    const target = ratioTarget("equal", job.to, job.kind);
    return PROFILE === "all" || target === null || f.equal.ours.ms / f.equal.peer.ms > target;
  });
  if (chosen.length === 0) return;
  process.stdout.write(
    "\nWhere the time goes" +
      `${PROFILE === "all" ? "" : " in the jobs over their equal-threads target, or without one"}: each stage of one item run here with the codec modules,\n` +
      "against the peer's matching work where it can be measured alone.\n",
  );
  for (const job of chosen) {
    try {
      // Looked up by peer, so the progressive jobs share a profiler with the plain ones but pass
      // in their own files.
      const profile = await profiles[job.peer](job.files);
      // Finds the tiny input of the same type as the job's first file: "a.JPG" gives ".JPG", then
      // "jpg". A type without a tiny file leaves the start-up null.
      const tinyFile = tiny[path.extname(job.files[0]).slice(1).toLowerCase()];
      const startUp = tinyFile ? median([0, 1, 2].map(() => runOurCommand(job.to, [tinyFile], 1).ms)) : null;
      // The cast holds because the filter above kept only jobs found in `figures`.
      printProfile(job, figures.get(keyOf(job)) as NodeFigures, profile, startUp);
    } catch (error) {
      // Printed without touching the verdict: the profile explains figures already judged and has
      // no target of its own.
      process.stdout.write(
        `\n${job.name}: the profile failed: ${error instanceof Error ? error.message : error}\n`,
      );
    }
  }
}

async function browserPart(jobs: Job[], verdict: Verdict): Promise<void> {
  process.stdout.write(
    `\nThe same jobs in Chromium's Web Workers, as shipped, each of ${BROWSER_RUNS} run(s) paired with a run of our Node command as shipped made just before it:\n`,
  );
  const widths = { chromium: 11, node: 8, ratio: 6, spread: 11, target: 8, mark: 6, task: 15 };
  const head = row("job", [
    ["chromium ms", widths.chromium],
    ["node ms", widths.node],
    ["ratio", widths.ratio],
    ["pairs", widths.spread],
    ["target", widths.target],
    ["", widths.mark],
    ["longest task ms", widths.task],
    ["target", widths.target],
    ["", widths.mark],
  ]);
  for (const kind of KINDS) {
    const ofKind = jobs.filter((j) => j.kind === kind);
    if (ofKind.length === 0) continue;
    process.stdout.write(`\n${kind}: ${KIND_TEXT[kind]}\n${head}\n${"-".repeat(head.length)}\n`);
    let results: Map<string, PairedRun<Side>[]>;
    try {
      // One folder, that of the first job's first file, is passed for the whole kind; `main` makes
      // each kind's inputs with one call. The callback is the Node half of each pair and gives no
      // worker count, so it runs as shipped.
      results = await runPairedInChromium(ofKind, path.dirname(ofKind[0].files[0]), BROWSER_RUNS, (job) =>
        runOurCommand(job.to, job.files),
      );
    } catch (error) {
      // A throw here loses every job of this kind, so a single failure is recorded for the kind
      // and the next one is still tried.
      process.stdout.write(`failed: ${error instanceof Error ? error.message.split("\n")[0] : error}\n`);
      verdict.fail(`the Chromium part (${kind})`);
      continue;
    }
    for (const job of ofKind) {
      // Results are keyed by label and not by `keyOf`, which is enough because one call covers one
      // kind.
      const list = results.get(job.label) ?? [];
      // A single run with an error fails the whole job, and so does an empty list. That also
      // guarantees at least one pair for the medians and `Math.max` below.
      const failed =
        list.find((r) => r.chromium.error)?.chromium ?? (list.length === 0 ? { error: "no result" } : null);
      if (failed) {
        process.stdout.write(`${job.label.padEnd(32)} failed: ${failed.error}\n`);
        verdict.fail(`Chromium ${job.name} ${kind}`);
        continue;
      }
      const took = median(list.map((r) => r.chromium.ms));
      const node = median(list.map((r) => r.node.ms));
      // Ratios are taken within each pair before the median, so the printed ratio may differ from
      // the quotient of the two ms columns. Pairs of 1200/1000, 1800/1200 and 1300/1300 give 1.2,
      // 1.5 and 1.0, median 1.2, while the median times give 1300/1200, about 1.08.
      const ratios = list.map((r) => r.chromium.ms / r.node.ms);
      const ratio = median(ratios);
      // The worst of all runs, as one long task is enough to freeze the page and a median would
      // hide it.
      const longest = Math.max(...list.map((r) => r.chromium.longestTaskMs));
      const ratioMet = verdict.check(`Chromium ${job.name} ${kind}`, ratio, BROWSER_RATIO, "x");
      const taskMet = verdict.check(
        `Chromium ${job.name} ${kind} longest task`,
        longest,
        LONG_TASK_MS,
        " ms",
      );
      process.stdout.write(
        `${row(job.label, [
          [ms(took), widths.chromium],
          [ms(node), widths.node],
          [times(ratio), widths.ratio],
          [`${times(Math.min(...ratios))}-${times(Math.max(...ratios))}`, widths.spread],
          [atMost(BROWSER_RATIO, "x"), widths.target],
          [mark(ratioMet), widths.mark],
          [ms(longest), widths.task],
          [atMost(LONG_TASK_MS, " ms"), widths.target],
          [mark(taskMet), widths.mark],
        ])}\n`,
      );
    }
  }
  process.stdout.write(
    "chromium ms: from the files picked to the outputs saved (to memory), in the page; node ms: the whole command,\n" +
      "its start-up and reading the files included. ratio: the median of the pairs' Chromium / Node ratios (pairs: their\n" +
      "lowest and highest); both sides as shipped, on this machine's cores. longest task: the longest main-thread task\n" +
      "Chromium reported (Long Tasks) during the job's runs (it reports only tasks over 50 ms, so 0 means none).\n",
  );
}

function jobsOf(kind: PictureKind, set: Awaited<ReturnType<typeof makeInputs>>): Job[] {
  // One decimal below 1 MP, so that small sizes do not read as zero: 800 x 600 is 0.48 and prints
  // "0.5", while 4000 x 3000 prints "12".
  const mp = ((WIDTH * HEIGHT) / 1e6).toFixed(WIDTH * HEIGHT < 1e6 ? 1 : 0);
  const photos = `6 x ${mp} MP`;
  // `sixPictures` selects the memory budget and is true for the photo rows from 12 MP up: 4000 x
  // 3000 just reaches it, 3000 x 2000 does not. The GIF and SVG rows keep the ordinary budget at
  // any size.
  const job = (count: string, name: string, to: string, files: string[], peer: PeerName): Job => ({
    name,
    label: `${count} ${name}`,
    kind,
    to,
    files,
    peer,
    sixPictures: count === photos && WIDTH * HEIGHT >= 12e6,
  });
  return [
    job(photos, "JPG to PNG", "PNG", set.jpg, "jpgToPng"),
    job(photos, "progressive JPG to PNG", "PNG", set.progressive, "jpgToPng"),
    job(photos, "progressive JPG to GIF", "GIF", set.progressive, "jpgToGif"),
    job(photos, "PNG to JPG", "JPG", set.png, "pngToJpg"),
    job(photos, "JPG to PDF", "PDF", set.jpg, "jpgToPdf"),
    job(photos, "PNG (alpha) to PDF", "PDF", set.pngAlpha, "pngToPdf"),
    job(photos, "JPG to GIF", "GIF", set.jpg, "jpgToGif"),
    job(photos, "BMP to JPG", "JPG", set.bmp, "bmpToJpg"),
    job("3 x 10-frame", "GIF to PNG", "PNG", set.gif, "gifToPng"),
    job("6", "SVG to PNG", "PNG", set.svg, "svgToPng"),
  ];
}

async function main(): Promise<void> {
  const jobs: Job[] = [];
  for (const kind of KINDS) {
    // The photo-like set keeps the folder it always had, so earlier runs' inputs are reused.
    const dir = path.join(
      tmpdir(),
      `velmora-bench-inputs-${kind === "noisy" ? "v2" : "smooth-v1"}-${WIDTH}x${HEIGHT}`,
    );
    process.stdout.write(`Preparing ${kind} inputs in ${dir} ...\n`);
    jobs.push(...jobsOf(kind, await makeInputs(dir, 6, WIDTH, HEIGHT, kind)));
  }
  // Matches parts of labels, case included: "JPG to PNG" also selects "progressive JPG to PNG".
  // The filter comes after the inputs are made, so a narrow choice still prepares every kind in
  // full.
  const only = process.env.BENCH_JOBS?.split(",");
  const selected = jobs.filter((j) => !only || only.some((o) => j.label.includes(o)));
  process.stdout.write(
    `Node ${process.version}, ${cpus().length} x ${cpus()[0]?.model ?? "?"}; ${RUNS} runs each.\n`,
  );
  const verdict = new Verdict();
  const tiny = await makeTinyInputs(path.join(tmpdir(), "velmora-bench-tiny"));
  if (process.env.BENCH_NODE === "0") {
    // The Chromium part pairs its runs with Node runs of its own, so it stands without the Node part.
    process.stdout.write("\nNode part skipped (BENCH_NODE=0).\n");
    verdict.skip("the Node part");
  } else {
    await startUpPart(tiny, verdict);
    const figures = await nodePart(selected, verdict);
    if (process.env.BENCH_HOSTILE !== "0")
      await hostilePart(path.join(tmpdir(), "velmora-bench-hostile"), verdict);
    // Runs after `nodePart`, whose figures decide which jobs are profiled.
    await profilePart(selected, figures, tiny);
  }
  const chromium = lookForChromium().path;
  if (process.env.BENCH_BROWSER === "0" || !chromium) {
    process.stdout.write("\nChromium part skipped (no browser, or BENCH_BROWSER=0).\n");
    verdict.skip("the Chromium part");
  } else {
    process.stdout.write(`\nChromium: ${chromium}\n`);
    await browserPart(selected, verdict);
    // Sits in this branch because it needs a browser as well; skipping the Chromium part skips it
    // too.
    if (process.env.BENCH_RENDERER !== "0") await rendererPart(verdict);
  }
  process.stdout.write(`\n${verdict}\n`);
}

// The parts catch failures of single jobs, but an error while preparing inputs or timing start-up
// is not caught and ends the process before the verdict is printed.
await main();

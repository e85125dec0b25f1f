// Small files that decode to very large pictures: each conversion must end below the job's memory bound,
// converted or refused with a message that says why.
import path from "node:path";
import { runOurCommandOutcome } from "./commands";
import { makeHostile } from "./engine/hostile";
import { mb, ms, row } from "./format";
import { JOB_MEMORY_MB, mark, type Verdict } from "./targets";

/**
 * Writes the pictures, converts each to the targets listed for it, one at a time, and prints a
 * table row after each run. A measured peak goes to the caller's verdict against the memory bound;
 * a refusal is printed but not judged here.
 */
const JOBS: [keyof Awaited<ReturnType<typeof makeHostile>>, string[]][] = [
  ["progressive", ["PNG", "PDF", "GIF"]],
  ["gif", ["PNG", "JPG"]],
  ["bmp", ["JPG", "PNG", "PDF"]],
  ["png16", ["JPG", "PDF", "BMP"]],
];

export async function hostilePart(dir: string, verdict: Verdict): Promise<void> {
  const files = await makeHostile(dir);
  process.stdout.write(
    "\nSmall files of very large pictures, as shipped (one run each): converted, or refused with a message.\n",
  );
  // The rows below repeat these widths (7, 6, 7, 6), so change both together. The bound stands
  // only in the heading; its cell in the rows is blank.
  const widths: [string, number][] = [
    ["ms", 7],
    ["MB", 6],
    [`≤ ${JOB_MEMORY_MB}`, 7],
    ["", 6],
  ];
  process.stdout.write(`${row("file -> target", widths)}  outcome\n`);
  for (const [name, targets] of JOBS) {
    for (const to of targets) {
      const what = `${path.basename(files[name])} -> ${to}`;
      const run = runOurCommandOutcome(to, [files[name]]);
      // A null peak leaves nothing to compare, so the verdict gets no check for that run.
      const met =
        run.peakMb === null ? null : verdict.check(`${what} peak memory`, run.peakMb, JOB_MEMORY_MB, " MB");
      const outcome =
        run.refusal === null ? "converted" : `refused: ${run.refusal.replace(/^velmora: /, "")}`;
      process.stdout.write(
        `${row(what, [
          [ms(run.ms), 7],
          [mb(run.peakMb), 6],
          ["", 7],
          [mark(met), 6],
        ])}  ${outcome.slice(0, 140)}\n`,
      );
    }
  }
}

// The profile of one job as report lines: its stages against the peer's, and what the stages leave.
import { atMost, ms, times } from "./format";
import { TINY_SIDE } from "./inputs";
import type { Profile, StepTiming } from "./profile";
import type { Job, NodeFigures } from "./runs";
import { ratioTarget } from "./targets";

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
const oursMs = (step: StepTiming) => sum(step.ours.map((t) => t.ms));

/** The job's figure less its stages: what is left for start-up, I/O and moving buffers. */
function restLine(
  who: "ours" | "peer",
  items: number,
  threads: number,
  profile: Profile,
  jobMs: number,
  which: string,
  startUp: number | null,
): string {
  const { steps, readMs } = profile;
  const cost = (step: StepTiming) => (who === "ours" ? oursMs(step) : (step.peer?.ms ?? 0));
  const each = sum(steps.filter((s) => !s.perJob).map(cost));
  const once = sum(steps.filter((s) => s.perJob).map(cost));
  // Items spread over threads take about their share of the time each; what is done once, all of it.
  const spread = Math.min(threads, items);
  const stages = (items * each) / spread + once;
  const rest = jobMs - stages;
  const onceText = once > 0 ? ` + ${ms(once)} ms once` : "";
  const threadText = spread > 1 ? ` on ${spread} threads` : "";
  let note: string;
  if (rest < 0) {
    // Items on more threads than counted, or libvips streaming one stage into the next.
    note = "below zero: the stages overlap when run together";
  } else if (who === "peer") {
    note = `reading the inputs ${ms(readMs)} ms, then set-up and writing the outputs`;
  } else {
    const fixed = startUp ?? 0;
    const left = rest - fixed - readMs;
    note =
      startUp === null
        ? `reading the inputs ${ms(readMs)} ms, then thread start-up, writing the outputs, moving buffers`
        : `start-up ${ms(startUp)} ms (the job on one ${TINY_SIDE} x ${TINY_SIDE} input), reading the inputs ${ms(readMs)} ms, ` +
          `the remaining ${ms(left)} ms writing the outputs and moving buffers`;
  }
  return `  ${who}: ${items} items x ${ms(each)} ms${threadText}${onceText} = ${ms(stages)} ms of the job's ${ms(jobMs)} ms${which}; the rest ${ms(rest)} ms:\n        ${note}`;
}

/** `startUp`: our time for the same job on one tiny input, or null where there is none. */
export function printProfile(job: Job, figures: NodeFigures, profile: Profile, startUp: number | null): void {
  const target = ratioTarget("equal", job.to, job.kind);
  const ratio = figures.equal.ours.ms / figures.equal.peer.ms;
  const bound = target === null ? "no bound" : `against ${atMost(target, "x")}`;
  process.stdout.write(
    `\n${job.name}, ${job.kind} pictures: ${times(ratio)}x on equal threads ${bound}; one item (${profile.item}), median of 3 in this process:\n`,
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
  const ours = restLine("ours", items, 1, profile, figures.equal.ours.ms, " (1 worker)", startUp);
  process.stdout.write(`${ours}\n`);
  if (profile.steps.every((s) => s.peer))
    process.stdout.write(
      `${restLine("peer", items, 1, profile, figures.equal.peer.ms, " (1 thread)", null)}\n`,
    );
}

// The speed goals the benchmark checks, and the list of the ones a run missed.

/** Most our time may be of the peer's, per job, by the job's output format. */
const BY_OUTPUT: Record<string, number> = { PNG: 1.3, PDF: 1.3, JPG: 3, GIF: 1.5 };

/** No job beyond this, whatever it produces. */
export const MAX_JOB_RATIO = 3;
export const WHOLE_SET_RATIO = 1.5;
/** Chromium's Web Workers against our own Node figures, the whole set. */
export const BROWSER_RATIO = 1.5;
/** The longest main-thread task Chromium may report during a job. */
export const LONG_TASK_MS = 50;

export function jobTarget(to: string): number {
  return Math.min(BY_OUTPUT[to] ?? MAX_JOB_RATIO, MAX_JOB_RATIO);
}

export const mark = (met: boolean) => (met ? "met" : "MISSED");

/** Collects what missed its target, for the closing line. */
export class Verdict {
  private readonly missed: string[] = [];
  private readonly unchecked: string[] = [];

  /** Notes a figure against its bound; returns whether it is met. */
  check(what: string, value: number, bound: number, unit: "x" | " ms"): boolean {
    const met = value <= bound;
    if (!met) this.missed.push(`${what} ${show(value, unit)} > ${show(bound, unit)}`);
    return met;
  }

  fail(what: string): void {
    this.missed.push(`${what} failed`);
  }

  skip(what: string): void {
    this.unchecked.push(what);
  }

  get missedAny(): boolean {
    return this.missed.length > 0;
  }

  toString(): string {
    const head = this.missed.length
      ? `verdict: ${this.missed.length} missed: ${this.missed.join("; ")}`
      : "verdict: every target checked is met";
    return this.unchecked.length ? `${head} (not checked: ${this.unchecked.join(", ")})` : head;
  }
}

function show(value: number, unit: "x" | " ms"): string {
  return unit === "x" ? `${value.toFixed(2)}x` : `${value.toFixed(0)} ms`;
}

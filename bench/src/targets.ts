// The goals the benchmark checks, and the list of the ones a run missed.
import type { PictureKind } from "./inputs";

/** The two ways a job is set against its peer. */
export type Pairing = "equal" | "shipped";

export const PAIRING_TEXT: Record<Pairing, string> = {
  equal: "equal threads: ours with VELMORA_WORKERS=1, the peer on one thread, one picture at a time",
  shipped: "as shipped: ours by default, the peer by default with every picture at once",
};

/**
 * Most our time may be of the peer's. As shipped: at or below the peer on every job. On equal threads:
 * at or below it into every format but PNG; into PNG within 1.5x on photos, and no bound on smooth
 * pictures, where libvips' unfiltered rows deflate several times faster than our Paeth-filtered ones.
 */
export function ratioTarget(pairing: Pairing, to: string, kind: PictureKind): number | null {
  if (pairing === "shipped" || to !== "PNG") return 1;
  return kind === "noisy" ? 1.5 : null;
}

/** Peak memory of any job's whole command, and of a job of six 12 MP pictures. */
export const JOB_MEMORY_MB = 1024;
export const SIX_PICTURES_MEMORY_MB = 400;

/** Chromium's Web Workers against our Node figure (as shipped), per job. */
export const BROWSER_RATIO = 1.1;
/** The longest main-thread task Chromium may report during a job. */
export const LONG_TASK_MS = 50;
/** A tiny conversion through the command, start to exit. */
export const START_UP_MS = 200;

/** The page renderer's memory above an idle tab, in MB. */
export const RENDERER = {
  /** Picking six 12 MP pictures, their tiles drawn. */
  pickSix: 60,
  /** Six 12 MP JPG to PNG, saving the Zip included. */
  convertSix: 600,
  /** Any one picture within the limits. */
  onePicture: 1024,
  /** After Clear, beyond the outputs the controller keeps. */
  afterClear: 100,
};

export const mark = (met: boolean | null) => (met === null ? "" : met ? "met" : "MISSED");

/** Collects what missed its target, for the closing line. */
export class Verdict {
  private readonly missed: string[] = [];
  private readonly unchecked: string[] = [];
  private met = 0;

  /** Notes a figure against its bound; returns whether it is met. */
  check(what: string, value: number, bound: number, unit: Unit): boolean {
    const met = value <= bound;
    if (met) this.met += 1;
    else this.missed.push(`${what} ${show(value, unit)} > ${show(bound, unit)}`);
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
    const total = this.met + this.missed.length;
    const head = this.missed.length
      ? `verdict: ${this.missed.length} of ${total} targets missed: ${this.missed.join("; ")}`
      : `verdict: all ${total} targets checked are met`;
    return this.unchecked.length ? `${head}\n(not checked: ${this.unchecked.join(", ")})` : head;
  }
}

export type Unit = "x" | " ms" | " MB";

function show(value: number, unit: Unit): string {
  return unit === "x" ? `${value.toFixed(2)}x` : `${value.toFixed(0)}${unit}`;
}

/**
 * The Chromium that browser tests and the benchmark drive: the one CHROMIUM_PATH names, else the first
 * `chromium`, `chromium-browser` or `google-chrome` on PATH.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { runsInCi } from "./ci";

export const CHROMIUM_VARIABLE = "CHROMIUM_PATH";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export type ChromiumPlace = {
  /** The browser's program, or null if none was found. */
  path: string | null;
  /** Why the run cannot go on without it, or null if it may skip what needs it. */
  problem: string | null;
};

export function lookForChromium(env: NodeJS.ProcessEnv = process.env): ChromiumPlace {
  const given = env[CHROMIUM_VARIABLE]?.trim();
  if (given) {
    return runnable(given)
      ? { path: given, problem: null }
      : { path: null, problem: `${CHROMIUM_VARIABLE} names ${given}, which is not a program that can run.` };
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (runnable(file)) return { path: file, problem: null };
    }
  }
  const missing = `No Chromium found: none of ${NAMES.join(", ")} is on PATH and ${CHROMIUM_VARIABLE} is not set.`;
  return {
    path: null,
    problem: runsInCi(env) ? `${missing} This is a CI run, so the browser tests cannot be skipped.` : null,
  };
}

/** The browser for tests that skip without one outside CI: null there, an error in CI. */
export function chromiumOrSkip(): string | null {
  const place = lookForChromium();
  if (place.problem) throw new Error(place.problem);
  return place.path;
}

/** The browser for what cannot run without one: an error that says how to name it when it is missing. */
export function requireChromium(): string {
  const place = lookForChromium();
  if (place.path) return place.path;
  throw new Error(
    place.problem ??
      `No Chromium found: put chromium on PATH or set ${CHROMIUM_VARIABLE} to the browser's program.`,
  );
}

/**
 * Test-run global setup: says once, before any test, what this run goes without (the picture test suites,
 * Chromium) and which variable names its place; in CI a missing one stops the run here instead.
 */
import { CHROMIUM_VARIABLE, lookForChromium } from "./chromium";
import { CORPORA_VARIABLE, lookForCorpora } from "./corporaPlace";

export default function setup(): void {
  const corpora = lookForCorpora();
  const chromium = lookForChromium();
  const problems = [corpora.problem, chromium.problem].filter((p): p is string => p !== null);
  if (problems.length > 0) throw new Error(problems.join("\n"));
  if (!corpora.found) {
    console.warn(
      `Skipping the tests that read the picture test suites: they are not in ${corpora.dir} (set ${CORPORA_VARIABLE} to their folder).`,
    );
  }
  if (!chromium.path) {
    console.warn(
      `Skipping the tests that open Chromium: none found on PATH (set ${CHROMIUM_VARIABLE} to the browser's program).`,
    );
  }
}

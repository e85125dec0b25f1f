/*
 * Builds a small temporary tree with a runnable program, a file that cannot run and an empty
 * folder, then calls the lookup functions with hand-made environments. Passing the environment in
 * keeps the results independent of the variables and PATH of the machine. The tree is made at the
 * top level, not in beforeAll, because the test tables use its paths while tests are being
 * collected.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { lookForChromium } from "./chromium";
import { runsInCi } from "./ci";
import { lookForCorpora } from "./corporaPlace";

const root = mkdtempSync(path.join(tmpdir(), "velmora-places-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const suites = path.join(root, "suites");
mkdirSync(suites);
const emptyBin = path.join(root, "empty-bin");
mkdirSync(emptyBin);
const bin = path.join(root, "bin");
mkdirSync(bin);
const browser = path.join(bin, "chromium-browser");
writeFileSync(browser, "#!/bin/sh\n");
// A newly written file has no execute permission, which the lookup requires. The lookup never runs
// the program, so a bare `#!` line is enough content.
chmodSync(browser, 0o755);
const notRunnable = path.join(root, "chromium.txt");
writeFileSync(notRunnable, "");

describe("what counts as a CI run", () => {
  // The value is lowercased before it is compared, so "FALSE" counts as false. Other text that is
  // not blank, such as "woodpecker", counts as a CI run.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    ["FALSE", false],
    ["true", true],
    ["1", true],
    ["woodpecker", true],
  ])("CI=%s is %s", (value, ci) => {
    expect(runsInCi(value === undefined ? {} : { CI: value })).toBe(ci);
  });
});

describe("finding the picture test suites", () => {
  it("takes the folder VELMORA_CORPORA names", () => {
    expect(lookForCorpora({ VELMORA_CORPORA: suites, CI: "true" })).toEqual({
      dir: suites,
      found: true,
      problem: null,
    });
  });

  // A folder named explicitly must exist even outside CI, because the lookup tests for a given
  // name before it asks whether this is a CI run.
  it.each([
    ["outside CI", {}],
    ["in CI", { CI: "true" }],
  ])("refuses a VELMORA_CORPORA that names no folder, %s", (_, env) => {
    const place = lookForCorpora({ ...env, VELMORA_CORPORA: path.join(root, "gone") });
    expect(place.found).toBe(false);
    expect(place.problem).toMatch(/not in .*gone.*VELMORA_CORPORA is set/);
  });

  it("does not take a file for the folder", () => {
    // The path exists, so it is the directory check that turns it down.
    expect(lookForCorpora({ VELMORA_CORPORA: notRunnable }).problem).toMatch(/VELMORA_CORPORA is set/);
  });
});

describe("finding Chromium", () => {
  it("takes the program CHROMIUM_PATH names before anything on PATH", () => {
    expect(lookForChromium({ CHROMIUM_PATH: browser, PATH: emptyBin, CI: "true" })).toEqual({
      path: browser,
      problem: null,
    });
  });

  it("finds it on PATH under its other names", () => {
    // Names are the outer loop of the search: `chromium` is tried in both folders first, then
    // `chromium-browser` in the empty one, then in `bin`, where it is found.
    expect(lookForChromium({ PATH: [emptyBin, bin].join(path.delimiter) }).path).toBe(browser);
  });

  // A folder usually passes the execute permission check, so the lookup also needs its test for a
  // regular file.
  it.each([
    ["a missing file", path.join(root, "gone")],
    ["a file that cannot run", notRunnable],
    ["a folder", bin],
  ])("refuses a CHROMIUM_PATH that names %s", (_, given) => {
    // PATH leads to a working browser here, so the null path shows that a bad CHROMIUM_PATH is
    // reported and not replaced by a search.
    expect(lookForChromium({ CHROMIUM_PATH: given, PATH: bin })).toEqual({
      path: null,
      problem: `CHROMIUM_PATH names ${given}, which is not a program that can run.`,
    });
  });

  it.each([
    ["outside CI, so the tests may skip", {}, null],
    ["in CI, where that is a failure", { CI: "true" }, /No Chromium found.*CI run/],
  ])("finds none on an empty PATH %s", (_, env, problem) => {
    // The path is null in both rows; only `problem` tells a run that may skip from one that must
    // fail.
    const place = lookForChromium({ ...env, PATH: emptyBin });
    expect(place.path).toBeNull();
    if (problem) expect(place.problem).toMatch(problem);
    else expect(place.problem).toBeNull();
  });
});

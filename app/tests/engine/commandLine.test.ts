/*
 * Tests the command line at two levels. The first group starts the real command in a child process
 * and checks its exit status and what goes to stdout or stderr; the second calls parseCommandLine
 * directly and checks the options it returns or the UsageError it throws. No case here gets as far
 * as reading a picture, so the file names need not exist.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "../../src/headless/commandLine";

const bin = path.resolve(__dirname, "../../bin/velmora.cjs");
const run = (...args: string[]) =>
  spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000 });
/**
 * Read from package.json at run time, so a new release number needs no change here.
 */
const version = (
  JSON.parse(readFileSync(path.resolve(__dirname, "../../package.json"), "utf8")) as {
    version: string;
  }
).version;

describe("the velmora command's own options", () => {
  // The last case lacks --out and input files, yet --help still wins over those complaints.
  it.each([["--help"], ["-h"], ["convert", "--to", "PNG", "--help"]])(
    "%s prints the usage and exits 0",
    (...args) => {
      const result = run(...args);
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/^Usage: velmora convert --to <JPG\|PNG\|BMP\|PDF\|SVG\|GIF>/);
      expect(result.stdout).toMatch(/--version/);
      expect(result.stderr).toBe("");
    },
  );

  it("--version prints the version and exits 0", () => {
    const result = run("--version");
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${version}\n`);
  });

  // Status 2 marks a wrong command line; stdout stays empty so that a script reading saved names
  // gets none.
  it.each([
    [["convert", "--bogus", "--to", "PNG", "--out", "o", "a.png"], /Unknown option '--bogus'/],
    [["convert", "--out", "o", "a.png", "--to"], /--to/],
    [["convert", "-x"], /Unknown option '-x'/],
    [[], /No command given/],
  ])("%j exits 2, names what is wrong and prints the usage", (args, message) => {
    const result = run(...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/\nUsage: velmora convert/);
    expect(result.stdout).toBe("");
  });
});

describe("reading a convert command line", () => {
  // The target is upper-cased from any case, --name=value works like two words, and after a bare
  // -- even "--odd.png" is a file.
  it.each([
    [
      ["convert", "--to", "png", "--out", "o", "a.jpg"],
      { to: "PNG", zip: false, out: "o", files: ["a.jpg"] },
    ],
    [
      ["convert", "--to=Jpg", "--zip", "--out=o", "a.png", "b.png"],
      { to: "JPG", zip: true, out: "o", files: ["a.png", "b.png"] },
    ],
    [
      ["convert", "--to", "PDF", "--out", "o", "--", "--odd.png"],
      { to: "PDF", zip: false, out: "o", files: ["--odd.png"] },
    ],
  ])("%j", (args, options) => {
    expect(parseCommandLine(args)).toEqual({ kind: "convert", options });
  });

  it.each([
    [["convert", "--out", "o", "a.png"], /--to is missing/],
    [["convert", "--to", "tiff", "--out", "o", "a.png"], /Unknown target format "tiff"/],
    [["convert", "--to", "PNG", "a.png"], /--out is missing/],
    [["convert", "--to", "PNG", "--out", "o"], /No input files/],
    [["make", "--to", "PNG"], /Unknown command "make"/],
  ])("%j is refused", (args, message) => {
    // Parsed twice because one toThrow checks the error's class and the other its text.
    expect(() => parseCommandLine(args)).toThrow(UsageError);
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});

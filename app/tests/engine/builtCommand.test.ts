import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type Fixtures, makeFixtures, tempDir } from "./fixtures";

const app = path.resolve(__dirname, "../..");
const built = path.join(app, "dist-node");

let fx: Fixtures;
beforeAll(async () => {
  fx = await makeFixtures();
  // The bundles of the sources as they are now, as an install or a build makes them.
  const build = spawnSync(process.execPath, [path.join(app, "scripts/buildHeadless.mjs")], {
    encoding: "utf8",
  });
  expect(build.status, build.stderr).toBe(0);
});

/** The built command in a process without the TypeScript loader: any source it reached would fail to load. */
function runBuilt(...args: string[]) {
  const entry = path.join(built, "velmora.cjs");
  const runner = path.join(tempDir("runner"), "run.cjs");
  writeFileSync(
    runner,
    `require(${JSON.stringify(entry)}).main(process.argv.slice(2)).then((code) => process.exit(code));\n`,
  );
  return spawnSync(process.execPath, [runner, ...args], { encoding: "utf8", timeout: 60_000 });
}

describe("the command as built at install", () => {
  it("keeps its manifest of sources beside the bundles", () => {
    expect(readdirSync(built).sort()).toEqual([
      "manifest.json",
      "prepareMain.cjs",
      "velmora.cjs",
      "workerMain.cjs",
    ]);
  });

  it("prints the app's version", () => {
    const result = runBuilt("--version");
    expect(result.stdout).toBe(
      `${JSON.parse(readFileSync(path.join(app, "package.json"), "utf8")).version}\n`,
    );
  });

  it.each([
    ["JPG", "PNG", () => fx.jpg, ".PNG"],
    ["PNG", "PDF", () => fx.png, "+velmora.pdf"],
    ["SVG", "PNG", () => fx.svg, ".PNG"],
    ["GIF", "JPG", () => fx.gif, ".JPG"],
  ] as const)("converts %s to %s on its built threads", (_input, target, file, ending) => {
    const out = tempDir("built");
    const result = runBuilt("convert", "--to", target, "--out", out, file());
    expect(result.status, result.stderr).toBe(0);
    const names = result.stdout.trim().split("\n");
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      expect(name.endsWith(ending)).toBe(true);
      expect(existsSync(path.join(out, name))).toBe(true);
    }
  });
});

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { type Fixtures, makeFixtures, noisyRgba, tempDir } from "./fixtures";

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

/**
 * The command built into `folder`, in a process without the TypeScript loader: any source it reached
 * would fail to load. It loads through the loader beside it, as the installed command does.
 */
function runBuiltIn(folder: string, ...args: string[]) {
  const loader = path.join(folder, "loadBundle.cjs");
  const entry = path.join(folder, "velmora.cjs");
  const runner = path.join(tempDir("runner"), "run.cjs");
  writeFileSync(
    runner,
    `require(${JSON.stringify(loader)}).loadBundle(${JSON.stringify(entry)}).main(process.argv.slice(2))` +
      ".then((code) => process.exit(code));\n",
  );
  return spawnSync(process.execPath, [runner, ...args], { encoding: "utf8", timeout: 60_000 });
}

const runBuilt = (...args: string[]) => runBuiltIn(built, ...args);

describe("the command as built at install", () => {
  it("keeps its manifest of sources, the code caches and their loader beside the bundles", () => {
    expect(readdirSync(built).sort()).toEqual([
      "loadBundle.cjs",
      "manifest.json",
      "prepareMain.cjs",
      "prepareMain.cjs.cache",
      "velmora.cjs",
      "velmora.cjs.cache",
      "workerMain.cjs",
      "workerMain.cjs.cache",
    ]);
  });

  // A cache V8 refuses costs nothing but its speed, so nothing else would tell.
  it.each(["velmora", "workerMain", "prepareMain"])(
    "keeps a code cache for %s that V8 takes in a fresh run of Node",
    (name) => {
      const bundle = path.join(built, `${name}.cjs`);
      const probe = [
        `const { runBundle } = require(${JSON.stringify(path.join(built, "loadBundle.cjs"))});`,
        `const cache = require("node:fs").readFileSync(${JSON.stringify(`${bundle}.cache`)});`,
        `process.stdout.write(String(runBundle(${JSON.stringify(bundle)}, cache).script.cachedDataRejected));`,
      ].join("\n");
      const result = spawnSync(process.execPath, ["-e", probe], { encoding: "utf8", timeout: 60_000 });
      expect(result.stdout, result.stderr).toBe("false");
    },
  );

  // V8 keeps the name a script was compiled under in its cache: a cache taken under the build's temporary
  // folder would name that folder in every stack frame of the command.
  it("runs with frames that name the installed bundle", () => {
    const bundle = path.join(built, "velmora.cjs");
    const probe = [
      `const { loadBundle } = require(${JSON.stringify(path.join(built, "loadBundle.cjs"))});`,
      `const { main } = loadBundle(${JSON.stringify(bundle)});`,
      "const write = process.stdout.write.bind(process.stdout);",
      "let stack = '';",
      "process.stdout.write = () => { stack = new Error('probe').stack; return true; };",
      "main(['--version']).then(() => write(JSON.stringify(stack)));",
    ].join("\n");
    const result = spawnSync(process.execPath, ["-e", probe], { encoding: "utf8", timeout: 60_000 });
    const stack: string = JSON.parse(result.stdout || '""');
    expect(stack, result.stderr).toContain(bundle);
    expect(stack).not.toMatch(/dist-node\.\d+\.tmp/);
  });

  // Another Node's cache, or a damaged one, is refused by V8: the bundles then compile as usual.
  it.each([
    ["damaged", (file: string) => writeFileSync(file, "not a code cache")],
    ["missing", (file: string) => rmSync(file)],
  ])("converts on its threads where the code caches are %s", async (_how, spoil) => {
    const folder = tempDir("spoilt-caches");
    const build = spawnSync(process.execPath, [path.join(app, "scripts/buildHeadless.mjs"), folder], {
      encoding: "utf8",
    });
    expect(build.status, build.stderr).toBe(0);
    for (const name of readdirSync(folder)) if (name.endsWith(".cache")) spoil(path.join(folder, name));
    const out = tempDir("spoilt-out");
    // Past what the command converts without a thread, so a conversion thread loads its bundle.
    const big = path.join(tempDir("spoilt-in"), "big.jpg");
    writeFileSync(
      big,
      await sharp(noisyRgba(1500, 1400), { raw: { width: 1500, height: 1400, channels: 4 } })
        .jpeg()
        .toBuffer(),
    );
    const result = runBuiltIn(folder, "convert", "--to", "PNG", "--out", out, big, fx.jpg);
    expect(result.status, result.stderr).toBe(0);
    const names = result.stdout.trim().split("\n");
    expect(names).toHaveLength(2);
    for (const name of names) {
      const png = PNG.sync.read(readFileSync(path.join(out, name)));
      expect(png.width * png.height).toBeGreaterThan(0);
    }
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

  // The bundles load these packages at their first call: what they give must reach the outputs.
  it("decodes a progressive JPEG through the general decoder's package", async () => {
    const file = path.join(tempDir("progressive"), "progressive.jpg");
    const pixels = noisyRgba(40, 24);
    writeFileSync(
      file,
      await sharp(pixels, { raw: { width: 40, height: 24, channels: 4 } })
        .jpeg({ progressive: true, chromaSubsampling: "4:4:4" })
        .toBuffer(),
    );
    const out = tempDir("progressive-out");
    const result = runBuilt("convert", "--to", "PNG", "--out", out, file);
    expect(result.status, result.stderr).toBe(0);
    const png = PNG.sync.read(readFileSync(path.join(out, result.stdout.trim())));
    const theirs = await sharp(file).ensureAlpha().raw().toBuffer();
    expect([png.width, png.height]).toEqual([40, 24]);
    // Unsubsampled, decoders differ only in rounding.
    const worst = png.data.reduce((most, v, i) => Math.max(most, Math.abs(v - theirs[i])), 0);
    expect(worst).toBeLessThanOrEqual(4);
  });

  it.each([
    ["a ZIP of JPG files", ["--zip"], "JPG", ".zip"],
    ["a PDF of pixels", [], "PDF", "+velmora.pdf"],
  ])("packs %s with the compressor it loads when asked", (_what, flags, target, ending) => {
    const out = tempDir("packed");
    const result = runBuilt("convert", "--to", target, ...flags, "--out", out, fx.png, fx.png);
    expect(result.status, result.stderr).toBe(0);
    const file = path.join(out, result.stdout.trim());
    expect(file.endsWith(ending)).toBe(true);
    const check =
      target === "PDF"
        ? spawnSync("pdftoppm", ["-r", "10", "-png", file, path.join(out, "page")], { encoding: "utf8" })
        : spawnSync("unzip", ["-t", file], { encoding: "utf8" });
    expect(check.status, check.stderr).toBe(0);
  });
});

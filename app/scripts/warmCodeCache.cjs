// Run by the build in a process of its own, with the flags a run of the command has: loads the command's
// bundle, converts small pictures through it, and writes the code cache V8 then holds for it. Beyond the
// bundle's top level, that cache carries the functions a small job calls, which a run would otherwise
// compile one by one as it reaches them.
// Usage: warmCodeCache.cjs BUNDLE CACHE NAME (the path the bundle will have once built)
const { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { runBundle } = require("./loadBundle.cjs");

/** An 8 x 8 picture as a 24-bit BMP, written here: the first input, from which the others are made. */
function tinyBmp() {
  const side = 8;
  const rowBytes = side * 3;
  const size = 54 + rowBytes * side;
  const bmp = Buffer.alloc(size);
  bmp.write("BM", 0, "latin1");
  bmp.writeUInt32LE(size, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(side, 18);
  bmp.writeInt32LE(side, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(rowBytes * side, 34);
  for (let i = 0; i < side * side; i++) bmp.set([i * 4, 255 - i * 4, (i * 37) & 255], 54 + i * 3);
  return bmp;
}

// Each job converts the output of one before: the tiny jobs people run most, on the asking thread.
const JOBS = [
  ["bmp", "JPG"],
  ["jpg", "PNG"],
  ["png", "JPG"],
];

async function main() {
  const [bundle, cacheFile, name] = process.argv.slice(2);
  // Under its final name, which the cache keeps: the small jobs reach nothing beside the bundle.
  const { exports, script } = runBundle(bundle, undefined, name);
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-warm-"));
  try {
    let input = path.join(dir, "tiny.bmp");
    writeFileSync(input, tinyBmp());
    for (const [ext, target] of JOBS) {
      const out = path.join(dir, `${ext}-to-${target}`);
      const code = await exports.main(["convert", "--to", target, "--out", out, input]);
      if (code !== 0) throw new Error(`the ${ext} to ${target} job ended with code ${code}`);
      const [name] = readdirSync(out);
      // The next input, under the extension its format has.
      input = path.join(out, `next.${target.toLowerCase()}`);
      renameSync(path.join(out, name), input);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  writeFileSync(cacheFile, script.createCachedData());
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  },
);

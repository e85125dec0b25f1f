#!/usr/bin/env node
// CommonJS, so that this runs before anything starts the process's thread pool: its size is read once, at
// its first use, and the pool compresses the pieces of a picture on every conversion thread.
const { availableParallelism } = require("node:os");
const { readFileSync, statSync } = require("node:fs");
const path = require("node:path");
const { pathToFileURL } = require("node:url");

const asked = Number(process.env.VELMORA_WORKERS);
const threads = Number.isInteger(asked) && asked >= 1 ? asked : availableParallelism();
process.env.UV_THREADPOOL_SIZE ??= String(threads);

/** The bundle made at install or build, unless a source file changed since (then the sources run). */
function builtCommand() {
  const folder = path.join(__dirname, "../dist-node");
  try {
    const { inputs } = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"));
    for (const input of inputs) {
      const info = statSync(input.file, { throwIfNoEntry: false });
      if (!info || info.size !== input.size || info.mtimeMs !== input.mtimeMs) return null;
    }
    return path.join(folder, "velmora.cjs");
  } catch {
    return null;
  }
}

/** The command's `main`: the bundle with its code cache, or the sources through the TypeScript loader. */
async function command() {
  const built = builtCommand();
  if (built) return require(path.join(path.dirname(built), "loadBundle.cjs")).loadBundle(built);
  // With the app's own tsconfig, so that one in the caller's folder cannot change how they load.
  const { register } = await import("tsx/esm/api");
  register({ tsconfig: path.join(__dirname, "../tsconfig.json") });
  return import(pathToFileURL(path.join(__dirname, "../src/headless/main.ts")).href);
}

(async () => {
  const { main } = await command();
  process.exit(await main(process.argv.slice(2)));
})();

#!/usr/bin/env node
// CommonJS, so that this runs before anything starts the process's thread pool: its size is read once, at
// its first use, and the pool compresses the pieces of a picture on every conversion thread.
const { availableParallelism } = require("node:os");

const asked = Number(process.env.VELMORA_WORKERS);
const threads = Number.isInteger(asked) && asked >= 1 ? asked : availableParallelism();
process.env.UV_THREADPOOL_SIZE ??= String(threads);

// Runs the TypeScript sources directly, so a fresh clone needs no build step. The app's own tsconfig is
// named so that one in the caller's folder cannot change how the sources load.
(async () => {
  const { pathToFileURL } = require("node:url");
  const path = require("node:path");
  const { register } = await import("tsx/esm/api");
  register({ tsconfig: path.join(__dirname, "../tsconfig.json") });
  const { main } = await import(pathToFileURL(path.join(__dirname, "../src/headless/main.ts")).href);
  process.exit(await main(process.argv.slice(2)));
})();

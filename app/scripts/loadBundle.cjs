// Loads the command's CommonJS bundles with the code cache made beside each at build, so that neither the
// command nor any of its threads parses and compiles its bundle's top level again. Copied beside the
// bundles; run as a worker thread's script, it loads the bundle its workerData names.
const { readFileSync } = require("node:fs");
const Module = require("node:module");
const path = require("node:path");
const vm = require("node:vm");

/** The bundle's code as one function of CommonJS's arguments, the same text at build and at run. */
function compile(file, source, cachedData) {
  return new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData,
    // Dynamic imports from the bundle load as they would from a required file.
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** The code cache for the bundle `file`: V8's compiled top level, for the V8 that makes it. */
function codeCacheOf(file, source) {
  return compile(file, source).createCachedData();
}

/**
 * Runs the bundle read from `file` as require() would, compiled with `cachedData` where V8 takes it, as
 * the file `name` (a cache keeps the name it was made under); returns its exports and its script, whose
 * cache can be taken once the bundle has run.
 */
function runBundle(file, cachedData, name = file) {
  const source = readFileSync(file, "utf8");
  const local = Module.createRequire(name);
  const module = { exports: {}, filename: name, id: name, loaded: false, require: local };
  const script = compile(name, source, cachedData);
  script.runInThisContext()(module.exports, local, module, name, path.dirname(name));
  module.loaded = true;
  return { exports: module.exports, script };
}

/**
 * Runs the bundle `file` as require() would and returns its exports. Its cache is used where V8 takes
 * it (the same V8 and flags, the same source); otherwise the bundle compiles as usual.
 */
function loadBundle(file) {
  let cachedData;
  try {
    cachedData = readFileSync(`${file}.cache`);
  } catch {
    // Built without a cache: compiled as usual.
  }
  return runBundle(file, cachedData).exports;
}

module.exports = { codeCacheOf, loadBundle, runBundle };

if (require.main === module) {
  const { workerData } = require("node:worker_threads");
  if (typeof workerData?.velmoraBundle === "string") loadBundle(workerData.velmoraBundle);
}

// Bundles the headless command and its thread entries into app/dist-node (or the folder named), once at
// install and at build, so that a run neither bundles nor strips types. The manifest lists every source
// file a bundle was made from, with its size and time, so that the command can tell a bundle that its
// sources have outrun.
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const app = fileURLToPath(new URL("..", import.meta.url));
// Another folder may be named (tests build into their own).
const out = process.argv[2] ? path.resolve(process.argv[2]) : path.join(app, "dist-node");
const entries = {
  velmora: "src/headless/bundled.ts",
  workerMain: "src/workers/node/workerMain.ts",
  prepareMain: "src/workers/node/prepareMain.ts",
};

/**
 * Packages that cost every run their set-up (fflate builds its tables, React and jpeg-js their modules)
 * while only some jobs call them: the bundles reach each through a stand-in that loads it at its first
 * call. Listed with the names the sources import from it; a name not listed fails the build.
 */
const LAZY_PACKAGES = {
  fflate: ["Unzlib", "deflateSync", "zlibSync"],
  react: ["useSyncExternalStore"],
  "jpeg-js/lib/decoder.js": ["default"],
};

/** The stand-in module for `spec`: each name a function that loads the package and calls (or constructs) its own. */
function standIn(spec, names) {
  const lines = [
    "let loaded;",
    `const load = () => (loaded ??= require(${JSON.stringify(spec)}));`,
    // A package of CommonJS gives its function itself; an ES module gives it as the default.
    'const own = (name) => { const m = load(); return name === "default" && typeof m === "function" ? m : m[name]; };',
  ];
  for (const name of names) {
    const local = name === "default" ? "lazyDefault" : name;
    lines.push(
      `function ${local}(...args) { const f = own(${JSON.stringify(name)}); return new.target ? new f(...args) : f(...args); }`,
      name === "default" ? `export default ${local};` : `export { ${local} };`,
    );
  }
  return lines.join("\n");
}

const REAL = Symbol("the package itself");
const lazyPackages = {
  name: "lazy-packages",
  setup(build) {
    const specs = Object.keys(LAZY_PACKAGES).map((spec) => spec.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
    const filter = new RegExp(`^(${specs.join("|")})$`);
    build.onResolve({ filter }, (args) => {
      if (args.pluginData === REAL) return undefined;
      // The stand-in's own require: the package as an import finds it (fflate's ES build, not its Node one
      // with worker threads), bundled where only that require reaches it.
      if (args.namespace === "lazy")
        return build.resolve(args.path, {
          kind: "import-statement",
          resolveDir: args.resolveDir,
          pluginData: REAL,
        });
      return { path: args.path, namespace: "lazy" };
    });
    build.onLoad({ filter: /.*/, namespace: "lazy" }, (args) => ({
      contents: standIn(args.path, LAZY_PACKAGES[args.path]),
      resolveDir: app,
      loader: "js",
    }));
  },
};

let esbuild;
try {
  esbuild = await import("esbuild");
} catch {
  // Installed without the build tools (production only): the command runs from its sources.
  process.exit(0);
}

const partial = `${out}.${process.pid}.tmp`;
await rm(partial, { recursive: true, force: true });
await mkdir(partial, { recursive: true });
const result = await esbuild.build({
  absWorkingDir: app,
  entryPoints: entries,
  outdir: partial,
  outExtension: { ".js": ".cjs" },
  bundle: true,
  metafile: true,
  platform: "node",
  // CommonJS: one file read and compiled at once, where an ES module costs the module loader's start and a
  // round of resolving and reading through the thread pool for every file, on the main thread and in every
  // worker thread. Code that only a dynamic import reaches still runs only when it is imported.
  format: "cjs",
  target: "node20",
  tsconfig: path.join(app, "tsconfig.json"),
  // The bundler is only needed where the sources run unbundled.
  external: ["esbuild"],
  define: {
    // The sources are ES modules that find their neighbours from their own address.
    "import.meta.url": "__velmoraModuleUrl",
    // The controllers' React is there for the screens; the command takes its production build.
    "process.env.NODE_ENV": '"production"',
  },
  banner: {
    js: '"use strict"; const __velmoraModuleUrl = require("node:url").pathToFileURL(__filename).href;',
  },
  plugins: [lazyPackages],
  logLevel: "warning",
});
const inputs = await Promise.all(
  // The stand-ins are made here, not read from a file.
  Object.keys(result.metafile.inputs)
    .filter((input) => !input.startsWith("lazy:"))
    .map(async (input) => {
      const file = path.resolve(app, input);
      const info = await stat(file);
      return { file, size: info.size, mtimeMs: info.mtimeMs };
    }),
);
await writeFile(path.join(partial, "manifest.json"), JSON.stringify({ inputs }));
// Beside each bundle its code cache, and the loader that uses it.
const { codeCacheOf } = createRequire(import.meta.url)("./loadBundle.cjs");
for (const name of Object.keys(entries)) {
  const file = path.join(partial, `${name}.cjs`);
  // Compiled under the name the bundle has once the folder takes its place.
  await writeFile(`${file}.cache`, codeCacheOf(path.join(out, `${name}.cjs`), await readFile(file, "utf8")));
}
// The command's own cache is taken after small jobs ran through it, so that it holds what they compile.
const warm = spawnSync(
  process.execPath,
  [
    path.join(app, "scripts/warmCodeCache.cjs"),
    path.join(partial, "velmora.cjs"),
    path.join(partial, "velmora.cjs.cache"),
    path.join(out, "velmora.cjs"),
  ],
  { encoding: "utf8", stdio: ["ignore", "ignore", "pipe"], timeout: 60_000 },
);
// Without it the cache of the top level stays: slower to start, the same outputs.
if (warm.status !== 0)
  console.warn(`The command's code cache holds its top level only: ${warm.stderr || warm.error}`);
await copyFile(path.join(app, "scripts/loadBundle.cjs"), path.join(partial, "loadBundle.cjs"));
await rm(out, { recursive: true, force: true });
await rename(partial, out);

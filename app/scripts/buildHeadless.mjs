// Bundles the headless command and its thread entries into app/dist-node (or the folder named), once at
// install and at build, so that a run neither bundles nor strips types. The manifest lists every source
// file a bundle was made from, with its size and time, so that the command can tell a bundle that its
// sources have outrun.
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
  logLevel: "warning",
});
const inputs = await Promise.all(
  Object.keys(result.metafile.inputs).map(async (input) => {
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
await copyFile(path.join(app, "scripts/loadBundle.cjs"), path.join(partial, "loadBundle.cjs"));
await rm(out, { recursive: true, force: true });
await rename(partial, out);

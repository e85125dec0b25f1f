import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** What `new Worker` needs to run one of the engine's thread entries. */
export type WorkerScript = { url: URL; execArgv?: string[]; workerData?: unknown };

const bootstrap = new URL("./workerBootstrap.mjs", import.meta.url);
const tsconfig = fileURLToPath(new URL("../../../tsconfig.json", import.meta.url));
/** Beside the installed packages, so only who installed them can change what the threads run. */
const cacheDir = fileURLToPath(new URL("../../../../node_modules/.cache/velmora-threads/", import.meta.url));
const scripts = new Map<string, Promise<WorkerScript>>();

/** A bundle as kept on disk, with the size and time of every source file it was made from. */
type CachedBundle = { inputs: { file: string; size: number; mtimeMs: number }[]; code: string };

const asScript = (code: string): WorkerScript => ({
  url: new URL(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`),
  execArgv: [],
});

async function unchanged(bundle: CachedBundle): Promise<boolean> {
  const now = await Promise.all(bundle.inputs.map((input) => stat(input.file).catch(() => null)));
  return now.every(
    (info, i) => info?.size === bundle.inputs[i].size && info.mtimeMs === bundle.inputs[i].mtimeMs,
  );
}

async function cached(file: string): Promise<string | null> {
  try {
    const bundle = JSON.parse(await readFile(file, "utf8")) as CachedBundle;
    return Array.isArray(bundle.inputs) && typeof bundle.code === "string" && (await unchanged(bundle))
      ? bundle.code
      : null;
  } catch {
    return null;
  }
}

// A thread that loads the sources through the TypeScript loader makes a one-thread conversion command about
// 0.2 s slower than one that runs a bundle of its entry; making the bundle costs about 0.1 s, so it is kept on
// disk until one of its source files changes.
export async function bundleEntry(entry: URL): Promise<WorkerScript> {
  // Only a run from the sources bundles: the built command loads neither module.
  const [{ build, version }, { createHash }] = await Promise.all([import("esbuild"), import("node:crypto")]);
  const entryFile = fileURLToPath(entry);
  const key = createHash("sha256").update(`${version}\n${entryFile}`).digest("hex").slice(0, 16);
  const cacheFile = path.join(cacheDir, `${path.basename(entryFile, ".ts")}-${key}.json`);
  const hit = await cached(cacheFile);
  if (hit !== null) return asScript(hit);
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    target: "node20",
    tsconfig,
    // Packages are found from the entry's own folder, as when it runs from its source.
    define: { "import.meta.url": JSON.stringify(entry.href) },
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text;
  if (!code) throw new Error("the bundle came out empty");
  // The file times are read after the build: a file changed meanwhile makes the next run build again.
  try {
    const root = process.cwd();
    const inputs = await Promise.all(
      Object.keys(result.metafile.inputs).map(async (input) => {
        const file = path.resolve(root, input);
        const info = await stat(file);
        return { file, size: info.size, mtimeMs: info.mtimeMs };
      }),
    );
    await mkdir(cacheDir, { recursive: true });
    const partial = `${cacheFile}.${process.pid}.tmp`;
    await writeFile(partial, JSON.stringify({ inputs, code } satisfies CachedBundle));
    await rename(partial, cacheFile);
  } catch {
    // Without a cache each process bundles again.
  }
  return asScript(code);
}

/** Where the bundles made at install or build sit, when this code runs from one of them. */
let builtThreads: URL | null = null;

/** Thread entries run from the bundles in `folder`, named as their sources with ".cjs". */
export function runThreadsFromBundles(folder: URL): void {
  builtThreads = folder;
}

/**
 * The script for a thread entry: the bundle made at install, or one made now and kept on disk, or the
 * sources through the loader where bundling fails.
 */
export function workerScript(entry: URL): Promise<WorkerScript> {
  if (builtThreads) {
    // The bundle loads through the loader beside it, which compiles it from its code cache.
    const name = path.basename(fileURLToPath(entry)).replace(/\.ts$/, ".cjs");
    const bundle = fileURLToPath(new URL(name, builtThreads));
    return Promise.resolve({
      url: new URL("loadBundle.cjs", builtThreads),
      workerData: { velmoraBundle: bundle },
    });
  }
  let script = scripts.get(entry.href);
  if (!script) {
    script = bundleEntry(entry).catch(() => ({ url: bootstrap, workerData: { entry: entry.href } }));
    scripts.set(entry.href, script);
  }
  return script;
}

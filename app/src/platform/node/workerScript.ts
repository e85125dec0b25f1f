import { fileURLToPath } from "node:url";

/** What `new Worker` needs to run one of the engine's thread entries. */
export type WorkerScript = { url: URL; execArgv?: string[]; workerData?: unknown };

const bootstrap = new URL("./workerBootstrap.mjs", import.meta.url);
const tsconfig = fileURLToPath(new URL("../../../tsconfig.json", import.meta.url));
const scripts = new Map<string, Promise<WorkerScript>>();

// Loading the sources through the TypeScript loader costs a thread about 150 ms; a bundle of the entry, made
// once per process in a few tens of ms and kept in memory, loads in about 15 ms.
async function bundle(entry: URL): Promise<WorkerScript> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    tsconfig,
    // Packages are found from the entry's own folder, as when it runs from its source.
    define: { "import.meta.url": JSON.stringify(entry.href) },
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error("the bundle came out empty");
  return {
    url: new URL(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`),
    execArgv: [],
  };
}

/** The script for a thread entry: its bundle, or the sources through the loader where bundling fails. */
export function workerScript(entry: URL): Promise<WorkerScript> {
  let script = scripts.get(entry.href);
  if (!script) {
    script = bundle(entry).catch(() => ({ url: bootstrap, workerData: { entry: entry.href } }));
    scripts.set(entry.href, script);
  }
  return script;
}

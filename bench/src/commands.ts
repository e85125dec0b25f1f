// Whole commands timed from outside, ours and the peer's alike, with the peak memory of each process.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const ourCommand = path.join(root, "app/bin/velmora.cjs");

/** GNU time reports the peak RSS the kernel kept for the process it waited for. */
const TIME = ["/usr/bin/time", "/bin/time"].find(existsSync) ?? null;
const PEAK_MARK = "velmora-bench-peak-kb";

/** `peakMb`: the command's peak RSS (its threads included), or null where GNU time is missing. */
export type CommandRun = { ms: number; peakMb: number | null };

/** A run that may end in a refusal: `refusal` is the command's message, null when it succeeded. */
export type CommandOutcome = CommandRun & { refusal: string | null };

export const measuresMemory = TIME !== null;

function run(argv: string[], env: NodeJS.ProcessEnv, cwd?: string): CommandRun {
  const outcome = runAllowingRefusal(argv, env, cwd);
  if (outcome.refusal !== null) throw new Error(outcome.refusal);
  return outcome;
}

function runAllowingRefusal(argv: string[], env: NodeJS.ProcessEnv, cwd?: string): CommandOutcome {
  const timed = TIME ? [TIME, "-f", `${PEAK_MARK} %M`, ...argv] : argv;
  const started = performance.now();
  const child = spawnSync(timed[0], timed.slice(1), { encoding: "utf8", maxBuffer: 1 << 26, env, cwd });
  const ms = performance.now() - started;
  const lines = `${child.stderr}`.split("\n");
  const peakLine = lines.find((line) => line.startsWith(PEAK_MARK));
  const peakMb = peakLine ? Number(peakLine.split(" ")[1]) / 1024 : null;
  if (child.status !== 0) {
    const said = lines.filter((line) => line && !line.startsWith(PEAK_MARK) && !/^Command exited/.test(line));
    const refusal = said.find((l) => /velmora:|Error/.test(l)) ?? said[0] ?? `exit code ${child.status}`;
    return { ms, peakMb, refusal };
  }
  return { ms, peakMb, refusal: null };
}

function freshDir(): string {
  return mkdtempSync(path.join(tmpdir(), "velmora-bench-out-"));
}

/** The environment both commands start from: nothing of this process's thread settings carried over. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  delete env.VELMORA_WORKERS;
  delete env.THREADS;
  return env;
}

/** `velmora convert`, as a user runs it; `workers` 1 sets VELMORA_WORKERS=1, undefined leaves the default. */
export function runOurCommand(to: string, files: string[], workers?: number): CommandRun {
  const out = freshDir();
  const env = cleanEnv();
  if (workers !== undefined) env.VELMORA_WORKERS = String(workers);
  try {
    return run([process.execPath, ourCommand, "convert", "--to", to, "--out", out, ...files], env);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The same command as a user types it, `npx velmora convert`, from the project's folder: npm's own start
 * comes before ours. npx is found on PATH, else beside this Node.
 */
export function runOurCommandThroughNpx(to: string, files: string[]): CommandRun {
  const out = freshDir();
  const npx = path.join(path.dirname(process.execPath), "npx");
  try {
    return run(
      [existsSync(npx) ? npx : "npx", "velmora", "convert", "--to", to, "--out", out, ...files],
      cleanEnv(),
      root,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Node starting and doing nothing: the floor under every command of ours and of the peer. */
export function runNodeAlone(): CommandRun {
  return run([process.execPath, "-e", "0"], cleanEnv());
}

/** `velmora convert` as shipped, where a refusal is an answer rather than a failure of the benchmark. */
export function runOurCommandOutcome(to: string, files: string[]): CommandOutcome {
  const out = freshDir();
  try {
    return runAllowingRefusal(
      [process.execPath, ourCommand, "convert", "--to", to, "--out", out, ...files],
      cleanEnv(),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

let peerScript: Promise<string> | null = null;

/**
 * The peer's command, bundled once into plain JavaScript so that it starts as fast as node does: run
 * through a TypeScript loader it would pay that loader's start-up in every figure.
 */
function peerCommand(): Promise<string> {
  peerScript ??= (async () => {
    const dir = path.join(root, "bench/dist");
    mkdirSync(dir, { recursive: true });
    const outfile = path.join(dir, "peerCommand.mjs");
    await build({
      entryPoints: [path.join(here, "peerCommand.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      external: ["sharp", "pdf-lib"],
      outfile,
      logLevel: "warning",
    });
    return outfile;
  })();
  return peerScript;
}

/** The peer on one thread, one picture at a time (`oneThread`), or as shipped with every picture at once. */
export async function runPeerCommand(job: string, files: string[], oneThread: boolean): Promise<CommandRun> {
  const script = await peerCommand();
  const out = freshDir();
  const env = cleanEnv();
  if (oneThread) env.THREADS = "1";
  try {
    return run([process.execPath, script, job, out, ...files], env);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// One timed run of a job: ours in a fresh process, or the peer in this one.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type PeerName, peers } from "./peer";

const here = path.dirname(fileURLToPath(import.meta.url));

export type Job = {
  /** What is converted, as the verdict names the job. */
  name: string;
  label: string;
  to: string;
  files: string[];
  peer: PeerName;
  /** Also run with one conversion thread, to tell the codecs' share from the second thread's. */
  oneWorker: boolean;
  /** Threads the engine spreads the items over by default: its conversion threads, or its preparation. */
  threads: number;
};

/** A job's medians under Node. */
export type NodeFigures = { ms: number; oneWorkerMs: number | null; peerMs: number; ratio: number };

function freshDir(): string {
  return mkdtempSync(path.join(tmpdir(), "velmora-bench-out-"));
}

export function runOurs(job: Job, workers?: number): { ms: number; maxRssKb: number } {
  const out = freshDir();
  // The thread pool that compresses a picture's pieces is sized at process start, as the command sizes it.
  const pool = {
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(workers ?? availableParallelism()),
  };
  const env =
    workers === undefined
      ? { ...process.env, ...pool }
      : { ...process.env, ...pool, VELMORA_WORKERS: String(workers) };
  try {
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(here, "ours.ts"), job.to, "files", out, ...job.files],
      { encoding: "utf8", maxBuffer: 1 << 24, env },
    );
    if (child.status !== 0) {
      const lines = `${child.stderr}`.split("\n").filter((l) => /velmora:|Error/.test(l));
      throw new Error(lines[0] ?? `exit code ${child.status}`);
    }
    return JSON.parse(child.stdout.trim().split("\n").pop() as string);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function runPeer(job: Job): Promise<number> {
  const out = freshDir();
  try {
    const started = performance.now();
    await peers[job.peer].run(job.files, out);
    return performance.now() - started;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Ends a process this run started, by its own id. */
export function stop(child: ChildProcess | undefined): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
}

/**
 * A virtual X display of our own (WebKitGTK needs one), numbered by the server itself so that parallel
 * runs never collide. Resolves with the DISPLAY value.
 */
export function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("\n")) resolve({ display: `:${said.trim()}`, child });
    });
    child.once("error", (error) =>
      reject(new Error(`Xvfb could not start (install xvfb): ${error.message}`)),
    );
    child.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it gave a display: ${errors}`)),
    );
  });
}

/** Polls `probe` until it answers true or `timeoutMs` passes. */
export async function waitUntil(
  probe: () => Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Regular files directly in `dir` that a browser has finished writing. */
export function finishedFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => !name.startsWith(".") && !/\.(part|download|wkdownload|crdownload)$/i.test(name))
    .filter((name) => {
      try {
        return statSync(join(dir, name)).isFile();
      } catch {
        return false;
      }
    })
    .sort();
}

/**
 * Test-run global setup: gives the service tests a PostgreSQL server. TEST_DATABASE_URL wins; otherwise,
 * where PostgreSQL's programs are installed, a throwaway cluster is made in a temporary folder on a free
 * loopback port and removed at the end. Without either, the tests run on SQLite alone.
 */
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { freePort } from "../../../testing/freePort";

declare module "vitest" {
  export interface ProvidedContext {
    /** Connection address of a PostgreSQL server the tests may create schemas in, or null. */
    postgresUrl: string | null;
    /** Why PostgreSQL is missing although it should be there, or null. */
    postgresProblem: string | null;
  }
}

function findBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

export default async function setup(project: TestProject) {
  project.provide("postgresProblem", null);
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide("postgresUrl", given);
    return;
  }
  const binDir = findBinDir();
  if (!binDir) {
    project.provide("postgresUrl", null);
    return;
  }

  // PostgreSQL refuses to run as root: then the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = path.join(binDir, program);
    const [file, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
    return execFileSync(file, argv, { stdio: "pipe", timeout: 60_000 });
  };

  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-pg-"));
  const dataDir = path.join(dir, "data");
  let started = false;
  try {
    if (asRoot) {
      const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
      chownSync(dir, uid, gid);
    }
    run("initdb", [
      "-D",
      dataDir,
      "-U",
      "velmora",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--no-sync",
      "--no-instructions",
    ]);
    const port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run("pg_ctl", [
      "-D",
      dataDir,
      "-o",
      options,
      "-l",
      path.join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
    started = true;
    project.provide("postgresUrl", `postgres://velmora@127.0.0.1:${port}/postgres`);
  } catch (error) {
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    project.provide("postgresUrl", null);
    project.provide(
      "postgresProblem",
      `PostgreSQL is installed in ${binDir} but could not be started: ${detail}`,
    );
  }

  return () => {
    if (started) {
      try {
        run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
      } catch {
        // Removing the folder below ends a server that failed to stop cleanly at its next check.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

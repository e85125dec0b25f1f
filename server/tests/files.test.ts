/*
 * Checks that the data folder and the SQLite files in it are closed to everyone but their owner,
 * both when the service creates them and when they exist with wider permissions. Each case starts
 * a service on a new folder, registers an account so that something is written, and reads the
 * permission bits while the service still runs.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import { register, startService, type TestService } from "./support/service";

const [sqlite] = backends();

/** The permission bits anyone but the owner has. */
const othersBits = (file: string) => statSync(file).mode & 0o077;

describe("files the service keeps on disk", () => {
  let root: string;
  let service: TestService | null = null;
  afterEach(async () => {
    // Closed before the folder goes, since the service holds the database open.
    await service?.close();
    service = null;
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["a data folder it makes itself", false],
    ["a data folder that was readable by everyone", true],
  ])("keeps the SQLite files and %s to their owner", async (_case, existing) => {
    root = mkdtempSync(path.join(os.tmpdir(), "velmora-files-"));
    const dataDir = path.join(root, "data");
    const file = path.join(dataDir, "velmora.sqlite");
    if (existing) {
      mkdirSync(dataDir, { mode: 0o755 });
      // The mode given to mkdir is narrowed by the process umask; chmod sets it exactly.
      chmodSync(dataDir, 0o755);
      // SQLite treats an empty file as a new database, so the service can start on it.
      writeFileSync(file, "");
      chmodSync(file, 0o644);
    }
    service = await startService(sqlite, { dataDir, database: { kind: "sqlite", file } });
    await register(service.app, { email: "private@example.com", password: "private-pw" });

    expect(othersBits(dataDir)).toBe(0);
    expect(othersBits(file)).toBe(0);
    // The write-ahead log holds account data too. It is looked at before closing, because SQLite
    // normally removes it with the last connection.
    expect(othersBits(`${file}-wal`)).toBe(0);
  });
});

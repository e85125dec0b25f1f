import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleEntry } from "../../src/workers/node/workerScript";

/** What the bundle of `entry` exports when loaded as a thread would load it. */
async function load(entry: URL): Promise<unknown> {
  const script = await bundleEntry(entry);
  expect(script.url.protocol).toBe("data:");
  return ((await import(script.url.href)) as { answer: unknown }).answer;
}

describe("the bundles the command's threads run", () => {
  it("are made again once one of their source files changes, and kept while none does", async () => {
    // A folder of its own: runs beside each other must not rewrite each other's sources.
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-thread-bundle-"));
    const part = path.join(dir, "part.ts");
    const entry = path.join(dir, "entry.ts");
    writeFileSync(entry, 'import { value } from "./part";\nexport const answer: string = value;\n');
    writeFileSync(part, 'export const value = "first";\n');
    const url = pathToFileURL(entry);
    expect(await load(url)).toBe("first");
    expect(await load(url)).toBe("first");
    // Same size, so only the file time tells the change; set it apart, whatever the clock's grain.
    const before = statSync(part).mtime;
    writeFileSync(part, 'export const value = "other";\n');
    const later = new Date(before.getTime() + 2000);
    utimesSync(part, later, later);
    expect(await load(url)).toBe("other");
    rmSync(dir, { recursive: true, force: true });
  });
});

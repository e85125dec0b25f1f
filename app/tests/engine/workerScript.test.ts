import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleEntry } from "../../src/platform/node/workerScript";

/** What the bundle of `entry` exports when loaded as a thread would load it. */
async function load(entry: URL): Promise<unknown> {
  const script = await bundleEntry(entry);
  expect(script.url.protocol).toBe("data:");
  return ((await import(script.url.href)) as { answer: unknown }).answer;
}

describe("the bundles the command's threads run", () => {
  it("are made again once one of their source files changes, and kept while none does", async () => {
    const dir = path.join(tmpdir(), "velmora-thread-bundle");
    mkdirSync(dir, { recursive: true });
    const part = path.join(dir, "part.ts");
    const entry = path.join(dir, "entry.ts");
    writeFileSync(entry, 'import { value } from "./part";\nexport const answer: string = value;\n');
    writeFileSync(part, 'export const value = "first";\n');
    const url = pathToFileURL(entry);
    expect(await load(url)).toBe("first");
    expect(await load(url)).toBe("first");
    // Same size, so only the file time tells the change.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(part, 'export const value = "other";\n');
    expect(await load(url)).toBe("other");
  });
});

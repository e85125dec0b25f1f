import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFileWorker } from "../src/storage/fileWorker";

describe("the picture file thread", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-files-"));
  const files = createFileWorker();
  afterAll(async () => {
    await files.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const at = (name: string) => path.join(folder, name);

  it("writes the whole file under its own name, readable by the owner only, and leaves no partial", async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const expected = Buffer.from(bytes);
    await files.write(at("whole.png"), at("whole.png.partial"), bytes);
    expect(readFileSync(at("whole.png")).equals(expected)).toBe(true);
    expect(statSync(at("whole.png")).mode & 0o777).toBe(0o600);
    expect(existsSync(at("whole.png.partial"))).toBe(false);
  });

  it("copies a slice of a shared buffer and leaves the rest of that buffer with its owner", async () => {
    const shared = Buffer.from("before|the picture|after");
    const slice = shared.subarray(7, 18);
    await files.write(at("slice.png"), at("slice.png.partial"), slice);
    expect(readFileSync(at("slice.png"), "utf8")).toBe("the picture");
    expect(shared.toString()).toBe("before|the picture|after");
  });

  it.each([
    ["a partial file of that name exists already", "taken", true],
    ["the folder is missing", path.join("missing", "x"), false],
  ])("refuses, keeping what was there, when %s", async (_case, name, partialExists) => {
    if (partialExists) writeFileSync(at(`${name}.partial`), "someone else's");
    await expect(files.write(at(name), at(`${name}.partial`), Buffer.from("new"))).rejects.toThrow(
      /EEXIST|ENOENT/,
    );
    expect(existsSync(at(name))).toBe(false);
    if (partialExists) expect(readFileSync(at(`${name}.partial`), "utf8")).toBe("someone else's");
    // The thread still takes work after a refusal.
    await files.write(at(`${path.basename(name)}.after`), at("after.partial"), Buffer.from("ok"));
    expect(readFileSync(at(`${path.basename(name)}.after`), "utf8")).toBe("ok");
  });

  it("removes a file, and counts one already gone as removed", async () => {
    writeFileSync(at("old.png"), "old");
    await files.remove(at("old.png"));
    expect(existsSync(at("old.png"))).toBe(false);
    await expect(files.remove(at("old.png"))).resolves.toBeUndefined();
  });

  it("starts a new thread for the next job after a close", async () => {
    await files.close();
    await files.write(at("again.png"), at("again.png.partial"), Buffer.from("again"));
    expect(readFileSync(at("again.png"), "utf8")).toBe("again");
  });
});

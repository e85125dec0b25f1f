/*
 * Runs the real commit message hook as a child process and checks its exit status and what it
 * prints to stderr. Each message is written to a file first, because the hook takes a path as its
 * argument, as git passes it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const hook = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../.githooks/commit-msg");
/**
 * Created once; each check overwrites the same file in it, which works because `spawnSync` waits
 * for the hook to end.
 */
const dir = mkdtempSync(path.join(tmpdir(), "velmora-commit-msg-"));

function check(message: string) {
  const file = path.join(dir, "COMMIT_EDITMSG");
  writeFileSync(file, message);
  return spawnSync("sh", [hook, file], { encoding: "utf8" });
}

describe("the commit message hook", () => {
  // A subject may have at most 71 characters. Comment lines are skipped, so in the third row the
  // subject is the second line.
  it.each([
    ["a short subject", "Name the frame size helpers\n", 0, ""],
    ["a subject, a blank line and a body", "Split the routing\n\nWhy it was split.\n", 0, ""],
    ["git's own comment lines", "# Please enter the commit message\nFix the picker\n", 0, ""],
    ["71 characters", `${"x".repeat(71)}\n`, 0, ""],
    ["72 characters", `${"x".repeat(72)}\n`, 1, "72 characters"],
    ["a body right under the subject", "Fix the picker\nbecause it broke\n", 1, "blank line"],
    ["no subject", "\n\nbody only\n", 1, "empty"],
  ])("%s", (_, message, status, says) => {
    const result = check(message);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(says);
  });
});

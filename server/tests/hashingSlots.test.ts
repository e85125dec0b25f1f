/*
 * Checks that withHashingSlots caps how many password hashes run together and queues the rest, and
 * how threadPoolSize reads UV_THREADPOOL_SIZE. The queue test holds each call open through
 * heldHasher and ends them oldest first, so the recorded starts show when a waiting call gets its
 * turn.
 */
import { describe, expect, it, vi } from "vitest";
import { threadPoolSize, withHashingSlots } from "../src/security/hashingSlots";
import type { PasswordHasher } from "../src/security/passwords";

/** A hasher whose every call waits until the test lets it finish. */
function heldHasher() {
  const started: string[] = [];
  const finishers: Array<() => void> = [];
  const held = <T>(label: string, value: T) =>
    new Promise<T>((resolve) => {
      started.push(label);
      finishers.push(() => resolve(value));
    });
  const hasher: PasswordHasher = {
    hash: (p) => held(`hash ${p}`, `h(${p})`),
    verify: (_h, p) => held(`verify ${p}`, true),
    verifyDummy: (p) => held(`dummy ${p}`, false as const),
  };
  return { hasher, started, finishNext: () => finishers.shift()?.() };
}

describe("hashing slots", () => {
  it("runs at most the given number of hashes at once, the rest in the order they came", async () => {
    const { hasher, started, finishNext } = heldHasher();
    const gated = withHashingSlots(hasher, 2);
    const results = [gated.hash("a"), gated.verify("x", "b"), gated.verifyDummy("c"), gated.hash("d")];
    await vi.waitFor(() => expect(started).toEqual(["hash a", "verify b"]));
    // Ends hash a, the oldest open call. Its slot goes to c, while d keeps waiting because b and c
    // now fill both slots.
    finishNext();
    await vi.waitFor(() => expect(started).toEqual(["hash a", "verify b", "dummy c"]));
    // Ends b and then c, which leaves d as the only open call.
    finishNext();
    finishNext();
    await vi.waitFor(() => expect(started).toHaveLength(4));
    finishNext();
    expect(await Promise.all(results)).toEqual(["h(a)", true, false, "h(d)"]);
  });

  it("frees the slot of a hash that fails", async () => {
    const failing: PasswordHasher = {
      hash: () => Promise.reject(new Error("broken")),
      verify: async () => true,
      verifyDummy: async () => false,
    };
    const gated = withHashingSlots(failing, 1);
    // With a single slot, one not given back after this rejection would leave the verify below
    // waiting until the test times out.
    await expect(gated.hash("a")).rejects.toThrow("broken");
    expect(await gated.verify("h", "b")).toBe(true);
  });

  it.each([
    [undefined, 4],
    ["16", 16],
    ["0", 4],
    ["many", 4],
  ])("reads a thread pool of %s as %i threads", (value, size) => {
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: value })).toBe(size);
  });
});

/*
 * Tests `mapInOrder` with tasks that finish only when told to, so that each order of endings can
 * be played exactly. The tests end a task, wait one `tick`, and then look at which items have been
 * started.
 */
import { describe, expect, it } from "vitest";
import { mapInOrder } from "../../src/controller/inOrder";

/** A task per item that the test ends by hand, recording which ran at once. */
function handTasks() {
  const ends = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const task = (item: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(item);
      // Counted on starting and uncounted just before the promise settles, so a successor started
      // by that ending isn't counted as overlapping it.
      most = Math.max(most, ++running);
      ends.set(item, {
        resolve: (v) => {
          running--;
          resolve(v);
        },
        reject: (e) => {
          running--;
          reject(e);
        },
      });
    });
  return { task, started, ends, most: () => most };
}

/**
 * A timer runs after the pending promise callbacks, so any task that was going to start has
 * started by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("preparing files two at a time", () => {
  it("starts items in order, at most two at once, and gives results in item order", async () => {
    const t = handTasks();
    const run = mapInOrder([0, 1, 2, 3], 2, t.task);
    await tick();
    expect(t.started).toEqual([0, 1]);
    // The second item ends first: its free place goes to item 2, yet its result must stay second.
    t.ends.get(1)?.resolve("b");
    await tick();
    expect(t.started).toEqual([0, 1, 2]);
    t.ends.get(2)?.resolve("c");
    t.ends.get(0)?.resolve("a");
    await tick();
    t.ends.get(3)?.resolve("d");
    await expect(run).resolves.toEqual(["a", "b", "c", "d"]);
    expect(t.most()).toBe(2);
  });

  it("throws the first failure in item order and starts nothing after a failure", async () => {
    const t = handTasks();
    const run = mapInOrder([0, 1, 2, 3], 2, t.task);
    await tick();
    t.ends.get(1)?.reject(new Error("second is broken"));
    await tick();
    // Item 0 fails later but comes earlier in the list, so its error is the one thrown.
    t.ends.get(0)?.reject(new Error("first is broken"));
    await expect(run).rejects.toThrow("first is broken");
    expect(t.started).toEqual([0, 1]);
  });

  it("stops starting items once told to, and says so with null", async () => {
    const t = handTasks();
    let stopped = false;
    const run = mapInOrder([0, 1, 2], 1, t.task, () => stopped);
    await tick();
    // Set before item 0 ends, so the stop is seen before item 1 could start.
    stopped = true;
    t.ends.get(0)?.resolve("a");
    await expect(run).resolves.toBeNull();
    expect(t.started).toEqual([0]);
  });
});

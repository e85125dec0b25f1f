/*
 * Checks a limiter that lets a fixed number of callers proceed in each turn of the event loop. A
 * counter driven by setImmediate numbers the turns, each step records the number it sees when it
 * starts, and the assertions work on those records.
 */
import { describe, expect, it } from "vitest";
import { createTurnShare } from "../src/turnShare";

/** Counts turns of the event loop: one more each time the loop reaches its immediate callbacks. */
function turnCounter(): { now: () => number; stop: () => void } {
  let turn = 0;
  let running = true;
  const tick = () => {
    turn++;
    // An immediate queued from inside an immediate callback waits for the next turn, so the count
    // rises by one per turn. Without `stop` the chain would never end.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return { now: () => turn, stop: () => (running = false) };
}

describe("a share of each event-loop turn", () => {
  it.each([
    [8, 20],
    [1, 5],
    [3, 3],
  ])("lets at most %i steps start per turn, %i asked at once, in the order asked", async (perTurn, asked) => {
    const share = createTurnShare(perTurn);
    const turns = turnCounter();
    const started: Array<{ step: number; turn: number }> = [];
    await Promise.all(
      Array.from({ length: asked }, (_, step) =>
        share().then(() => started.push({ step, turn: turns.now() })),
      ),
    );
    turns.stop();
    expect(started.map((s) => s.step)).toEqual(Array.from({ length: asked }, (_, n) => n));
    const perTurnCounts = new Map<number, number>();
    for (const { turn } of started) perTurnCounts.set(turn, (perTurnCounts.get(turn) ?? 0) + 1);
    expect(Math.max(...perTurnCounts.values())).toBeLessThanOrEqual(perTurn);
    // The check above catches too many starts in a turn, this one too few. With 8 per turn and 20
    // asked, the turns hold 8, 8 and 4 steps, and ceil(20 / 8) is 3.
    expect(perTurnCounts.size).toBe(Math.ceil(asked / perTurn));
  });

  it("starts a step at once while the turn's share lasts", async () => {
    const share = createTurnShare(4);
    let started = 0;
    const steps = Array.from({ length: 4 }, () => share().then(() => started++));
    // Awaiting a resolved promise runs queued microtasks without moving to another turn, so a step
    // put off to a later turn would not be counted yet.
    await Promise.resolve();
    expect(started).toBe(4);
    await Promise.all(steps);
  });
});

/**
 * Lets at most `perTurn` steps of one kind start per turn of the event loop; the rest start in later
 * turns, in the order they came, each turn after the loop has taken in what arrived meanwhile. Two
 * hundred sign-ins at once otherwise filled single turns with a hundred milliseconds of their writes,
 * and every other request waited that long for each of its own steps.
 */
export type TurnShare = () => Promise<void>;

export function createTurnShare(perTurn: number): TurnShare {
  let started = 0;
  let renewing = false;
  const waiting: Array<() => void> = [];

  /** Runs after the loop's input of this turn: the share starts again, first for those waiting. */
  function renew(): void {
    renewing = false;
    started = 0;
    while (started < perTurn && waiting.length > 0) {
      started++;
      waiting.shift()?.();
    }
    if (waiting.length > 0) renewSoon();
  }

  function renewSoon(): void {
    if (renewing) return;
    renewing = true;
    setImmediate(renew);
  }

  return () => {
    renewSoon();
    if (started < perTurn && waiting.length === 0) {
      started++;
      return Promise.resolve();
    }
    return new Promise<void>((start) => waiting.push(start));
  };
}

/** A conversion's time limit: a base for starting up, and a share for every item. */
export function conversionBudgetMs(baseMs: number, perItemMs: number, items: number): number {
  return baseMs + perItemMs * items;
}

/** One pending time limit at most; starting a new one is left to the caller after clear(). */
export class TimeBudget {
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  start(ms: number, onOver: () => void): void {
    this.timer = setTimeout(onOver, ms);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

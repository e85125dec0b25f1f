/** Holds work to at most `count` at once; the rest waits in the order it came. */
export type Slots = <T>(work: () => Promise<T>) => Promise<T>;

export function createSlots(count: number): Slots {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (work) => {
    if (running >= count) await new Promise<void>((start) => waiting.push(start));
    else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next in line, or is given back.
      if (next) next();
      else running--;
    }
  };
}

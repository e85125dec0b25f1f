const SKIPPED = Symbol("skipped");

/**
 * Runs `task` over `list`, at most `limit` at once and started in list order, and gives the results in
 * list order. The first failure in list order is thrown as soon as every earlier item is done; after a
 * failure, or once `stop()` says so, no further task starts. Null when stopped.
 */
export async function mapInOrder<T, R>(
  list: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
  stop: () => boolean = () => false,
): Promise<R[] | null> {
  let running = 0;
  let halted = false;
  const queue: (() => void)[] = [];
  const acquire = (): Promise<void> => {
    if (running < limit) {
      running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      queue.push(() => {
        running++;
        resolve();
      }),
    );
  };
  const release = () => {
    running--;
    queue.shift()?.();
  };
  const runs = list.map(async (item, index): Promise<R | typeof SKIPPED> => {
    await acquire();
    try {
      if (halted || stop()) return SKIPPED;
      return await task(item, index);
    } catch (error) {
      halted = true;
      throw error;
    } finally {
      release();
    }
  });
  // Failures behind the first one are of no interest, and must not go unhandled.
  for (const run of runs) run.catch(() => undefined);
  const results: R[] = [];
  for (const run of runs) {
    const result = await run;
    if (result === SKIPPED) return null;
    results.push(result);
  }
  return results;
}

/**
 * A worker's failure, which may come before anyone listens: kept until a listener is set, then told to
 * it (the `onFailure` side of a WorkerHandle).
 */
export function failureRelay(): {
  fail(reason: string): void;
  onFailure(listener: (reason: string) => void): void;
} {
  let listener: ((reason: string) => void) | null = null;
  let pending: string | null = null;
  return {
    fail(reason) {
      if (listener) listener(reason);
      else pending = reason;
    },
    onFailure(next) {
      listener = next;
      if (pending !== null) next(pending);
    },
  };
}

/**
 * Waiting on a state instead of a length of time: a loaded machine may deliver a message or fire an
 * update late, never early, so a test that waits for the state itself neither races nor slows down.
 */

/** How long a state may take before the test fails naming what it waited for; far above any normal wait. */
const PATIENCE_MS = 30_000;

/** Registers `changed` to be called whenever the state may have changed; returns its removal. */
export type ChangeSource = (changed: () => void) => () => void;

/** Resolves once `holds()` is true: checked at once and again on every change `source` tells of. */
export function until(source: ChangeSource, holds: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: () => void = () => undefined;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`Still waiting for ${what}`)), PATIENCE_MS);
    const check = () => {
      if (holds()) finish();
    };
    stop = source(check);
    check();
  });
}

/** Tells every waiting `until` that the state it watches may have changed. */
export class Changes {
  private readonly listeners = new Set<() => void>();
  readonly source: ChangeSource = (changed) => {
    this.listeners.add(changed);
    return () => this.listeners.delete(changed);
  };
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The messages a port receives, kept in order, with a way to wait for the ones a test expects. */
export class PortLog<T> {
  readonly messages: T[] = [];
  private readonly changes = new Changes();

  constructor(port: MessagePort) {
    port.onmessage = (event: MessageEvent<T>) => {
      this.messages.push(event.data);
      this.changes.notify();
    };
  }

  /** Resolves once the messages received so far satisfy `holds`. */
  until(holds: (messages: readonly T[]) => boolean, what: string): Promise<void> {
    return until(this.changes.source, () => holds(this.messages), what);
  }
}

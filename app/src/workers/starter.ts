/** A background worker with its own memory, started by the name of its entry. */
export type WorkerEntry = "_imageprocessingIsolates" | "_pdfprocessingIsolates" | "_imageConvertToSvg";
export interface WorkerHandle {
  /** Ends the worker at once. */
  terminate(): void;
  /** Called at most once if the worker dies or fails to load before it was terminated. */
  onFailure(listener: (reason: string) => void): void;
}
export interface WorkerStarter {
  /** Starts the entry, hands it `message` with `transfer` moved, resolves once it has started. */
  start(entry: WorkerEntry, message: unknown, transfer: Transferable[]): Promise<WorkerHandle>;
}

import { concatBytes } from "@velmora/codec/bytes";
import { BulkImageConversionController } from "../../src/controller/BulkImageConversionController";
import { type Controller, obtain, resetRegistryForTests } from "../../src/controller/controller";
import { installPlatform } from "../../src/platform/services";
import type {
  DownloadsFolder,
  FileBytes,
  WorkerEntry,
  WorkerHandle,
  WorkerStarter,
} from "../../src/platform/types";
import type { StartMessage } from "../../src/workers/protocol";
import { Changes, until } from "../support/until";

/** A worker the test answers by hand, over the real message port it was given. */
export class FakeWorker implements WorkerHandle {
  terminated = false;
  /** Whether the controller has closed its end of the port: nothing this worker sends can arrive. */
  portClosed = false;
  private readonly closing = new Changes();
  private failure: ((reason: string) => void) | null = null;
  constructor(
    readonly entry: WorkerEntry,
    readonly message: StartMessage,
  ) {
    const port = message.job.sendPort as unknown as MessagePort;
    port.addEventListener("close", () => {
      this.portClosed = true;
      this.closing.notify();
    });
  }
  /** Resolves once the controller has closed its end of this worker's port. */
  untilPortClosed(): Promise<void> {
    return until(this.closing.source, () => this.portClosed, `the port of ${this.entry} to close`);
  }
  get job() {
    return this.message.job;
  }
  reply(data: unknown): void {
    this.job.sendPort.postMessage({ kind: "progress", done: 1, total: 1 });
    this.job.sendPort.postMessage({ kind: "result", data });
  }
  fail(itemIndex: number | null, reason: string): void {
    this.job.sendPort.postMessage({ kind: "error", itemIndex, reason });
  }
  die(reason: string): void {
    this.failure?.(reason);
  }
  terminate(): void {
    this.terminated = true;
  }
  onFailure(listener: (reason: string) => void): void {
    this.failure = listener;
  }
}

export class FakeWorkers implements WorkerStarter {
  started: FakeWorker[] = [];
  async start(entry: WorkerEntry, message: unknown): Promise<WorkerHandle> {
    const worker = new FakeWorker(entry, message as StartMessage);
    this.started.push(worker);
    return worker;
  }
  get last(): FakeWorker {
    return this.started[this.started.length - 1];
  }
}

/** A Downloads folder in memory; `dir` null plays a device without one. */
export class MemoryDownloads implements DownloadsFolder {
  files = new Map<string, Uint8Array>();
  /** Set by a test that plays a share sheet. */
  flush?: () => Promise<void>;
  constructor(public dir: string | null = "/Downloads") {}
  async getDownloadsDirectory(): Promise<string | null> {
    return this.dir;
  }
  async writeFile(_dir: string, name: string, data: FileBytes): Promise<void> {
    // Parts are kept as the file they make.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    this.files.set(name, bytes instanceof Uint8Array ? bytes : concatBytes(bytes));
  }
}

/** Resolves once `holds` is true of the controller, checked at once and on every update it makes. */
export function untilUpdated<C extends Controller>(
  controller: C,
  holds: (controller: C) => boolean,
  what: string,
): Promise<void> {
  return until(controller.subscribe, () => holds(controller), what);
}

export function freshController(files: Record<string, Uint8Array> = {}): {
  controller: BulkImageConversionController;
  workers: FakeWorkers;
  downloads: MemoryDownloads;
} {
  resetRegistryForTests();
  const workers = new FakeWorkers();
  const downloads = new MemoryDownloads();
  installPlatform({
    workers,
    downloads,
    files: {
      async readFile(path: string) {
        const data = files[path];
        if (!data) throw new Error("no such file");
        return data.slice();
      },
      nameOf: (path: string) => path.slice(path.lastIndexOf("/") + 1),
    },
    svgRenderer: { renderToPng: async () => null },
    pictureDecoder: { gifFramesToPng: async () => [] },
  });
  const controller = obtain(BulkImageConversionController);
  controller.loadImageConverter();
  return { controller, workers, downloads };
}

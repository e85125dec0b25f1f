import { BulkImageConversionController } from "../../src/controller/BulkImageConversionController";
import { obtain, resetRegistryForTests } from "../../src/controller/controller";
import { installPlatform } from "../../src/platform/services";
import type { DownloadsFolder, WorkerEntry, WorkerHandle, WorkerStarter } from "../../src/platform/types";
import type { StartMessage } from "../../src/workers/protocol";

/** A worker the test answers by hand, over the real message port it was given. */
export class FakeWorker implements WorkerHandle {
  terminated = false;
  private failure: ((reason: string) => void) | null = null;
  constructor(
    readonly entry: WorkerEntry,
    readonly message: StartMessage,
  ) {}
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
  async writeFile(_dir: string, name: string, data: Uint8Array): Promise<void> {
    this.files.set(name, data);
  }
}

/** Lets messages on ports and pending promises run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

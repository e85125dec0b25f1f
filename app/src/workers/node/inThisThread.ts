import { runWorkerEntry } from "../entries/dispatch";
import type { WorkerJob } from "../entries/job";
import type { StartMessage } from "../protocol";
import type { WorkerHandle, WorkerStarter } from "../starter";
import { installNodeFileItemReader } from "./fileItemReader";

/**
 * Runs a job's entry on the thread that asks, speaking on the job's port as a worker would: the same
 * code, so the same bytes, without a thread to start. For small jobs only: this work cannot be stopped
 * half-way, and it shares the asking thread's memory.
 */
export const inThisThread: WorkerStarter = {
  async start(_entry, message): Promise<WorkerHandle> {
    const start = message as StartMessage;
    // Its files wait on disk as they would for a worker.
    installNodeFileItemReader();
    // The entry lets each item go once it is converted: its own list, as a worker has its own copy.
    const job: WorkerJob = {
      ...start.job,
      imageList: [...start.job.imageList],
      pngWriters: start.pngWriters,
      // Band threads would be threads started for a job kept off threads.
      bandThreads: 0,
    };
    let ended = false;
    const port = job.sendPort;
    // Once the caller has its handle and listens; a job it ended before then is not run.
    setTimeout(() => {
      if (!ended) void runWorkerEntry(start.entry, job);
    }, 0);
    return {
      terminate() {
        ended = true;
        port.close();
      },
      // Every failure of the entry comes as an error message on the port.
      onFailure: () => undefined,
    };
  },
};

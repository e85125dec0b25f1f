/*
 * Checks how a job's items are shared out between several workers and how their answers are joined
 * into one, with fake workers in place of real ones. `jobOf` builds a start message whose reply
 * port leads to a log, and `startInLanes` sends it through `inLanes` to a fresh `FakeWorkers`. A
 * test then plays the workers' part: it posts messages on the ports they were given, or lets them
 * die, and reads from the log what the caller gets. Port messages arrive asynchronously, so a test
 * waits on the log before it reads it.
 */
import { describe, expect, it } from "vitest";
import type { ConversionRecord } from "../../src/model/formetmodel";
import type { WorkerEntry, WorkerHandle } from "../../src/platform/types";
import { inLanes } from "../../src/workers/lanes";
import { setMemoryBudget } from "../../src/workers/memoryBudget";
import type { PortMessage, StartMessage } from "../../src/workers/protocol";
import { PortLog } from "../support/until";
import { FakeWorkers } from "./fakes";

/** Items tagged with their own number, so that every output says which item it came from. */
function jobOf(count: number, target: string, entry: WorkerEntry = "_imageprocessingIsolates") {
  const channel = new MessageChannel();
  const log = new PortLog<PortMessage>(channel.port1);
  // Item i is the single byte i, so `count` has to stay within 256 for the numbers to remain
  // distinct.
  const message: StartMessage = {
    entry,
    job: {
      imageList: Array.from({ length: count }, (_, i) => Uint8Array.of(i)),
      widthList: [],
      heightList: [],
      sendPort: channel.port2 as unknown as StartMessage["job"]["sendPort"],
      conversion: { inputFormet: "PNG", outputFormet: target } as ConversionRecord,
    },
    pngWriters: Array.from({ length: count }, (_, i) => `writer ${i}`),
  };
  // `received` is the array the log goes on filling, so a test can take the job at the start and
  // still find later messages in it.
  return {
    message,
    received: log.messages,
    /** Resolves once the one final message, a result or an error, has come. */
    answered: () => log.until((m) => m.some((x) => x.kind !== "progress"), "the job's answer"),
    /** Resolves once a progress message with `done` items has come. */
    progressed: (done: number) =>
      log.until((m) => m.some((x) => x.kind === "progress" && x.done === done), `progress ${done}`),
    transfer: [channel.port2] as Transferable[],
    // An open port with a listener keeps Node's event loop alive, so a test closes the receiving
    // end when it is done.
    close: () => channel.port1.close(),
  };
}

/** What a lane's worker holds: the numbers of the items it was given. */
const itemsOf = (message: StartMessage) => message.job.imageList.map((bytes) => (bytes as Uint8Array)[0]);

async function startInLanes(
  count: number,
  target = "JPG",
  lanes = 2,
  entry: WorkerEntry = "_imageprocessingIsolates",
) {
  // New fakes for each call, so `started` holds this job's workers alone, in lane order.
  const fakes = new FakeWorkers();
  const job = jobOf(count, target, entry);
  const handle: WorkerHandle = await inLanes(fakes, () => lanes).start(entry, job.message, job.transfer);
  return { fakes, job, handle };
}

describe("sharing a job's items between workers", () => {
  it("gives every other item to each worker, with its own PNG writer names", async () => {
    const { fakes, job } = await startInLanes(5);
    // Item i goes to worker i % 2 and is numbered from 0 again there: item 3 is the second item of
    // worker 1, its item 1.
    expect(fakes.started.map((w) => itemsOf(w.message))).toEqual([
      [0, 2, 4],
      [1, 3],
    ]);
    expect(fakes.started[1].message.pngWriters).toEqual(["writer 1", "writer 3"]);
    // Each knows it shares the job, so it keeps only its share of the compression threads busy.
    expect(fakes.started.map((w) => w.message.job.lanes)).toEqual([2, 2]);
    job.close();
  });

  it("sums progress and hands back the outputs in item order, skipped items numbered as the caller counts", async () => {
    const { fakes, job } = await startInLanes(5);
    const [even, odd] = fakes.started;
    // The two workers answer on ports of their own: one at a time, so the sums come in a known order.
    even.job.sendPort.postMessage({ kind: "progress", done: 2, total: 3 });
    await job.progressed(2);
    // This worker's 1 is added to the 2 the other has already reported, so the caller sees 3 done.
    odd.job.sendPort.postMessage({ kind: "progress", done: 1, total: 2 });
    await job.progressed(3);
    // The odd worker finishes first and could not read its first item (item 1).
    odd.job.sendPort.postMessage({
      kind: "result",
      data: [Uint8Array.of(3)],
      skipped: [{ itemIndex: 0, reason: "unreadable" }],
    });
    // The odd worker held items 1 and 3. Its skipped item 0 is the caller's 0 * 2 + 1 = 1, which
    // leaves its single output to item 3, so that output belongs between those of items 2 and 4.
    even.job.sendPort.postMessage({ kind: "result", data: [0, 2, 4].map((i) => Uint8Array.of(i)) });
    await job.answered();
    const progress = job.received.filter((m) => m.kind === "progress");
    expect(progress.map((m) => m.kind === "progress" && m.done)).toEqual([2, 3]);
    const result = job.received.find((m) => m.kind === "result");
    expect(result).toEqual({
      kind: "result",
      data: [0, 2, 3, 4].map((i) => Uint8Array.of(i)),
      skipped: [{ itemIndex: 1, reason: "unreadable" }],
    });
    expect(fakes.started.every((w) => w.terminated)).toBe(true);
    job.close();
  });

  it("puts the pages of a document back in item order", async () => {
    const { fakes, job } = await startInLanes(3, "PDF", 2, "_pdfprocessingIsolates");
    const page = (i: number) => ({ image: { data: Uint8Array.of(i) }, content: Uint8Array.of(i) });
    // The second lane answers first, so pages joined in order of arrival would come out as 1, 0,
    // 2.
    fakes.started[1].job.sendPort.postMessage({ kind: "result", data: { pages: [page(1)] } });
    fakes.started[0].job.sendPort.postMessage({ kind: "result", data: { pages: [page(0), page(2)] } });
    await job.answered();
    // Comparing the whole log shows that there is one message only, and that `skipped` is an empty
    // list though neither worker sent one.
    expect(job.received).toEqual([
      { kind: "result", data: { pages: [page(0), page(1), page(2)] }, skipped: [] },
    ]);
    job.close();
  });

  it("reports a worker's item error under the caller's item number and stops both workers", async () => {
    const { fakes, job } = await startInLanes(4);
    // Worker 1's item 1 is the caller's 1 * 2 + 1 = 3. Whichever of the two messages arrives
    // first, the other worker's result must not become a second answer.
    fakes.started[1].job.sendPort.postMessage({ kind: "error", itemIndex: 1, reason: "cut short" });
    fakes.started[0].job.sendPort.postMessage({ kind: "result", data: [] });
    await job.answered();
    expect(job.received).toEqual([{ kind: "error", itemIndex: 3, reason: "cut short" }]);
    expect(fakes.started.every((w) => w.terminated)).toBe(true);
    job.close();
  });

  it("tells of a worker that died once, and stops the other", async () => {
    const { fakes, job, handle } = await startInLanes(3);
    const reasons: string[] = [];
    handle.onFailure((reason) => reasons.push(reason));
    fakes.started[0].die("out of memory");
    // The job has already failed by now, so this second death must not reach the handler.
    fakes.started[1].die("terminated");
    expect(reasons).toEqual(["out of memory"]);
    expect(fakes.started[1].terminated).toBe(true);
    job.close();
  });

  // The one-byte items hold nothing to speak of and take 24 MB each in flight; a worker's first band
  // thread takes 84 MB, each further one 12 MB.
  it.each<[string, number, number, string, number, number[]]>([
    ["two workers, room for two band threads each", 256, 5, "JPG", 2, [2, 2]],
    ["two workers, no room for one", 128, 5, "JPG", 2, [0, 0]],
    ["one worker has the room to itself", 256, 5, "JPG", 1, [13]],
    ["a single item", 110, 1, "JPG", 2, [1]],
    ["no JPEG to code", 256, 5, "PNG", 2, [0, 0]],
  ])(
    "tells each worker the band threads the budget leaves it: %s",
    async (_, mb, count, target, lanes, each) => {
      // Has to come before the start, since the band threads are shared out as the workers are
      // started. With 256 MB and two workers, 48 MB go to the items in flight and 104 MB are left
      // to each worker: 84 for the first band thread, and the remaining 20 hold one more of 12.
      setMemoryBudget(mb * 1048576);
      try {
        const { fakes, job } = await startInLanes(count, target, lanes);
        // A worker without band threads may carry no number at all, which counts as 0 here.
        expect(fakes.started.map((w) => w.message.job.bandThreads ?? 0)).toEqual(each);
        job.close();
      } finally {
        // The budget is module-wide, so it is reset even when an assertion fails; otherwise the
        // next case would run under it.
        setMemoryBudget(null);
      }
    },
  );

  it.each<[string, string, number, number, WorkerEntry]>([
    ["an animated GIF", "GIF", 2, 4, "_imageprocessingIsolates"],
    ["SVG documents", "SVG", 2, 4, "_imageConvertToSvg"],
    ["a single item", "PNG", 2, 1, "_imageprocessingIsolates"],
    ["one lane", "PNG", 1, 4, "_imageprocessingIsolates"],
  ])("leaves %s to one worker with the job as it was", async (_, target, lanes, count, entry) => {
    const { fakes, job } = await startInLanes(count, target, lanes, entry);
    expect(fakes.started).toHaveLength(1);
    // Identity, not equality: the worker gets the very object the caller made, with no lists split
    // and no `lanes` added.
    expect(fakes.started[0].message).toBe(job.message);
    job.close();
  });
});

/*
 * Drives the controller through picking, converting, failing and abandoning, with fake workers in
 * place of real ones. A test starts a conversion, then plays the worker's part by replying,
 * failing or dying, and waits for the controller's state to change. Messages travel over a port
 * and arrive later, so state must be awaited with untilUpdated, while cancelling takes effect at
 * once. The fake files are a few plain bytes, except where picture sizes have to be read.
 */
import { describe, expect, it } from "vitest";
import type { FormetModel } from "../../src/model/formetmodel";
import { freshController, untilUpdated } from "./fakes";
import { pngBytes } from "./fixtures";

/**
 * Three equal bytes, so the first byte alone tells which buffer arrived where.
 */
const bytes = (n: number) => new Uint8Array([n, n, n]);

function setUp(files: Record<string, Uint8Array> = { "/p/a.png": bytes(1), "/p/b.png": bytes(2) }) {
  const env = freshController(files);
  // Follows the order of steps the conversions here rely on: select the conversion, clear the
  // earlier pick, open a new one, then add the paths in the order of the files' keys. The id
  // doubles as the index because the catalogue is ordered by id.
  const pick = (id: number) => {
    const conversion = env.controller.allConversions?.[id] as FormetModel;
    env.controller.imageConversiontoJpg(conversion);
    env.controller.resetImage(false);
    env.controller.resetImage(true);
    env.controller.updateImagePath(Object.keys(files).map((path) => ({ path })));
    return conversion;
  };
  return { ...env, pick };
}

describe("picked files and flags", () => {
  it("starts as the table says", () => {
    const { controller } = freshController();
    // Before a pick imagePaths is undefined, which is not the same as the empty list left after
    // removing the last file.
    expect(controller).toMatchObject({
      isImagePicked: false,
      imagePaths: undefined,
      isProcessing: false,
      isDownloadReady: false,
      isDownloaded: false,
      outputFileName: "velmora.JPG",
      lastError: null,
      progress: null,
    });
  });

  it("appends picks in order, keeps duplicates and removes every copy", () => {
    const { controller } = freshController();
    controller.resetImage(true);
    controller.updateImagePath([{ path: "a" }, { path: "b" }]);
    controller.updateImagePath([{ path: "c" }, { path: "a" }, { path: "d" }]);
    expect(controller.imagePaths).toEqual(["a", "b", "c", "a", "d"]);
    // Removal goes by path and not by position, so both copies of "a" go in one call.
    controller.removeimagepath("a");
    expect(controller.imagePaths).toEqual(["b", "c", "d"]);
    for (const p of ["b", "c", "d"]) controller.removeimagepath(p);
    expect(controller.imagePaths).toEqual([]);
    // Emptying the list by removal does not undo the pick: the flag stays true.
    expect(controller.isImagePicked).toBe(true);
  });
});

describe("a conversion", () => {
  it("runs, receives one result and releases the worker", async () => {
    const { controller, workers, pick } = setUp();
    const conversion = pick(5);
    controller.updatedownloadedbtnstatus();
    // The promise settles once the worker has been started, not when the result is in; that is why
    // isProcessing is still true on the next line.
    await controller.imageConversion(conversion);
    expect(controller.isProcessing).toBe(true);
    expect(controller.isDownloadReady).toBe(false);
    const worker = workers.last;
    expect(worker.entry).toBe("_imageprocessingIsolates");
    expect(worker.job.imageList.map((b) => (b as Uint8Array)[0])).toEqual([1, 2]);
    // Sizes are gathered for the SVG worker; a PNG to JPG job gets an empty list.
    expect(worker.job.widthList).toEqual([]);
    worker.reply([bytes(7), bytes(8)]);
    await untilUpdated(controller, (c) => !c.isProcessing, "the conversion to end");
    expect(controller.convertedImages?.map((b) => b[0])).toEqual([7, 8]);
    expect(controller).toMatchObject({ isProcessing: false, isDownloadReady: true, progress: null });
    expect(worker.terminated).toBe(true);
    // Both the thread and the controller's reference to it must go, or a finished conversion would
    // hold on to its worker.
    expect(controller.conversionWorker).toBeUndefined();
  });

  it("keeps other targets' outputs side by side", async () => {
    const { controller, workers, pick } = setUp();
    await controller.imageConversion(pick(5));
    workers.last.reply([bytes(7)]);
    await untilUpdated(controller, (c) => !c.isProcessing, "the JPG conversion to end");
    await controller.imageConversion(pick(9)); // PNG to GIF
    // A GIF result is one buffer and not a list, since the pictures become frames of a single
    // file. It lands in gifOutput, and convertedImages is an empty list by then.
    workers.last.reply(bytes(9));
    await untilUpdated(controller, (c) => !c.isProcessing, "the GIF conversion to end");
    expect(controller.convertedImages).toEqual([]);
    expect(controller.gifOutput?.[0]).toBe(9);
    await controller.imageConversion(pick(7)); // PNG to PDF
    // Checked before the PDF worker replies: starting the conversion is what clears the earlier
    // GIF.
    expect(controller.gifOutput).toBeUndefined();
    expect(controller.outputFileName).toBe("velmora.PDF");
    expect(workers.last.entry).toBe("_pdfprocessingIsolates");
    workers.last.reply({ pages: [] });
    await untilUpdated(controller, (c) => !c.isProcessing, "the PDF conversion to end");
    expect(controller.pdfDocument).toEqual({ pages: [] });
    expect(controller.convertedImages).toEqual([]);
  });

  it("hands the SVG worker the picture sizes in picking order", async () => {
    // Real PNGs, because the sizes come from the file contents. The six numbers are chosen so that
    // swapped files or a width taken for a height would show: 4 x 3, 6 x 5 and 1 x 9 must give
    // widths 4, 6, 1 and heights 3, 5, 9.
    const files = {
      "/p/a.png": new Uint8Array(await pngBytes(4, 3)),
      "/p/b.png": new Uint8Array(await pngBytes(6, 5)),
      "/p/c.png": new Uint8Array(await pngBytes(1, 9)),
    };
    const { controller, workers, pick } = setUp(files);
    await controller.imageConversion(pick(8));
    expect(workers.last.entry).toBe("_imageConvertToSvg");
    expect(workers.last.job.widthList).toEqual([4, 6, 1]);
    expect(workers.last.job.heightList).toEqual([3, 5, 9]);
  });

  it("shows progress from the worker", async () => {
    const { controller, workers, pick } = setUp();
    await controller.imageConversion(pick(5));
    // Progress uses the same port as the result, told apart by its kind, and does not end the
    // conversion.
    workers.last.job.sendPort.postMessage({ kind: "progress", done: 1, total: 2 });
    await untilUpdated(controller, (c) => c.progress !== null, "the progress to show");
    expect(controller.progress).toEqual({ done: 1, total: 2 });
  });
});

describe("failures and abandoned conversions", () => {
  // A worker can refuse one item or die as a whole. Item numbers count from 0, so fail(1, ...)
  // must be reported under the second path, b.png.
  it.each([
    [
      "an item the worker refuses",
      (w: { fail: (i: number, r: string) => void }) => w.fail(1, "PNG: bad CRC"),
      /b\.png.*bad CRC/,
    ],
    [
      "a worker that dies",
      (w: { die: (r: string) => void }) => w.die("out of memory"),
      /stopped unexpectedly: out of memory/,
    ],
  ])("reports %s, keeping files and earlier outputs", async (_name, breakIt, message) => {
    // A first conversion succeeds and leaves 7 as its output; the second one fails, and must leave
    // both the picked paths and that 7 in place.
    const { controller, workers, pick } = setUp();
    await controller.imageConversion(pick(5));
    workers.last.reply([bytes(7)]);
    await untilUpdated(controller, (c) => !c.isProcessing, "the first conversion to end");
    await controller.imageConversion(pick(5));
    const worker = workers.last;
    breakIt(worker as never);
    await untilUpdated(controller, (c) => c.lastError !== null, "the failure to be reported");
    expect(controller.lastError).toMatch(message);
    expect(controller.isProcessing).toBe(false);
    expect(controller.isDownloadReady).toBe(false);
    expect(worker.terminated).toBe(true);
    expect(controller.imagePaths).toEqual(["/p/a.png", "/p/b.png"]);
    expect(controller.convertedImages?.[0][0]).toBe(7);
  });

  it("names an unreadable file", async () => {
    const { controller, workers, pick } = setUp();
    pick(5);
    // The path is added to the two readable ones but is not among the fake files. Reading happens
    // before a worker is started, so the failure leaves workers.started empty.
    controller.updateImagePath([{ path: "/p/gone.png" }]);
    await controller.imageConversion(controller.selectedConversion as FormetModel);
    expect(controller.lastError).toMatch(/Could not read gone\.png/);
    expect(controller.isProcessing).toBe(false);
    expect(workers.started).toHaveLength(0);
  });

  it("ends a worker past its time budget", async () => {
    const { controller, workers, pick } = setUp();
    // The budget is a fixed part plus a part per item. With the second at 0, two files still get
    // 30 ms, and the worker here never replies. Both must be set before imageConversion starts.
    controller.timeBudgetMs = 30;
    controller.timeBudgetPerItemMs = 0;
    await controller.imageConversion(pick(5));
    await untilUpdated(controller, (c) => c.lastError !== null, "the time budget to run out");
    expect(controller.lastError).toMatch(/took longer than/);
    expect(workers.last.terminated).toBe(true);
    expect(controller.isProcessing).toBe(false);
  });

  // Four ways to make a running conversion pointless. They share one rule: the worker ends within
  // the call itself, and a reply sent afterwards changes nothing.
  it.each([
    ["Clear", (c: ReturnType<typeof setUp>["controller"]) => c.resetImage(false)],
    [
      "picking more files",
      (c: ReturnType<typeof setUp>["controller"]) => c.updateImagePath([{ path: "/p/a.png" }]),
    ],
    ["removing a file", (c: ReturnType<typeof setUp>["controller"]) => c.removeimagepath("/p/a.png")],
    ["leaving the screen", (c: ReturnType<typeof setUp>["controller"]) => c.cancelConversion()],
  ])("discards the result after %s", async (_name, change) => {
    const { controller, workers, pick } = setUp();
    await controller.imageConversion(pick(5));
    const worker = workers.last;
    change(controller);
    expect(worker.terminated).toBe(true);
    expect(controller.isProcessing).toBe(false);
    worker.reply([bytes(7)]);
    // Once the controller's end of the port is closed, the reply can never reach it.
    await worker.untilPortClosed();
    expect(controller.isDownloadReady).toBe(false);
    expect(controller.convertedImages).toBeUndefined();
  });

  it("lets a second Convert replace the first", async () => {
    const { controller, workers, pick } = setUp();
    const conversion = pick(5);
    await controller.imageConversion(conversion);
    const first = workers.last;
    await controller.imageConversion(conversion);
    const second = workers.last;
    expect(first.terminated).toBe(true);
    // Both workers reply, the replaced one first; if its result were accepted, convertedImages
    // would hold 1 and not 2.
    first.reply([bytes(1)]);
    second.reply([bytes(2)]);
    await untilUpdated(controller, (c) => !c.isProcessing, "the second conversion to end");
    // Waiting for the first port to close rules out that its reply is merely late when the
    // assertions run.
    await first.untilPortClosed();
    expect(controller.convertedImages?.map((b) => b[0])).toEqual([2]);
    expect(controller.isDownloadReady).toBe(true);
  });
});

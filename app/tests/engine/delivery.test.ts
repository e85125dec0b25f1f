/*
 * Checks how the controller hands finished outputs over: saving them one by one or as a Zip,
 * sharing them, and listing them with their sizes. The tests start from a controller on in-memory
 * fakes with one catalogue entry selected, put ready-made outputs straight into its fields, and
 * then call the save, share or listing code, so no conversion runs. Save tests swap the fake
 * folder's write for one that blocks, which lets them look at the controller's flags halfway
 * through. Share tests install a fake share sheet that records the files or ends in a chosen way.
 */
import { zlibDeflate } from "@velmora/codec/deflate";
import { addPicturePage, createPdfDocument } from "@velmora/codec/pdf/document";
import { describe, expect, it } from "vitest";
import { outputLines, sizeText } from "../../src/controller/outputSummary";
import type { SaveProgress } from "../../src/controller/saveFrame";
import type { FormetModel } from "../../src/model/formetmodel";
import { installPlatform } from "../../src/platform/services";
import type { SharedFile } from "../../src/platform/types";
import { freshController } from "./fakes";

/**
 * The conversion has to be selected before the file name is set, because the extension is read
 * from the selection: entry 8 gives "velmora.SVG", entry 7 "velmora.PDF".
 */
function withTarget(id: number) {
  const env = freshController();
  env.controller.imageConversiontoJpg(env.controller.allConversions?.[id] as FormetModel);
  env.controller.outputFileName = `velmora.${env.controller.selectedConversion?.outputFormet}`;
  return env;
}

/** Writes that wait until the test lets them finish; `started` resolves as each one begins. */
function heldWrites() {
  // Holds the resolvers of writes that have begun and not been released. A write adds itself here
  // first and then calls `began`, so the waiting check already counts it.
  const waiting: (() => void)[] = [];
  let began: (() => void) | null = null;
  return {
    write: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        began?.();
      }),
    /** Resolves once at least `count` writes have begun. */
    started: (count: number) =>
      new Promise<void>((resolve) => {
        // A write that was released has left `waiting`, so both numbers are added to get all
        // writes begun so far: after one release and one new write, 0 + 1 becomes 1 + 1 = 2.
        const check = () => {
          if (waiting.length + released >= count) resolve();
        };
        // Only one waiter is kept, so a second `started` call replaces the first; await each
        // before asking for the next. The immediate check covers writes that began before the
        // call.
        began = check;
        check();
      }),
    releaseAll: () => {
      // `splice(0)` empties the list before any write resumes, so a write that begins later waits
      // for the next release.
      for (const go of waiting.splice(0)) {
        released++;
        go();
      }
    },
  };
}
/**
 * Shared by every `heldWrites()` in the module, not reset by making a new one. A test must set it
 * to 0 before it starts saving.
 */
let released = 0;

describe("one tap saves once", () => {
  it("refuses a second save while the first is still handing files over, and writes one set", async () => {
    const { controller, downloads } = withTarget(0);
    controller.convertedImages = [1, 2, 3].map((n) => new Uint8Array([n]));
    const held = heldWrites();
    const names: string[] = [];
    downloads.writeFile = async (_dir, name) => {
      names.push(name);
      await held.write();
    };
    released = 0;
    // Not awaited: the save stays stuck in its first write while the test tries a second one.
    const first = controller.downloadImageswithoutzip();
    await held.started(1);
    expect(controller.isSaving).toBe(true);
    const second = await controller.downloadImageswithzip();
    expect(second).toEqual({ written: [], error: "A save is already under way." });
    // Each pass frees the write in hand and waits for the next to begin, so the loop works for
    // files written one after another. The third write is freed after the loop.
    for (let n = 2; n <= 3; n++) {
      held.releaseAll();
      await held.started(n);
    }
    held.releaseAll();
    expect((await first).written).toHaveLength(3);
    // A Zip among the names would show that the refused save had written something after all.
    expect(names.every((n) => n.endsWith(".PNG"))).toBe(true);
    expect(controller.isSaving).toBe(false);
  });

  it("says it is packing while a Zip is built, and counts separate files as they go", async () => {
    const { controller } = withTarget(0);
    controller.convertedImages = [1, 2, 3].map((n) => new Uint8Array([n]));
    const seen: (SaveProgress | null)[] = [];
    controller.subscribe(() => seen.push(controller.saveProgress));
    await controller.downloadImageswithzip();
    expect(seen).toContainEqual({ stage: "packing" });
    // Emptied in place, because the subscriber above keeps pushing into this same array.
    seen.length = 0;
    await controller.downloadImageswithoutzip();
    const counts = seen.filter((p) => p?.stage === "handing").map((p) => p && "done" in p && p.done);
    // The same count may be seen on several updates. The Set drops repeats and keeps first-seen
    // order, so this also shows that the count climbs from 0 to 3 without a gap.
    expect([...new Set(counts)]).toEqual([0, 1, 2, 3]);
    expect(controller.saveProgress).toBeNull();
  });

  it("says 'saved' of separate SVG documents only once the last one is handed over", async () => {
    const { controller, downloads } = withTarget(8);
    controller.svgOutputs = ["<svg/>", "<svg></svg>"];
    const held = heldWrites();
    let written = 0;
    downloads.writeFile = async () => {
      // Only the second write is held; the first finishes at once. So `started(1)` below resolves
      // when the last document is in progress and the first is already written.
      if (written++ === 1) await held.write();
    };
    // The first test leaves this at 3, and with that `started(1)` would resolve before any write
    // had begun.
    released = 0;
    const save = controller.downloadsvgWithoutZip();
    await held.started(1);
    expect(controller.isDownloaded).toBe(false);
    held.releaseAll();
    expect((await save).error).toBeNull();
    expect(controller.isDownloaded).toBe(true);
  });
});

/**
 * Two pages of 2 x 1 pixels with 3 channels, hence 6 bytes each. Pages are added one after another
 * to the same document.
 */
async function twoPagePdf() {
  const doc = createPdfDocument();
  for (let i = 0; i < 2; i++)
    await addPicturePage(doc, { width: 2, height: 1, channels: 3, data: new Uint8Array(6) }, zlibDeflate);
  return doc;
}

describe("sharing the outputs", () => {
  it.each([
    { id: 0, what: "each picture", outputs: 3, pattern: /^[A-Za-z0-9_-]{7}=\.PNG$/ },
    { id: 8, what: "each SVG document", outputs: 2, pattern: /^[A-Za-z0-9_-]{6}==velmora\.SVG$/ },
    { id: 9, what: "the one GIF", outputs: 1, pattern: /\+corvisto\.gif$/ },
    { id: 7, what: "the one PDF", outputs: 1, pattern: /velmora\.PDF\+velmora\.pdf$/ },
  ])("hands $what to the share sheet at once", async ({ id, outputs, pattern }) => {
    const { controller, downloads } = withTarget(id);
    // Outputs of every kind are filled in for each case, so the count and name pattern prove that
    // only those of the selected conversion are shared.
    controller.convertedImages = [1, 2, 3].map((n) => new Uint8Array([n]));
    controller.svgOutputs = ["<svg/>", "<svg></svg>"];
    controller.gifOutput = new Uint8Array([71, 73, 70]);
    controller.pdfDocument = await twoPagePdf();
    const handed: SharedFile[][] = [];
    installPlatform({
      sharing: {
        canShareFiles: () => true,
        shareFiles: async (files) => {
          handed.push(files);
          return "shared";
        },
      },
    });
    const outcome = await controller.shareOutputs();
    expect(outcome).toEqual({ shared: true, error: null });
    // All files must go in a single call, not one share sheet per file.
    expect(handed).toHaveLength(1);
    expect(handed[0]).toHaveLength(outputs);
    for (const file of handed[0]) expect(file.name).toMatch(pattern);
    // Sharing must not count as saving: nothing reaches the Downloads folder and `isDownloaded`
    // stays false.
    expect(downloads.files.size).toBe(0);
    expect(controller.isShared).toBe(true);
    expect(controller.isDownloaded).toBe(false);
  });

  it("a closed share sheet shares nothing and says nothing", async () => {
    const { controller } = withTarget(0);
    controller.convertedImages = [new Uint8Array([1])];
    installPlatform({ sharing: { canShareFiles: () => true, shareFiles: async () => "dismissed" } });
    // Dismissing the sheet is a user's choice and not a failure, so `error` is null although
    // nothing was shared.
    expect(await controller.shareOutputs()).toEqual({ shared: false, error: null });
    expect(controller.isShared).toBe(false);
    expect(controller.shareError).toBeNull();
  });

  it("a failed share names why and keeps the outputs", async () => {
    const { controller } = withTarget(0);
    controller.convertedImages = [new Uint8Array([1])];
    installPlatform({
      sharing: {
        canShareFiles: () => true,
        shareFiles: async () => {
          throw new Error("Permission denied");
        },
      },
    });
    const outcome = await controller.shareOutputs();
    expect(outcome.shared).toBe(false);
    expect(controller.shareError).toMatch(/Permission denied/);
    // The picture must survive the failure, so that the user can still save it or share it again.
    expect(controller.convertedImages).toHaveLength(1);
  });
});

describe("the list of outputs", () => {
  it.each([
    { id: 0, lines: ["a.jpg as PNG, 3 B", "frame 2 of b.gif as PNG, 1.5 KB"] },
    { id: 8, lines: ["a.jpg as SVG, 6 B", "frame 2 of b.gif as SVG, 11 B"] },
    { id: 9, lines: ["GIF, 2 frames, 2.5 MB"] },
    { id: 7, lines: ["PDF, 2 pages"] },
  ])("names each output of catalogue entry $id and its size", async ({ id, lines }) => {
    const { controller } = withTarget(id);
    controller.outputLabels = ["a.jpg", "frame 2 of b.gif"];
    // Sizes are counted in thousands: 1500 bytes read "1.5 KB" and the 2,500,000 of the GIF "2.5
    // MB". The SVG texts are 6 and 11 characters long, which gives their "6 B" and "11 B".
    controller.convertedImages = [new Uint8Array(3), new Uint8Array(1500)];
    controller.svgOutputs = ["<svg/>", "<svg></svg>"];
    controller.gifOutput = new Uint8Array(2_500_000);
    controller.pdfDocument = await twoPagePdf();
    // A null size, as for the PDF, leaves the text to stand alone with no comma after it.
    expect(
      outputLines(controller).map((l) => (l.size === null ? l.text : `${l.text}, ${sizeText(l.size)}`)),
    ).toEqual(lines);
  });
});

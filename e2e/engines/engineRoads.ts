/*
 * Defines the end-to-end tests that a browser engine must pass, given only a function that starts
 * a session of it. `inEngine` gives each test a new network gate and a new browser, so no page
 * state or service worker carries over. Most tests then follow one path: start the app, open a
 * conversion, choose files, tap convert, save, and inspect the saved bytes in Node. The test
 * server must already be running, since the gate only relays to its port.
 */
import { inflateSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { animatedGif, pictures, R4, R5, SIZES, sizeOf, unzipEntries } from "../tests/convertSupport";
import { grainyJpg, idatStream, nodeZlibPieces, pythonZlibPieces } from "../tests/pngStream";
import type { EngineSession } from "./engineSession";
import { NetworkGate } from "./networkGate";
import {
  choose,
  openConversion,
  PHONE,
  pdfPages,
  saveFiles,
  serverPort,
  startApp,
  tap,
  typeInto,
  waitForPage,
  waitForText,
} from "./roads";

/**
 * Starts a browser with the given viewport; `FirefoxSession.start` has this shape. The caller must
 * close the session it gets, as `inEngine` does.
 */
export type StartEngine = (width: number, height: number) => Promise<EngineSession>;

/** Runs `road` in a fresh browser of the engine, behind a network gate of its own (its own origin). */
async function inEngine(
  start: StartEngine,
  road: (s: EngineSession, gate: NetworkGate) => Promise<void>,
): Promise<void> {
  // Opened before the browser and closed after it, so pages have a server for as long as they
  // live. The nested `finally` blocks release the gate even when the browser fails to start.
  const gate = await NetworkGate.open(serverPort());
  try {
    const s = await start(PHONE.width, PHONE.height);
    try {
      await road(s, gate);
    } finally {
      await s.close();
    }
  } finally {
    await gate.close();
  }
}

function bmpSize(bmp: Buffer): [number, number] {
  // Width and height are at bytes 18 and 22 of a BMP. A negative height means rows stored
  // top-down, so the sign is dropped.
  return [bmp.readInt32LE(18), Math.abs(bmp.readInt32LE(22))];
}

/**
 * The main roads (start-up, one conversion per save form, offline, sign-in) in an engine other than
 * Chromium, plus separate files saved by the dozen: every file a save hands over must arrive.
 */
export function defineEngineRoads(engine: string, start: StartEngine, counts: number[]): void {
  test.describe(`main roads in ${engine}`, () => {
    // One browser at a time per engine; the roads of one engine run in order in one worker.
    test.describe.configure({ mode: "default", timeout: 180_000 });

    test("start-up: the splash, then the walkthrough, then the home tab", async () => {
      await inEngine(start, async (s, gate) => {
        // Opens the address directly instead of using `startApp`, because the start-up screens
        // themselves are what is being tested.
        await s.goto(`${gate.origin}/`);
        await waitForText(s, "Developed By Quillfen Studio");
        await tap(s, "Skip");
        // The bottom bar is looked up by its role in the page, so the test does not hang on which
        // tab is selected.
        await waitForPage(
          s,
          `return document.querySelector('nav[aria-label="Sections"]') !== null;`,
          [],
          "the bottom bar shows",
        );
      });
    });

    test("three PNG files to JPG, saved as one Zip", async () => {
      await inEngine(start, async (s, gate) => {
        await startApp(s, gate.origin);
        await openConversion(s, "Jpg", "Png To Jpg");
        await choose(s, await pictures("png", 3));
        await tap(s, "Convert To Jpg");
        const [zip] = await saveFiles(s, "Zip", 1);
        // `R5` is put in as pattern source, and the anchors make sure nothing stands before or
        // after the expected name.
        expect(zip.name).toMatch(new RegExp(`^${R5}\\.zip$`));
        const entries = unzipEntries(zip.bytes);
        expect(entries.map((e) => e.name)).toEqual(Array(3).fill(expect.stringMatching(`^${R5}\\.JPG$`)));
        // Compares by index, so the entries must also be in the order in which the pictures were
        // chosen.
        for (const [i, entry] of entries.entries()) expect(await sizeOf(entry.data)).toEqual(SIZES[i]);
      });
    });

    test("two PNG files to BMP, saved as two separate pictures", async () => {
      await inEngine(start, async (s, gate) => {
        await startApp(s, gate.origin);
        await openConversion(s, "Bmp", "Png To Bmp");
        await choose(s, await pictures("png", 2));
        await tap(s, "Convert To Bmp");
        const files = await saveFiles(s, "Image(s)", 2);
        for (const file of files) expect(file.name).toMatch(new RegExp(`^${R5}\\.BMP$`));
        // Both sides are sorted, so the two downloads may arrive in either order. `slice` copies
        // first, which keeps `sort` from reordering the shared `SIZES`.
        expect(files.map((f) => bmpSize(f.bytes)).sort()).toEqual(SIZES.slice(0, 2).sort());
      });
    });

    test("a large JPG to PNG is deflated at zlib's level 6 in pieces", async () => {
      await inEngine(start, async (s, gate) => {
        await startApp(s, gate.origin);
        await openConversion(s, "Png", "Jpg To Png");
        // 3.2 MB of filtered rows: four pieces, compressed on the worker's helper threads.
        await choose(s, [await grainyJpg("grain.jpg", 1200, 900)]);
        await tap(s, "Convert To Png");
        // Allows a minute, as this picture is far larger than those of the other tests.
        const [png] = await saveFiles(s, "Image(s)", 1, 60_000);
        const stream = idatStream(png.bytes);
        // The two-byte zlib header: 0x78 is deflate with a 32 KB window, 0x9c declares the default
        // level. It is checked before the engines part ways, so both must write it.
        expect([stream[0], stream[1]]).toEqual([0x78, 0x9c]);
        const rows = inflateSync(stream);
        // Each row is a filter byte and 1200 RGB pixels: 900 * 3601 = 3240900 bytes. An alpha
        // channel or a lost piece would change the total.
        expect(rows.length).toBe(900 * (1 + 1200 * 3));
        // The compressed bytes depend on which deflate code ran, so each engine is held to its own
        // reference, built from the same unpacked rows.
        if (engine === "WebKitGTK") {
          // WebKit's own stream writes level 5: pako's primed pieces, the bytes Node's zlib writes.
          expect(stream.equals(nodeZlibPieces(rows))).toBe(true);
        } else {
          // Firefox's stream writes level 6: its own zlib on each piece, as the system's plain zlib does.
          expect(stream.equals(pythonZlibPieces(rows))).toBe(true);
        }
      });
    });

    test("three JPG files to one PDF of three pages", async () => {
      await inEngine(start, async (s, gate) => {
        await startApp(s, gate.origin);
        await openConversion(s, "Pdf", "Jpg To Pdf");
        await choose(s, await pictures("jpg", 3));
        await tap(s, "Convert To Pdf");
        const [pdf] = await saveFiles(s, "Download Pdf", 1);
        expect(pdf.name).toMatch(new RegExp(`^${R4}velmora\\.PDF\\+velmora\\.pdf$`));
        // Counts the pages in the saved file itself, so one page holding all three pictures would
        // fail.
        expect(pdfPages(pdf.bytes)).toBe(3);
      });
    });

    test("three PNG files to one animated GIF of three frames", async () => {
      await inEngine(start, async (s, gate) => {
        await startApp(s, gate.origin);
        await openConversion(s, "Gif", "Png To Gif");
        await choose(s, await pictures("png", 3));
        await tap(s, "Convert To Gif");
        const [gif] = await saveFiles(s, "Download Gif", 1);
        expect(gif.name).toMatch(new RegExp(`^${R4}\\+corvisto\\.gif$`));
        const sharp = (await import("sharp")).default;
        // `animated: true` makes sharp read all frames; without it only the first is loaded.
        expect((await sharp(gif.bytes, { animated: true }).metadata()).pages).toBe(3);
      });
    });

    test("once loaded, the app starts and converts with the network gone", async () => {
      await inEngine(start, async (s, gate) => {
        await s.goto(`${gate.origin}/`);
        // The worker claims the page that installed it once it has cached the app.
        await waitForPage(
          s,
          "return !!(navigator.serviceWorker && navigator.serviceWorker.controller);",
          [],
          "the service worker controls the page",
          30_000,
        );
        // Open connections are dropped as well, so a kept-alive one cannot serve the reload.
        // Everything after this has to come from the browser's cache.
        gate.goOffline();
        await startApp(s, gate.origin);
        await openConversion(s, "Jpg", "Png To Jpg");
        await choose(s, await pictures("png", 2));
        await tap(s, "Convert To Jpg");
        const [zip] = await saveFiles(s, "Zip", 1);
        expect(unzipEntries(zip.bytes)).toHaveLength(2);
        // The account service is not faked from a cache.
        const api = await s.run<string>(
          `return fetch("/api/login", { method: "POST" }).then(() => "answered", () => "failed");`,
        );
        expect(api).toBe("failed");
      });
    });

    test("sign-in: logging in with an account offers Profile in the menu", async () => {
      await inEngine(start, async (s, gate) => {
        // Engine, time and process id together keep the address unique, so repeated or parallel
        // runs do not register the same account twice.
        const email = `engine.${engine.replace(/\W/g, "")}.${Date.now()}.${process.pid}@example.com`;
        const password = "engine-password-1";
        const form = new FormData();
        form.set("name", "Grace Hopper");
        form.set("email", email);
        form.set("password", password);
        // Registers from Node, not from the page, so the browser has no session yet and must
        // really log in.
        const registered = await fetch(`${gate.origin}/api/register`, { method: "POST", body: form });
        expect(registered.status).toBe(200);

        await startApp(s, gate.origin);
        await tap(s, "Log in or register");
        await typeInto(s, "Email", email);
        await typeInto(s, "Password", password);
        await tap(s, "Log In");
        // Two conditions, because the navigation bar can be there while the log-in button is still
        // shown. Buttons inside inert pages are ignored, as those pages may stay in the document.
        await waitForPage(
          s,
          `return !!document.querySelector('nav[aria-label="Sections"]') &&
            ![...document.querySelectorAll("[aria-label='Log in or register']")].some((b) => !b.closest("[inert]"));`,
          [],
          "the home frame shows without the log-in button",
          20_000,
        );
        await tap(s, "Menu");
        await tap(s, "Profile");
        await waitForText(s, "Grace Hopper");
      });
    });

    // Runs while tests are collected, adding one test for each count with the number in its title.
    for (const count of counts) {
      test(`${count} outputs saved as separate pictures all arrive`, async () => {
        await inEngine(start, async (s, gate) => {
          await startApp(s, gate.origin);
          await openConversion(s, "Png", "Gif To Png");
          // 2 outputs from two still GIFs; more from frames of animated ones.
          const files =
            count <= 6
              ? await Promise.all(
                  Array.from({ length: count }, (_, i) => animatedGif(`still${i + 1}.gif`, 1)),
                )
              : [await animatedGif("frames.gif", count)];
          await choose(s, files);
          await tap(s, "Convert To Png");
          // The wait grows by half a second per file: 40 files get 60000 + 20000 = 80 seconds.
          const saved = await saveFiles(s, "Image(s)", count, 60_000 + count * 500);
          for (const file of saved) {
            expect(file.name).toMatch(new RegExp(`^${R5}\\.PNG$`));
            // Bytes 1 to 3 of the PNG signature spell "PNG", so a file with the right name but
            // other contents fails.
            expect(file.bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
          }
        });
      });
    }
  });
}

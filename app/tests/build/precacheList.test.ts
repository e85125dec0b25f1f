/*
 * Checks two choices made at build time: which output files go on the precache list, and which are
 * worth compressing. The list depends on file names and also on the texts of the scripts and style
 * sheets, since these decide whether a .woff font is kept.
 */
import { describe, expect, it } from "vitest";
import { precacheList } from "../../build/precacheList";
import { compressible } from "../../build/precompress";

describe("precacheList", () => {
  // Two .woff files are listed so that one can be kept and the other dropped, depending on which
  // text names it.
  const files = [
    "index.html",
    "manifest.webmanifest",
    "icons/icon-192.png",
    "icons/icon-512.png",
    "icons/icon-maskable-512.png",
    "assets/index-AbCdEf12.js",
    "assets/index-AbCdEf12.js.br",
    "assets/index-AbCdEf12.js.gz",
    "assets/index-XyZ12345.css",
    "assets/index_bg-Blvrv-U2.wasm",
    "assets/lato-latin-400-normal-BEhtfm5r.woff2",
    "assets/lato-latin-400-normal-B11PyLys.woff",
    "assets/itim-latin-ext-400-normal-DfOkhDmG.woff",
    "assets/images/logo-jpg.png",
    "assets/index-AbCdEf12.js.map",
  ];
  // Keyed by the same paths as in files, while the texts name fonts without the assets folder. The
  // script names the lato .woff; the style sheet names the lato .woff2 and the itim .woff.
  const texts = new Map([
    [
      "assets/index-AbCdEf12.js",
      'const lato = new URL("lato-latin-400-normal-B11PyLys.woff", import.meta.url);',
    ],
    [
      "assets/index-XyZ12345.css",
      "src: url(./lato-latin-400-normal-BEhtfm5r.woff2) format(woff2), url(./itim-latin-ext-400-normal-DfOkhDmG.woff) format(woff)",
    ],
  ]);
  // Built once while the tests are collected; the rows below only read it.
  const list = precacheList(files, texts);

  it.each([
    ["index.html", true],
    ["manifest.webmanifest", true],
    ["icons/icon-192.png", true],
    ["assets/index-AbCdEf12.js", true],
    ["assets/index-XyZ12345.css", true],
    ["assets/index_bg-Blvrv-U2.wasm", true],
    ["assets/lato-latin-400-normal-BEhtfm5r.woff2", true],
    ["assets/images/logo-jpg.png", true],
    // read by a script (the SVG renderer's fonts)
    ["assets/lato-latin-400-normal-B11PyLys.woff", true],
    // only a style sheet's fallback, never fetched beside its .woff2
    ["assets/itim-latin-ext-400-normal-DfOkhDmG.woff", false],
    ["icons/icon-512.png", false],
    ["icons/icon-maskable-512.png", false],
    ["assets/index-AbCdEf12.js.br", false],
    ["assets/index-AbCdEf12.js.gz", false],
    ["assets/index-AbCdEf12.js.map", false],
  ])("%s kept: %s", (path, kept) => {
    // Tests membership only, so the order of the list is left open.
    expect(list.includes(path)).toBe(kept);
  });
});

describe("compressible", () => {
  // The PNG and the WOFF2 are refused despite their size, as both formats already hold compressed
  // data.
  it.each([
    ["assets/index-AbCdEf12.js", 5000, true],
    ["assets/index_bg-Blvrv-U2.wasm", 2_000_000, true],
    ["index.html", 1045, true],
    ["manifest.webmanifest", 650, false],
    ["assets/images/logo-jpg.png", 34_000, false],
    ["assets/lato-latin-400-normal-BEhtfm5r.woff2", 23_000, false],
  ])("%s of %d bytes: %s", (path, size, expected) => {
    expect(compressible(path, size)).toBe(expected);
  });
});

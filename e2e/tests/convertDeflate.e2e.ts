import { inflateSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { openApp } from "../fixtures/app";
import { button, chooseFiles, convert, downloadsOf, openFromHome, R5 } from "./convertSupport";
import { grainyJpg, idatStream, pythonZlibPieces } from "./pngStream";

test("large JPG files to PNG are deflated at zlib's level 6 in pieces by the platform's zlib", async ({
  page,
}) => {
  await openApp(page);
  await openFromHome(page, "Png", "Jpg To Png");
  // Two pictures of several pieces each: two workers at once, each with its helper threads.
  const sizes: [number, number][] = [
    [1200, 900],
    [700, 1100],
  ];
  await chooseFiles(page, await Promise.all(sizes.map(([w, h], i) => grainyJpg(`grain${i + 1}.jpg`, w, h))));
  await convert(page, "Png");
  const files = await downloadsOf(page, 2, () => button(page, "Image(s)").click());
  const lengths = [];
  for (const file of files) {
    expect(file.name).toMatch(new RegExp(`^${R5}\\.PNG$`));
    const stream = idatStream(file.bytes);
    expect([stream[0], stream[1]]).toEqual([0x78, 0x9c]);
    const rows = inflateSync(stream);
    lengths.push(rows.length);
    // Chromium's stream writes level 6, unprimed: each piece as the system's plain zlib writes it.
    expect(stream.equals(pythonZlibPieces(rows))).toBe(true);
  }
  expect(lengths.sort((a, b) => a - b)).toEqual(sizes.map(([w, h]) => h * (1 + w * 3)).sort((a, b) => a - b));
});

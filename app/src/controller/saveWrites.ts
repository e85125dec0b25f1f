/*
 * Builds the step functions that `runSave` or `runShare` later call with a writer. Outputs are
 * read from `source` when the steps run, not when they are built, so a missing output or target
 * throws inside the run and ends up as the outcome's error text. Steps get their bytes directly or
 * through `savePacker()`, ask for a folder, then pass name and data to `file`, which writes or
 * gathers them depending on the frame.
 */
import type { PdfDocument } from "@velmora/codec/pdf/document";
import type { FormetModel } from "../model/formetmodel";
import { asciiBytesAcrossTasks } from "../workers/taskSlices";
import { getRandString } from "./randomName";
import type { SaveSteps } from "./saveFrame";
import { savePacker } from "./savePacking";

/** The outputs a save reads, as the conversion controller holds them at the moment the save runs. */
export type SaveSource = {
  readonly pdfDocument: PdfDocument;
  readonly outputFileName: string;
  readonly gifOutput: Uint8Array | undefined;
  readonly convertedImages: Uint8Array[] | undefined;
  readonly svgOutputs: string[] | undefined;
  readonly selectedConversion: FormetModel | undefined;
};

/** One byte per character (the low eight bits). */
function latin1Bytes(text: string): Uint8Array {
  // The mask drops everything above the low byte: U+00E9 becomes 0xE9, while U+20AC becomes 0xAC.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The format name goes into file names unchanged, so a JPG target gives names ending in `.JPG`.
 */
function targetFormat(source: SaveSource): string {
  const target = source.selectedConversion?.outputFormet;
  if (!target) throw new Error("No conversion is selected.");
  return target;
}

/** The name a saved PDF gets, from the conversion's output name. */
export function pdfFileName(outputFileName: string): string {
  // The random part comes from four bytes and is drawn anew on each call, so two calls with the
  // same output name normally differ.
  return `${getRandString(4)}${outputFileName}+velmora.pdf`;
}

export function pdfDocumentSave(source: SaveSource): SaveSteps {
  return async ({ folder, file, packing }) => {
    packing();
    const data = await savePacker().pdf(source.pdfDocument);
    const dir = await folder();
    await file(dir, pdfFileName(source.outputFileName), data);
  };
}

export function gifSave(source: SaveSource): SaveSteps {
  return async ({ folder, file }) => {
    const gif = source.gifOutput;
    if (!gif) throw new Error("There is no GIF to save.");
    const dir = await folder();
    await file(dir, `${getRandString(4)}+corvisto.gif`, gif);
  };
}

export function pictureFilesSave(source: SaveSource): SaveSteps {
  return async ({ folder, file, expectFiles }) => {
    const outputs = source.convertedImages;
    if (!outputs) throw new Error("There are no pictures to save.");
    const target = targetFormat(source);
    const dir = await folder();
    // Must come before the first `file` call: `runSave` assumes a total of 1 until told otherwise
    // and reports no count for that.
    expectFiles(outputs.length);
    // Writes run one after another, so a failure stops the loop with the earlier files kept. An
    // empty list writes nothing and still succeeds.
    for (const data of outputs) await file(dir, `${getRandString(5)}.${target}`, data);
  };
}

/**
 * Each document asks for the folder afresh. The saved message waits for the last one: shown from the
 * first on, it said "saved" of files still to come, which a browser could yet drop.
 */
export function svgFilesSave(source: SaveSource): SaveSteps {
  return async ({ folder, file, expectFiles }) => {
    const documents = source.svgOutputs;
    if (!documents) throw new Error("There are no SVG documents to save.");
    const encoder = new TextEncoder();
    expectFiles(documents.length);
    for (const text of documents) {
      const dir = await folder();
      const name = `${getRandString(4)}${source.outputFileName}`;
      // The fallback encodes as UTF-8, so a character outside ASCII may take several bytes.
      await file(dir, name, (await asciiBytesAcrossTasks(text)) ?? encoder.encode(text));
    }
  };
}

export function pictureZipSave(source: SaveSource): SaveSteps {
  return async ({ folder, file, packing }) => {
    const outputs = source.convertedImages;
    if (!outputs) throw new Error("There are no pictures to save.");
    const target = targetFormat(source);
    packing();
    // `owned` stays unset because the picture bytes still belong to the source after the save.
    const archive = await savePacker().zip(
      outputs.map((data) => ({ name: `${getRandString(5)}.${target}`, data })),
      new Date(),
    );
    const dir = await folder();
    await file(dir, `${getRandString(5)}.zip`, archive);
  };
}

export function svgZipSave(source: SaveSource): SaveSteps {
  return async ({ folder, file, packing }) => {
    const documents = source.svgOutputs;
    if (!documents) throw new Error("There are no SVG documents to save.");
    const target = targetFormat(source);
    packing();
    const now = new Date();
    const entries = [];
    for (const text of documents) {
      const name = `${getRandString(5)}.${target}`;
      entries.push({ name, data: (await asciiBytesAcrossTasks(text)) ?? latin1Bytes(text) });
    }
    // The entry list is built here and not used again, so passing true lets `inPlacePacker` take
    // it without copying the list.
    const archive = await savePacker().zip(entries, now, true);
    const dir = await folder();
    await file(dir, `${getRandString(5)}.zip`, archive);
  };
}

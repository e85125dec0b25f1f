import type { Picture } from "../picture";
import {
  checkSize,
  encodeJpeg,
  headerFor,
  jpegEncodeModule,
  KERNEL_BAND_ROWS,
  KERNEL_TABLE_BYTES,
  loadKernel,
  rgbRowReader,
} from "./encode";

// One picture's scan coded in bands of MCU rows on several threads and joined into the bytes that one
// thread writes: each band starts from the DC predictions of the MCU above it (transformed again by the
// band's own coder), codes its bits unstuffed, and one pass shifts the bands together and stuffs them.

/** One band: MCU rows from `first` up to `last`; `rows` holds packed RGB picture rows from `first` - 8 (0 for the first band) up to `last`. */
export type JpegBandTask = { width: number; height: number; first: number; last: number; rows: Uint8Array };

/** A band's coded bits, unstuffed: whole bytes, the last holding `tailBits` bits (0: the band ends on a byte). */
export type JpegBandBits = { bytes: Uint8Array; tailBits: number };

/** What another thread needs to code bands: the compiled kernel (its code shared, not compiled again), its filled table area, the rows to code per call. */
export type JpegBandSetup = { module: object; tables: Uint8Array; pieceRows: number };

/** Codes bands on other threads, in task order. */
export type JpegBandRunner = {
  /**
   * How many bands it runs at once for a worker whose job `lanes` workers share and that may start
   * `allowed` threads beside its own.
   */
  bandsFor(lanes: number, allowed: number): number;
  run(tasks: JpegBandTask[]): Promise<JpegBandBits[]>;
  /** Starts the threads (at most `allowed`) a worker whose job `lanes` workers share will use, ahead of its first picture. */
  warm(lanes: number, allowed: number): void;
};

/** Fewest MCU rows worth a band of their own: below that, starting and joining costs more than it saves. */
const MIN_BAND_MCU_ROWS = 32;

let runner: JpegBandRunner | null = null;
/** Workers sharing this thread's job: the fewer they are, the more threads each picture gets. */
let jobLanes = 1;
/** Band threads this thread's job may start beside it: what the memory budget left room for. */
let jobBandThreads = 0;

/** Sets (or, with null, removes) the runner that `encodeJpegSpread` hands bands to. */
export function setJpegBandRunner(next: JpegBandRunner | null): void {
  runner = next;
}

/**
 * Notes how many workers share this thread's job and how many band threads it may start beside itself
 * (`allowed`), and starts them ahead of the first picture.
 */
export function warmJpegBands(lanes: number, allowed: number): void {
  jobLanes = Math.max(1, Math.floor(lanes));
  jobBandThreads = allowed > 0 ? Math.floor(allowed) : 0;
  runner?.warm(jobLanes, jobBandThreads);
}

/** The kernel's build and tables for another thread; null where this platform has no kernel. */
export function jpegBandSetup(): JpegBandSetup | null {
  const k = loadKernel();
  const module = jpegEncodeModule();
  if (!k || !module) return null;
  return {
    module,
    pieceRows: KERNEL_BAND_ROWS,
    tables: new Uint8Array(k.memory.buffer, k.tableArea(), KERNEL_TABLE_BYTES).slice(),
  };
}

/** The bands of `count` (at most) for a picture, split evenly by MCU rows. */
export function planJpegBands(picture: Picture, count: number): JpegBandTask[] {
  const { width, height } = picture;
  const mcuRows = Math.ceil(height / 8);
  const bands = Math.max(1, Math.min(count, mcuRows));
  const rowBytes = width * 3;
  const direct = picture.channels === 3 && !picture.palette;
  const readRow = rgbRowReader(picture);
  const tasks: JpegBandTask[] = [];
  for (let b = 0; b < bands; b++) {
    const first = Math.floor((mcuRows * b) / bands) * 8;
    const last = Math.min(height, Math.floor((mcuRows * (b + 1)) / bands) * 8);
    const from = first > 0 ? first - 8 : 0;
    let rows: Uint8Array;
    if (direct) rows = picture.data.subarray(from * rowBytes, last * rowBytes);
    else {
      rows = new Uint8Array((last - from) * rowBytes);
      for (let y = from; y < last; y++)
        readRow(y, rows.subarray((y - from) * rowBytes, (y - from + 1) * rowBytes));
    }
    tasks.push({ width, height, first, last, rows });
  }
  return tasks;
}

/** Codes one band with this thread's kernel; null where the kernel is missing or cannot get the memory. */
export function codeJpegBand(task: JpegBandTask): JpegBandBits | null {
  const k = loadKernel();
  if (!k) return null;
  const { width, height, first, last, rows } = task;
  const from = first > 0 ? first - 8 : 0;
  const rowBytes = width * 3;
  if (rows.length !== (last - from) * rowBytes) return null;
  // A piece of rows at a time: the row above the band first, for its DC predictions.
  const at = k.bandRows(width, KERNEL_BAND_ROWS);
  if (at === 0) return null;
  // Memory may grow while a band is coded: a fresh view for every piece.
  const put = (start: number, end: number) =>
    new Uint8Array(k.memory.buffer).set(
      rows.subarray((start - from) * rowBytes, (end - from) * rowBytes),
      at,
    );
  if (first > 0) put(first - 8, first);
  k.startBand(width, height, first);
  let end = 0;
  for (let top = first; top < last; top += KERNEL_BAND_ROWS) {
    const upTo = Math.min(last, top + KERNEL_BAND_ROWS);
    put(top, upTo);
    end = k.codeBand(width, height, top, upTo, upTo === last);
    if (end === 0) return null;
  }
  return { bytes: new Uint8Array(k.memory.buffer).slice(k.bandStart(), end), tailBits: k.bandTailBits() };
}

/** The file from its header and the bands' bits in order: moved together, stuffed, padded, and ended. */
export function joinJpegBands(head: Uint8Array, bands: JpegBandBits[]): Uint8Array | null {
  const k = loadKernel();
  if (!k) return null;
  const total = bands.reduce((sum, band) => sum + band.bytes.length, 0);
  const largest = bands.reduce((most, band) => Math.max(most, band.bytes.length), 0);
  // One band at a time in front, the file behind it (stuffing at most doubles the bytes).
  const srcAt = k.tableArea() + KERNEL_TABLE_BYTES;
  const outAt = srcAt + largest + 16 + 15 - ((srcAt + largest + 16 + 15) % 16);
  if (!k.ensure(outAt + head.length + 2 * total + 16)) return null;
  new Uint8Array(k.memory.buffer).set(head, outAt);
  let end = outAt + head.length;
  k.startJoin();
  for (const { bytes, tailBits } of bands) {
    new Uint8Array(k.memory.buffer).set(bytes, srcAt);
    end = k.appendBand(srcAt, bytes.length, tailBits, end);
  }
  end = k.finishJoin(end);
  return new Uint8Array(k.memory.buffer).slice(outAt, end);
}

/** The bands of a picture coded here one after the other and joined: the same bytes as `encodeJpeg`. */
export function encodeJpegInBands(picture: Picture, count: number): Uint8Array | null {
  checkSize(picture.width, picture.height);
  const bands: JpegBandBits[] = [];
  for (const task of planJpegBands(picture, count)) {
    const band = codeJpegBand(task);
    if (!band) return null;
    bands.push(band);
  }
  return joinJpegBands(headerFor(picture), bands);
}

/**
 * `encodeJpeg`, with the scan spread over the runner's threads when one is set and the picture is tall
 * enough; the bytes are the same either way. A runner that fails leaves the picture to this thread.
 */
export async function encodeJpegSpread(picture: Picture): Promise<Uint8Array> {
  checkSize(picture.width, picture.height);
  const bands = runner
    ? Math.min(
        runner.bandsFor(jobLanes, jobBandThreads),
        Math.floor(Math.ceil(picture.height / 8) / MIN_BAND_MCU_ROWS),
      )
    : 1;
  if (!runner || bands < 2) return encodeJpeg(picture);
  let coded: JpegBandBits[];
  try {
    coded = await runner.run(planJpegBands(picture, bands));
  } catch {
    return encodeJpeg(picture);
  }
  return joinJpegBands(headerFor(picture), coded) ?? encodeJpeg(picture);
}

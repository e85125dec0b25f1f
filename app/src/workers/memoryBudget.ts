import { decodesInPlace } from "@velmora/codec/bmp/decode";
import { getDeflater } from "@velmora/codec/deflate";
import { isPiecewise } from "@velmora/codec/deflatePieces";
import { readJpegLayout } from "@velmora/codec/jpeg/markers";
import { MAX_PICTURE_PIXELS } from "@velmora/codec/limits";
import { decodesInRows } from "@velmora/codec/png/decode";
import { pictureSize } from "@velmora/codec/size";
import { sniffFormat } from "@velmora/codec/sniff";
import type { Format } from "../model/format";
import { isFileItem, isPixelItem, type JobInput } from "../model/isolatethreadModel";

const MB = 1 << 20;

/**
 * Memory the pictures in flight may take where the host says nothing: with the process itself it keeps a
 * conversion under 1 GB.
 */
export const DEFAULT_BUDGET_MB = 768;

/** Where the browser tells the device's memory: this much of each of its gigabytes, within bounds. */
const PER_DEVICE_GB_MB = 128;
const DEVICE_BUDGET_MB = { least: 256, most: DEFAULT_BUDGET_MB, unknown: 512 };

/** A thread's own memory and its codec kernels, whatever the picture. */
const PER_ITEM_BYTES = 24 * MB;

let budget: number | null = null;
let setting: string | null = null;

/**
 * The host's memory budget in bytes (null: from the device where it tells, otherwise the default), and
 * the name of the setting it came from, which refusals mention.
 */
export function setMemoryBudget(bytes: number | null, settingName: string | null = null): void {
  budget = bytes;
  setting = settingName;
}

/** How a refusal names where the budget is set: the setting's name in brackets, or nothing. */
export function budgetSettingNote(): string {
  return setting ? ` (${setting})` : "";
}

/** Bytes the pictures in flight may take together. */
export function memoryBudget(): number {
  if (budget !== null) return budget;
  const device = (globalThis as { navigator?: { deviceMemory?: unknown } }).navigator?.deviceMemory;
  if (typeof device !== "number" || !(device > 0)) return DEVICE_BUDGET_MB.unknown * MB;
  const mb = Math.min(DEVICE_BUDGET_MB.most, Math.max(DEVICE_BUDGET_MB.least, device * PER_DEVICE_GB_MB));
  return mb * MB;
}

/**
 * What decoding one picture holds per pixel at its peak, from its header; null when it is not one. The
 * workers let each file go once it is decoded, so the decoders may build the picture inside it.
 */
function decodeBytesPerPixel(bytes: Uint8Array): number | null {
  switch (sniffFormat(bytes)) {
    case "jpeg": {
      // Baseline files decode in our kernel (three planes, then the picture); others keep every
      // coefficient of every component and several copies of the pixels on the way out.
      const { frame } = readJpegLayout(bytes, true);
      return frame.type === 0xc0 || frame.type === 0xc1 ? 6 : 14;
    }
    case "png": {
      // The inflated rows at their own depth, then 8-bit samples (plain 8-bit rows: the samples are
      // the rows, moved down over their filter bytes).
      const depth = bytes[24] ?? 8;
      const samples = [1, 0, 3, 1, 2, 0, 4][bytes[25] ?? 6] || 4;
      if (decodesInRows(bytes)) return samples;
      return (samples * Math.max(depth, 8)) / 8 + samples;
    }
    case "bmp":
      // Plain 24-bit rows become the picture where they lie; other kinds are written out as RGBA.
      return decodesInPlace(bytes) ? 0 : 5;
    case "gif":
      return 5;
    default:
      return null;
  }
}

/**
 * What encoding a decoded picture holds per pixel beside it: its output, and for PNG and PDF the
 * filtered rows or the planes, unless the deflater reads them a range at a time as it goes.
 */
function encodeBytesPerPixel(target: Format, input: Format | undefined): number {
  const ranges = isPiecewise(getDeflater());
  switch (target) {
    case "PNG":
      return ranges ? 4 : 5;
    case "JPG":
    case "BMP":
      return 4;
    case "PDF":
      // A BMP page is written as BMP again and read back first.
      if (input === "BMP") return ranges ? 8 : 16;
      return ranges ? 5 : 8;
    default:
      // GIF frames shrink to 500 x 500 at once.
      return 0;
  }
}

/** A picture too large for the budget, with the figures that say so. */
export type OverBudget = {
  itemIndex: number;
  width: number;
  height: number;
  needMb: number;
  budgetMb: number;
  /** What the job's other items hold meanwhile (their files or pixels), in MB; 0 when it is alone. */
  othersMb: number;
};

/**
 * About how many bytes converting one prepared item to `target` takes at its peak, from its header
 * alone; a file that cannot be read that far counts its bytes only (its decoder then says what is wrong).
 */
export function itemCost(item: JobInput, target: Format, input?: Format): { cost: number; pixels: number } {
  // A file still on disk is judged from its head, and is read whole at its turn.
  if (isFileItem(item)) return fileCost(item.head, item.size, target, input);
  if (isPixelItem(item)) {
    // The pixels themselves are counted with all the job holds (heldPixelBytes); converting adds the output.
    const pixels = item.width * item.height;
    return { cost: PER_ITEM_BYTES + pixels * encodeBytesPerPixel(target, input), pixels };
  }
  return fileCost(item, item.length, target, input);
}

/** What converting a file of `size` bytes that begins with `bytes` takes (see itemCost). */
function fileCost(
  bytes: Uint8Array,
  size: number,
  target: Format,
  input: Format | undefined,
): { cost: number; pixels: number } {
  const base = PER_ITEM_BYTES + size;
  // SVG documents wrap the bytes as they are; JPEG pages go into a PDF unchanged.
  if (target === "SVG") return { cost: base + size * 3, pixels: 0 };
  try {
    if (target === "PDF" && sniffFormat(bytes) === "jpeg") return { cost: base, pixels: 0 };
    const perPixel = decodeBytesPerPixel(bytes);
    if (perPixel === null) return { cost: base, pixels: 0 };
    const { width, height } = pictureSize(bytes);
    const pixels = width * height;
    // Beyond the pixel limit the decoder refuses the picture itself, with its own message.
    if (pixels > MAX_PICTURE_PIXELS) return { cost: base, pixels: 0 };
    return { cost: base + pixels * (perPixel + encodeBytesPerPixel(target, input)), pixels };
  } catch {
    return { cost: base, pixels: 0 };
  }
}

/**
 * Whether the first bytes of a file say all that its cost needs (what kind of picture, its size and
 * how it decodes), so that the rest of it may wait on disk until its turn.
 */
export function headTellsCost(head: Uint8Array): boolean {
  try {
    const format = sniffFormat(head);
    if (format !== "jpeg" && format !== "png" && format !== "bmp") return false;
    pictureSize(head);
    if (format === "jpeg") readJpegLayout(head, true);
    // How a PNG decodes is told by the chunks before its image data.
    if (format === "png") return pngChunksToImageData(head);
    return true;
  } catch {
    return false;
  }
}

/** Whether the chunks of a PNG's head reach its image data (or a tRNS chunk before it). */
function pngChunksToImageData(head: Uint8Array): boolean {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let pos = 8; pos + 8 <= head.length; pos += 12 + view.getUint32(pos)) {
    const type = String.fromCharCode(head[pos + 4], head[pos + 5], head[pos + 6], head[pos + 7]);
    if (type === "IDAT" || type === "tRNS") return true;
  }
  return false;
}

/** Bytes of the items that are already pixels: the job holds them all until each is converted. */
export function heldPixelBytes(items: JobInput[]): number {
  return items.reduce((sum, item) => sum + (isPixelItem(item) ? item.data.byteLength : 0), 0);
}

/** What an item holds while it waits: its file's bytes or its pixels; a file on disk, nothing. */
function heldBytes(item: JobInput): number {
  if (isFileItem(item)) return 0;
  return isPixelItem(item) ? item.data.byteLength : item.length;
}

/**
 * What each item holds while it waits, all of them together, and what converting each takes beyond
 * that: every item holds its file or pixels until it is converted, so each is counted once among what
 * the job holds.
 */
function jobCosts(
  items: JobInput[],
  target: Format,
  input: Format | undefined,
): { held: number[]; allHeld: number; costs: number[] } {
  const held = items.map(heldBytes);
  const allHeld = held.reduce((sum, n) => sum + n, 0);
  // While an item is converted, its worker reads the next file that waits on disk.
  const ahead = items.reduce((most, item) => (isFileItem(item) ? Math.max(most, item.size) : most), 0);
  const costs = items.map((item, i) => {
    const { cost } = itemCost(item, target, input);
    // A file's bytes are held while it waits, so they are counted there and not again here.
    return (item instanceof Uint8Array ? cost - held[i] : cost) + ahead;
  });
  return { held, allHeld, costs };
}

/**
 * How many of a job's items may be converted at once (at most `most`), so that any that many of them
 * fit the budget together beside the pixels the job holds; or the first item that does not fit even alone.
 */
export function itemsAtOnce(
  items: JobInput[],
  target: Format,
  input: Format | undefined,
  most: number,
  bytes = memoryBudget(),
): { atOnce: number } | { refused: OverBudget } {
  const { held, allHeld, costs } = jobCosts(items, target, input);
  const over = costs.findIndex((cost) => cost + allHeld > bytes);
  if (over >= 0) {
    const size = safeSize(items[over]);
    return {
      refused: {
        itemIndex: over,
        width: size.width,
        height: size.height,
        needMb: Math.ceil((costs[over] + allHeld) / MB),
        budgetMb: Math.floor(bytes / MB),
        othersMb: Math.round((allHeld - held[over]) / MB),
      },
    };
  }
  const room = bytes - allHeld;
  const largest = [...costs].sort((a, b) => b - a);
  let atOnce = 1;
  let sum = largest[0] ?? 0;
  while (atOnce < Math.min(most, largest.length) && sum + largest[atOnce] <= room) sum += largest[atOnce++];
  return { atOnce };
}

/**
 * What JPEG band threads add to a worker at their peak, as a noisy 12 MP picture makes them: the first
 * brings the join of the bands' bytes and its band's shared row and coded buffers (half the picture's
 * rows); each further one its isolate with the encoder's kernel and its band's buffers.
 */
export const FIRST_BAND_THREAD_BYTES = 84 * MB;
export const BAND_THREAD_BYTES = 12 * MB;

/**
 * Band threads each of `workers` workers may start, from what the budget has left beside what the job
 * holds and what its pictures in flight take: none where that leaves no room for the first.
 */
export function bandThreadsLeft(budget: number, held: number, inFlight: number, workers: number): number {
  if (!(workers >= 1)) return 0;
  const each = (budget - held - inFlight) / Math.floor(workers);
  if (!(each >= FIRST_BAND_THREAD_BYTES)) return 0;
  return 1 + Math.floor((each - FIRST_BAND_THREAD_BYTES) / BAND_THREAD_BYTES);
}

/**
 * Band threads each of the `workers` workers converting a job's items into `target` may use: the
 * largest `workers` items are counted in flight beside everything the job holds. Only JPEG encodes in
 * bands.
 */
export function bandThreadsAllowed(
  items: JobInput[],
  target: Format,
  input: Format | undefined,
  workers: number,
  bytes = memoryBudget(),
): number {
  if (target !== "JPG" || items.length === 0) return 0;
  const { allHeld, costs } = jobCosts(items, target, input);
  const inFlight = [...costs]
    .sort((a, b) => b - a)
    .slice(0, Math.max(1, Math.floor(workers)))
    .reduce((sum, cost) => sum + cost, 0);
  return bandThreadsLeft(bytes, allHeld, inFlight, workers);
}

function safeSize(bytes: JobInput): { width: number; height: number } {
  if (isFileItem(bytes)) return safeSize(bytes.head);
  if (isPixelItem(bytes)) return bytes;
  try {
    return pictureSize(bytes);
  } catch {
    return { width: 0, height: 0 };
  }
}

/** Why an item is refused, as the user reads it after the file's name. */
export function overBudgetReason(over: OverBudget, target: Format): string {
  const size = over.width > 0 ? `the picture is ${over.width} x ${over.height} pixels, and ` : "";
  // Where the other files are what tips it over, say so: the picture alone may fit.
  const others = over.othersMb > 0 ? ` beside the ${over.othersMb} MB of the other pictures picked` : "";
  return (
    `${size}converting it to ${target}${others} would take about ${over.needMb} MB of memory, more than the ` +
    `${over.budgetMb} MB this device allows a conversion${budgetSettingNote()}.`
  );
}

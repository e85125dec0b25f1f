import { CodecError } from "../errors";
import { type HuffmanSpec, STANDARD_TABLES, ZIGZAG } from "./tables";

/** One component as the frame header declares it. */
export type FrameComponent = { id: number; h: number; v: number; tq: number };

export type Frame = {
  /** The SOF marker's low byte: 0xc0 baseline, 0xc1 extended, 0xc2 progressive. */
  type: number;
  precision: number;
  width: number;
  height: number;
  components: FrameComponent[];
};

export type Scan = {
  componentIds: number[];
  /** Per scan component: its DC and AC Huffman table ids. */
  tableIds: { dc: number; ac: number }[];
  spectralStart: number;
  spectralEnd: number;
  approxHigh: number;
  approxLow: number;
  /** Where the entropy-coded data starts, and how many bytes it has (restart markers included). */
  dataStart: number;
  dataBytes: number;
  /** The tables and restart interval in force when the scan starts. */
  huffman: Map<number, HuffmanSpec>;
  quant: (Uint16Array | undefined)[];
  restartInterval: number;
};

export type JpegLayout = {
  frame: Frame;
  /** The TIFF payload of the first "Exif\0\0" APP1 segment (a view into the input). */
  exif?: Uint8Array;
  /** The Adobe APP14 colour transform code, when that segment is present. */
  adobeTransform?: number;
  scans: Scan[];
  /** The quantisation tables as the file leaves them (by id, natural order). */
  quant: (Uint16Array | undefined)[];
  /**
   * Huffman tables that scans named without the file defining them, taken as the standard ones: where
   * each scan header's marker starts, and the tables (class << 4 | id) first needed there.
   */
  impliedTables: { at: number; keys: number[] }[];
};

export const truncatedMessage = "JPEG: the data ends before the picture is complete.";

const unsupportedFrames: Record<number, string> = {
  195: "lossless JPEG",
  197: "hierarchical JPEG",
  198: "hierarchical JPEG",
  199: "hierarchical JPEG",
  201: "arithmetic-coded JPEG",
  202: "arithmetic-coded JPEG",
  203: "arithmetic-coded JPEG",
  205: "arithmetic-coded JPEG",
  206: "arithmetic-coded JPEG",
  207: "arithmetic-coded JPEG",
};

function fail(message: string): never {
  throw new CodecError(`JPEG: ${message}`);
}

function parseFrame(bytes: Uint8Array, start: number, length: number, type: number): Frame {
  if (length < 8) fail("the frame header is too short.");
  const precision = bytes[start];
  const height = (bytes[start + 1] << 8) | bytes[start + 2];
  const width = (bytes[start + 3] << 8) | bytes[start + 4];
  const count = bytes[start + 5];
  if (length !== 6 + 3 * count) fail("the frame header's length does not match its component count.");
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i++) {
    const at = start + 6 + 3 * i;
    const id = bytes[at];
    if (components.some((c) => c.id === id)) fail("the frame header lists one component twice.");
    components.push({ id, h: bytes[at + 1] >> 4, v: bytes[at + 1] & 15, tq: bytes[at + 2] });
  }
  return { type, precision, width, height, components };
}

/** Reads the Huffman tables of a DHT segment (keyed class << 4 | id), checking that they fit the segment. */
function parseHuffmanTables(bytes: Uint8Array, start: number, end: number, tables: Map<number, HuffmanSpec>) {
  let at = start;
  while (at < end) {
    if (at + 17 > end) fail("a Huffman table is cut short.");
    const spec = bytes[at];
    let total = 0;
    for (let i = 1; i <= 16; i++) total += bytes[at + i];
    if (total > 256 || at + 17 + total > end) fail("a Huffman table is cut short.");
    if (spec >> 4 > 1 || (spec & 15) > 3) fail("a Huffman table has an invalid class or id.");
    tables.set(spec, {
      counts: bytes.slice(at + 1, at + 17),
      symbols: bytes.slice(at + 17, at + 17 + total),
    });
    at += 17 + total;
  }
}

/** Reads the quantisation tables of a DQT segment into `tables`, in natural order. */
function parseQuantTables(
  bytes: Uint8Array,
  start: number,
  end: number,
  tables: (Uint16Array | undefined)[],
) {
  let at = start;
  while (at < end) {
    const precision = bytes[at] >> 4;
    if (precision > 1 || (bytes[at] & 15) > 3) fail("a quantisation table has an invalid precision or id.");
    const size = precision === 0 ? 64 : 128;
    if (at + 1 + size > end) fail("a quantisation table is cut short.");
    const table = new Uint16Array(64);
    for (let k = 0; k < 64; k++) {
      table[ZIGZAG[k]] =
        precision === 0 ? bytes[at + 1 + k] : (bytes[at + 1 + 2 * k] << 8) | bytes[at + 2 + 2 * k];
    }
    tables[bytes[at] & 15] = table;
    at += 1 + size;
  }
}

/** Skips entropy-coded data from `at`; returns the offset of the marker that ends it. */
function skipEntropyData(bytes: Uint8Array, at: number): number {
  const n = bytes.length - 1;
  let i = at;
  while (i < n) {
    // The platform's search finds the next 0xff far faster than a loop over every byte.
    i = bytes.indexOf(0xff, i);
    if (i < 0 || i >= n) break;
    const next = bytes[i + 1];
    // 0xff00 is a stuffed byte, 0xffd0..0xffd7 restart markers, 0xffff fill.
    if (next !== 0 && (next < 0xd0 || next > 0xd7) && next !== 0xff) return i;
    i += next === 0xff ? 1 : 2;
  }
  throw new CodecError(truncatedMessage);
}

/**
 * Walks the marker segments. With `headerOnly` it stops at the first scan (what the size and
 * orientation need); otherwise it walks to EOI and checks that the tables and scans the decoder needs
 * are all there.
 */
export function readJpegLayout(bytes: Uint8Array, headerOnly: boolean): JpegLayout {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    fail("the data does not start with a JPEG signature.");
  }
  let frame: Frame | undefined;
  let exif: Uint8Array | undefined;
  let adobeTransform: number | undefined;
  const scans: Scan[] = [];
  const impliedTables: { at: number; keys: number[] }[] = [];
  const huffman = new Map<number, HuffmanSpec>();
  const quant: (Uint16Array | undefined)[] = [];
  let restartInterval = 0;
  let at = 2;
  for (;;) {
    if (at >= bytes.length) throw new CodecError(truncatedMessage);
    if (bytes[at] !== 0xff) fail(`a segment marker is missing at byte ${at}.`);
    const markerAt = at;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) throw new CodecError(truncatedMessage);
    const marker = bytes[at++];
    if (marker === 0xd9) break;
    if (marker === 0xd8) fail("a second start-of-image marker appears inside the picture.");
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00) fail(`a segment marker is missing at byte ${at - 2}.`);
    if (at + 2 > bytes.length) throw new CodecError(truncatedMessage);
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2) fail("a segment has an invalid length.");
    const start = at + 2;
    const end = at + length;
    if (end > bytes.length) throw new CodecError(truncatedMessage);
    at = end;
    const size = length - 2;

    if (marker in unsupportedFrames) fail(`${unsupportedFrames[marker]} is not supported.`);
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame) fail("the file holds more than one frame.");
      frame = parseFrame(bytes, start, size, marker);
    } else if (marker === 0xc4) {
      parseHuffmanTables(bytes, start, end, huffman);
    } else if (marker === 0xdb) {
      parseQuantTables(bytes, start, end, quant);
    } else if (marker === 0xdd) {
      if (size < 2) fail("the restart interval segment is too short.");
      restartInterval = (bytes[start] << 8) | bytes[start + 1];
    } else if (marker === 0xe1) {
      const isExif =
        size >= 6 &&
        bytes[start] === 0x45 &&
        bytes[start + 1] === 0x78 &&
        bytes[start + 2] === 0x69 &&
        bytes[start + 3] === 0x66 &&
        bytes[start + 4] === 0 &&
        bytes[start + 5] === 0;
      if (isExif && !exif) exif = bytes.subarray(start + 6, end);
    } else if (marker === 0xee) {
      const isAdobe =
        size >= 12 &&
        bytes[start] === 0x41 &&
        bytes[start + 1] === 0x64 &&
        bytes[start + 2] === 0x6f &&
        bytes[start + 3] === 0x62 &&
        bytes[start + 4] === 0x65;
      if (isAdobe) adobeTransform = bytes[start + 11];
    } else if (marker === 0xda) {
      if (!frame) fail("a scan starts before the frame header.");
      if (headerOnly) break;
      const count = bytes[start];
      if (size !== 4 + 2 * count || count < 1 || count > 4) fail("a scan header is malformed.");
      const componentIds: number[] = [];
      const implied: number[] = [];
      const tableIds: { dc: number; ac: number }[] = [];
      const spectralStart = bytes[start + 1 + 2 * count];
      const spectralEnd = bytes[start + 2 + 2 * count];
      const approxHigh = bytes[start + 3 + 2 * count] >> 4;
      const approxLow = bytes[start + 3 + 2 * count] & 15;
      for (let i = 0; i < count; i++) {
        const id = bytes[start + 1 + 2 * i];
        const tables = bytes[start + 2 + 2 * i];
        if (!frame.components.some((c) => c.id === id)) fail("a scan refers to a component the frame lacks.");
        const needsDc = spectralStart === 0 && approxHigh === 0;
        const needsAc = spectralEnd > 0;
        const needed = [needsDc ? tables >> 4 : -1, needsAc ? 0x10 | (tables & 15) : -1];
        for (const key of needed) {
          if (key < 0 || huffman.has(key)) continue;
          const standard = STANDARD_TABLES.get(key);
          if (!standard) fail("a scan uses a Huffman table that is not defined.");
          huffman.set(key, standard);
          implied.push(key);
        }
        componentIds.push(id);
        tableIds.push({ dc: tables >> 4, ac: tables & 15 });
      }
      if (implied.length > 0) impliedTables.push({ at: markerAt, keys: implied });
      const dataEnd = skipEntropyData(bytes, end);
      scans.push({
        componentIds,
        tableIds,
        spectralStart,
        spectralEnd,
        approxHigh,
        approxLow,
        dataStart: end,
        dataBytes: dataEnd - end,
        huffman: new Map(huffman),
        quant: [...quant],
        restartInterval,
      });
      at = dataEnd;
    }
  }
  if (!frame) {
    if (headerOnly) throw new CodecError(truncatedMessage);
    fail("the file has no frame header.");
  }
  if (!headerOnly) {
    for (const c of frame.components) {
      if (!quant[c.tq]) fail("a component uses a quantisation table that is not defined.");
    }
  }
  const layout: JpegLayout = { frame, scans, quant, impliedTables };
  if (exif) layout.exif = exif;
  if (adobeTransform !== undefined) layout.adobeTransform = adobeTransform;
  return layout;
}

/** Blocks of one component, and of an MCU row layout, per the frame's sampling factors. */
export function componentBlocks(frame: Frame, c: FrameComponent): { perLine: number; perColumn: number } {
  const maxH = Math.max(...frame.components.map((x) => x.h));
  const maxV = Math.max(...frame.components.map((x) => x.v));
  return {
    perLine: Math.ceil(Math.ceil((frame.width * c.h) / maxH) / 8),
    perColumn: Math.ceil(Math.ceil((frame.height * c.v) / maxV) / 8),
  };
}

/**
 * Checks that the scans can hold the whole picture: sampling factors in range, and every component's
 * first coefficients coded with enough data. Refuses cut files (and headers far larger than their data)
 * before decoding starts.
 */
export function checkScanData(layout: JpegLayout): void {
  const { frame, scans } = layout;
  const n = frame.components.length;
  for (const c of frame.components) {
    if (c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4) fail("a component has an invalid sampling factor.");
  }
  const maxH = Math.max(...frame.components.map((c) => c.h));
  const maxV = Math.max(...frame.components.map((c) => c.v));
  const mcusPerLine = Math.ceil(frame.width / 8 / maxH);
  const mcusPerColumn = Math.ceil(frame.height / 8 / maxV);

  // Every block's first coefficient takes at least one bit in the scan that codes it.
  let needBytes = 0;
  let haveBytes = 0;
  const dcCoded = new Set<number>();
  for (const scan of scans) {
    if (scan.spectralStart !== 0 || scan.approxHigh !== 0) continue;
    let blocks = 0;
    for (const id of scan.componentIds) {
      const c = frame.components.find((x) => x.id === id)!;
      const b = componentBlocks(frame, c);
      blocks +=
        scan.componentIds.length === 1 ? b.perLine * b.perColumn : mcusPerLine * mcusPerColumn * c.h * c.v;
      dcCoded.add(id);
    }
    needBytes += blocks / 8;
    haveBytes += scan.dataBytes;
  }
  if (dcCoded.size < n || haveBytes < Math.floor(needBytes)) throw new CodecError(truncatedMessage);
}

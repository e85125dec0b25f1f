import { deflateSync } from "fflate";
import { concatBytes } from "../bytes";
import { crc32 } from "../crc32";
import { CodecError } from "../errors";

export type ZipEntry = { name: string; data: Uint8Array };

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;
const VERSION = 20;
const FLAG_UTF8_NAMES = 0x0800;
const METHOD_DEFLATE = 8;
const PERMISSIONS_0644 = 0o644 << 16;
const EMPTY = new Uint8Array(0);

/** UTF-8 bytes of a name; a lone surrogate becomes U+FFFD. */
function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return new Uint8Array(out);
}

/** MS-DOS time and date fields in local time; moments outside 1980 to 2107 are clamped to that range. */
function dosDateTime(moment: Date): { time: number; date: number } {
  let when = moment;
  if (when.getFullYear() < 1980) when = new Date(1980, 0, 1, 0, 0, 0);
  if (when.getFullYear() > 2107) when = new Date(2107, 11, 31, 23, 59, 58);
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((when.getFullYear() - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

/**
 * A ZIP archive of the entries in order: each deflated at level 1, names in UTF-8 (flag bit 11), versions 20,
 * permissions 0644, no extra fields or comments. Archives that would need ZIP64 are refused.
 */
export function buildZip(entries: ZipEntry[], now = new Date()): Uint8Array {
  return concatBytes(zipParts(entries, now));
}

/**
 * The same archive as its parts in order (each entry's header, its compressed data, then the central
 * directory), for a Blob or a stream to join without copying the whole archive into one buffer.
 * `consume`: each entry is taken out of `entries` once it is packed, so that a caller that owns the
 * entries' bytes can let them go while the rest are packed.
 */
export function zipParts(entries: ZipEntry[], now = new Date(), consume = false): Uint8Array[] {
  checkEntryCount(entries.length);
  const writer = zipWriter(now);
  const packed = entries.map((entry, i) => {
    if (consume) entries[i] = { name: entry.name, data: EMPTY };
    return packEntry(entry);
  });
  for (const p of packed) writer.check(p);
  const parts: Uint8Array[] = [];
  for (const p of packed) parts.push(...writer.add(p));
  parts.push(writer.finish());
  return parts;
}

/** One entry compressed, before its place in the archive is known. */
export type PackedEntry = { name: Uint8Array; crc: number; size: number; compressed: Uint8Array };

function checkEntryCount(count: number): void {
  if (count > MAX_ENTRIES) {
    throw new CodecError(
      `ZIP: ${count} entries are more than the ${MAX_ENTRIES} a ZIP file without ZIP64 holds.`,
    );
  }
}

/** Compresses one entry (deflate at level 1) and takes its checksum. */
export function packEntry(entry: ZipEntry): PackedEntry {
  if (entry.data.length > MAX_SIZE) {
    throw new CodecError(
      `ZIP: the entry "${entry.name}" is larger than the 4 GiB a ZIP file without ZIP64 holds.`,
    );
  }
  return {
    name: utf8(entry.name),
    crc: crc32(entry.data),
    size: entry.data.length,
    compressed: deflateSync(entry.data, { level: 1 }),
  };
}

export type ZipWriter = {
  /** Refuses an entry that the archive cannot take (a long name, past 4 GiB), counting it in. */
  check(entry: PackedEntry): void;
  /** The entry's local header and its data, the next parts of the archive; checks it first if not done. */
  add(entry: PackedEntry): [Uint8Array, Uint8Array];
  /** The central directory and end record: the archive's last part. */
  finish(): Uint8Array;
};

type Placed = { name: Uint8Array; crc: number; size: number; compressedSize: number; offset: number };

/**
 * Writes an archive entry by entry, keeping only each entry's name and figures for the central
 * directory, so that a caller can let each entry's data go once its parts are written.
 */
export function zipWriter(now = new Date()): ZipWriter {
  const { time, date } = dosDateTime(now);
  const checked = new Set<PackedEntry>();
  const placed: Placed[] = [];
  let count = 0;
  let localTotal = 0;
  let centralTotal = 0;
  let offset = 0;
  const check = (p: PackedEntry) => {
    if (checked.has(p)) return;
    checkEntryCount(count + 1);
    if (p.name.length > 0xffff) throw new CodecError("ZIP: an entry name is longer than 65535 bytes.");
    localTotal += LOCAL_HEADER + p.name.length + p.compressed.length;
    centralTotal += CENTRAL_HEADER + p.name.length;
    if (localTotal > MAX_SIZE || centralTotal > MAX_SIZE) {
      throw new CodecError("ZIP: the archive would be larger than the 4 GiB a ZIP file without ZIP64 holds.");
    }
    checked.add(p);
    count += 1;
  };
  const add = (p: PackedEntry): [Uint8Array, Uint8Array] => {
    check(p);
    checked.delete(p);
    const head = new Uint8Array(LOCAL_HEADER + p.name.length);
    const view = new DataView(head.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, VERSION, true);
    view.setUint16(6, FLAG_UTF8_NAMES, true);
    view.setUint16(8, METHOD_DEFLATE, true);
    view.setUint16(10, time, true);
    view.setUint16(12, date, true);
    view.setUint32(14, p.crc, true);
    view.setUint32(18, p.compressed.length, true);
    view.setUint32(22, p.size, true);
    view.setUint16(26, p.name.length, true);
    view.setUint16(28, 0, true);
    head.set(p.name, LOCAL_HEADER);
    placed.push({ name: p.name, crc: p.crc, size: p.size, compressedSize: p.compressed.length, offset });
    offset += head.length + p.compressed.length;
    return [head, p.compressed];
  };
  const finish = () => {
    const centralStart = offset;
    const central = new Uint8Array(
      placed.reduce((sum, p) => sum + CENTRAL_HEADER + p.name.length, 0) + END_RECORD,
    );
    const view = new DataView(central.buffer);
    let c = 0;
    for (const p of placed) {
      view.setUint32(c, 0x02014b50, true);
      view.setUint16(c + 4, VERSION, true);
      view.setUint16(c + 6, VERSION, true);
      view.setUint16(c + 8, FLAG_UTF8_NAMES, true);
      view.setUint16(c + 10, METHOD_DEFLATE, true);
      view.setUint16(c + 12, time, true);
      view.setUint16(c + 14, date, true);
      view.setUint32(c + 16, p.crc, true);
      view.setUint32(c + 20, p.compressedSize, true);
      view.setUint32(c + 24, p.size, true);
      view.setUint16(c + 28, p.name.length, true);
      // extra length, comment length, disk number, internal attributes: all 0
      view.setUint32(c + 38, PERMISSIONS_0644, true);
      view.setUint32(c + 42, p.offset, true);
      central.set(p.name, c + CENTRAL_HEADER);
      c += CENTRAL_HEADER + p.name.length;
    }
    view.setUint32(c, 0x06054b50, true);
    view.setUint16(c + 8, placed.length, true);
    view.setUint16(c + 10, placed.length, true);
    view.setUint32(c + 12, c, true);
    view.setUint32(c + 16, centralStart, true);
    return central;
  };
  return { check, add, finish };
}

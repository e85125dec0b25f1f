import { deflateSync } from "fflate";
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
  if (entries.length > MAX_ENTRIES) {
    throw new CodecError(
      `ZIP: ${entries.length} entries are more than the ${MAX_ENTRIES} a ZIP file without ZIP64 holds.`,
    );
  }
  const { time, date } = dosDateTime(now);
  const packed = entries.map((entry) => {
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
  });
  let localTotal = 0;
  let centralTotal = 0;
  for (const p of packed) {
    if (p.name.length > 0xffff) throw new CodecError("ZIP: an entry name is longer than 65535 bytes.");
    localTotal += LOCAL_HEADER + p.name.length + p.compressed.length;
    centralTotal += CENTRAL_HEADER + p.name.length;
  }
  if (localTotal > MAX_SIZE || centralTotal > MAX_SIZE) {
    throw new CodecError("ZIP: the archive would be larger than the 4 GiB a ZIP file without ZIP64 holds.");
  }

  const out = new Uint8Array(localTotal + centralTotal + END_RECORD);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let o = 0;
  for (const p of packed) {
    offsets.push(o);
    view.setUint32(o, 0x04034b50, true);
    view.setUint16(o + 4, VERSION, true);
    view.setUint16(o + 6, FLAG_UTF8_NAMES, true);
    view.setUint16(o + 8, METHOD_DEFLATE, true);
    view.setUint16(o + 10, time, true);
    view.setUint16(o + 12, date, true);
    view.setUint32(o + 14, p.crc, true);
    view.setUint32(o + 18, p.compressed.length, true);
    view.setUint32(o + 22, p.size, true);
    view.setUint16(o + 26, p.name.length, true);
    view.setUint16(o + 28, 0, true);
    out.set(p.name, o + LOCAL_HEADER);
    out.set(p.compressed, o + LOCAL_HEADER + p.name.length);
    o += LOCAL_HEADER + p.name.length + p.compressed.length;
  }
  const centralStart = o;
  packed.forEach((p, i) => {
    view.setUint32(o, 0x02014b50, true);
    view.setUint16(o + 4, VERSION, true);
    view.setUint16(o + 6, VERSION, true);
    view.setUint16(o + 8, FLAG_UTF8_NAMES, true);
    view.setUint16(o + 10, METHOD_DEFLATE, true);
    view.setUint16(o + 12, time, true);
    view.setUint16(o + 14, date, true);
    view.setUint32(o + 16, p.crc, true);
    view.setUint32(o + 20, p.compressed.length, true);
    view.setUint32(o + 24, p.size, true);
    view.setUint16(o + 28, p.name.length, true);
    // extra length, comment length, disk number, internal attributes: all 0
    view.setUint32(o + 38, PERMISSIONS_0644, true);
    view.setUint32(o + 42, offsets[i], true);
    out.set(p.name, o + CENTRAL_HEADER);
    o += CENTRAL_HEADER + p.name.length;
  });
  view.setUint32(o, 0x06054b50, true);
  view.setUint16(o + 8, packed.length, true);
  view.setUint16(o + 10, packed.length, true);
  view.setUint32(o + 12, o - centralStart, true);
  view.setUint32(o + 16, centralStart, true);
  return out;
}

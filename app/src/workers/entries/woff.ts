/*
 * Rebuilds a font file from its WOFF wrapping in two passes. The first reads the table directory
 * and inflates what was compressed; the second writes a new header, a directory and the tables,
 * each starting on a four-byte boundary. Table order and checksums carry over as stored.
 */
import { zlibInflate } from "@velmora/codec/deflate";

/**
 * Unpacks a WOFF 1.0 font into the plain TrueType/OpenType file it wraps: the SVG renderer reads only
 * the latter, and the fonts we ship come as WOFF.
 */
export function woffToSfnt(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  // The length is tested first, as the header reads below need all 44 bytes.
  if (woff.length < 44 || view.getUint32(0) !== 0x774f4646) throw new Error("not a WOFF font");
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = view.getUint32(at);
    const offset = view.getUint32(at + 4);
    const compLength = view.getUint32(at + 8);
    const origLength = view.getUint32(at + 12);
    const checksum = view.getUint32(at + 16);
    const stored = woff.subarray(offset, offset + compLength);
    // WOFF stores a table plain when compressing would not shorten it, so equal lengths mean no
    // inflating.
    const data = compLength < origLength ? zlibInflate(stored, origLength) : stored;
    if (data.length !== origLength) throw new Error("a WOFF table has the wrong length");
    tables.push({ tag, checksum, data });
  }
  let size = 12 + numTables * 16;
  // Rounds up to a multiple of four: 10 bytes take 12.
  for (const t of tables) size += (t.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  const w = new DataView(out.buffer);
  let entrySelector = 0;
  // With 10 tables this stops at 3, giving a searchRange of 128 and a range shift of 32.
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  w.setUint32(0, flavor);
  w.setUint16(4, numTables);
  w.setUint16(6, searchRange);
  w.setUint16(8, entrySelector);
  w.setUint16(10, numTables * 16 - searchRange);
  let offset = 12 + numTables * 16;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    w.setUint32(at, t.tag);
    w.setUint32(at + 4, t.checksum);
    w.setUint32(at + 8, offset);
    w.setUint32(at + 12, t.data.length);
    out.set(t.data, offset);
    offset += (t.data.length + 3) & ~3;
  });
  return out;
}

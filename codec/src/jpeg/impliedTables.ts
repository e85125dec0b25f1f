import type { JpegLayout } from "./markers";
import { type HuffmanSpec, STANDARD_TABLES } from "./tables";

/** A DHT segment holding the given tables, keyed class << 4 | id. */
function huffmanSegment(tables: [number, HuffmanSpec][]): Uint8Array {
  const size = tables.reduce((n, [, spec]) => n + 17 + spec.symbols.length, 2);
  const out = new Uint8Array(2 + size);
  out[0] = 0xff;
  out[1] = 0xc4;
  out[2] = size >> 8;
  out[3] = size & 0xff;
  let at = 4;
  for (const [key, spec] of tables) {
    out[at] = key;
    out.set(spec.counts, at + 1);
    out.set(spec.symbols, at + 17);
    at += 17 + spec.symbols.length;
  }
  return out;
}

/**
 * The file with the Huffman tables it leaves to the standard written in, each just before the scan
 * that first needs it, so that a reader which does not assume them (a PDF viewer, an older decoder)
 * reads the same picture. Returns the same bytes when nothing is left out.
 */
export function withImpliedTables(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  if (layout.impliedTables.length === 0) return bytes;
  const segments = layout.impliedTables.map(({ at, keys }) => {
    const tables = keys.map((key): [number, HuffmanSpec] => [key, STANDARD_TABLES.get(key)!]);
    return { at, segment: huffmanSegment(tables) };
  });
  const out = new Uint8Array(bytes.length + segments.reduce((n, s) => n + s.segment.length, 0));
  let from = 0;
  let to = 0;
  for (const { at, segment } of segments) {
    out.set(bytes.subarray(from, at), to);
    to += at - from;
    out.set(segment, to);
    to += segment.length;
    from = at;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

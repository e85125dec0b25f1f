import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, deflateRawSync, deflateSync } from "node:zlib";
import sharp from "sharp";
import type { Fixture } from "./convertSupport";

/** The zlib stream of a PNG file: its IDAT chunks' data, in order. */
export function idatStream(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

const PIECE = 1 << 20;
const WINDOW = 32 * 1024;

/**
 * What Node's zlib writes for `data` at level 6 in pieces of 1 MB, each primed with the 32 KB before it
 * and ended by a sync flush, the last one finishing the stream.
 */
export function nodeZlibPieces(data: Buffer): Buffer {
  const parts: Buffer[] = [Buffer.from([0x78, 0x9c])];
  const count = Math.max(1, Math.ceil(data.length / PIECE));
  for (let i = 0; i < count; i++) {
    const start = i * PIECE;
    const dictionary = data.subarray(Math.max(0, start - WINDOW), start);
    const last = i === count - 1;
    parts.push(
      deflateRawSync(data.subarray(start, start + PIECE), {
        level: 6,
        dictionary: dictionary.length > 0 ? dictionary : undefined,
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      }),
    );
  }
  // The Adler-32 of the data, as a plain zlib stream of it ends.
  parts.push(deflateSync(data, { level: 1 }).subarray(-4));
  return Buffer.concat(parts);
}

/** A JPG of `width` x `height` with gradients and grain, whose PNG takes several pieces. */
export async function grainyJpg(name: string, width: number, height: number): Promise<Fixture> {
  const raw = Buffer.alloc(width * height * 3);
  let s = 7;
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    raw[i] = ((x >> 2) + (Math.floor(i / 3 / width) >> 1) + ((s >>> 16) & 15)) & 255;
  }
  const buffer = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { name, mimeType: "image/jpeg", buffer };
}

/** Python's zlib (the system's, plain zlib) on each 1 MB piece at level 6, unprimed, joined the same way. */
export function pythonZlibPieces(data: Buffer): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), "velmora-pieces-")), "rows.bin");
  writeFileSync(file, data);
  const script = [
    "import sys, zlib",
    "data = open(sys.argv[1], 'rb').read()",
    "out = [b'\\x78\\x9c']",
    `piece = ${PIECE}`,
    "for start in range(0, max(1, len(data)), piece):",
    "    c = zlib.compressobj(6, zlib.DEFLATED, -15)",
    "    last = start + piece >= len(data)",
    "    out.append(c.compress(data[start:start + piece]) + c.flush(zlib.Z_FINISH if last else zlib.Z_SYNC_FLUSH))",
    "out.append(zlib.adler32(data).to_bytes(4, 'big'))",
    "sys.stdout.buffer.write(b''.join(out))",
  ].join("\n");
  return execFileSync("python3", ["-c", script, file], { maxBuffer: 256 << 20 });
}

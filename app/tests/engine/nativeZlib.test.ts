/*
 * Checks that the deflater installed for Node writes the same bytes whatever the number of
 * threads, and that Node's own zlib reads them back. VELMORA_WORKERS and the deflater are shared
 * state, so both are reset after each test.
 */
import { inflateSync } from "node:zlib";
import { getDeflater, setDeflater } from "@velmora/codec/deflate";
import { PIECE_BYTES } from "@velmora/codec/deflatePieces";
import { afterEach, describe, expect, it } from "vitest";
import { installNativeZlib } from "../../src/workers/node/nativeZlib";

const saved = process.env.VELMORA_WORKERS;
afterEach(() => {
  if (saved === undefined) delete process.env.VELMORA_WORKERS;
  else process.env.VELMORA_WORKERS = saved;
  setDeflater(null);
});

/** Several pieces' worth of filtered-row-like data: runs of small differences. */
function rows(length: number): Uint8Array {
  let s = 9;
  return Uint8Array.from({ length }, (_, i) => {
    // `>>> 0` brings the state back to 32 unsigned bits. Its top two bits give 0 to 3, so the
    // values run from -1 to 2, with -1 stored as 255.
    s = (s * 1103515245 + 12345) >>> 0;
    return i % 4001 === 0 ? 4 : (s >>> 30) - 1;
  });
}

describe("the Node deflater", () => {
  // One piece (deflated where it is asked for), a piece and a byte, and several pieces.
  it.each([0, 1_000, PIECE_BYTES, PIECE_BYTES + 1, 3_500_000])(
    "writes the same zlib stream of %i bytes on one thread as on several, and zlib inflates it",
    async (length) => {
      const data = rows(length);
      const streams: Buffer[] = [];
      for (const threads of ["1", "2", "6"]) {
        // The count is set before the install and the deflater fetched after it, so that each
        // stream is written under its own setting.
        process.env.VELMORA_WORKERS = threads;
        installNativeZlib();
        streams.push(Buffer.from(await getDeflater()(data)));
      }
      expect(Buffer.from(inflateSync(streams[0])).equals(Buffer.from(data))).toBe(true);
      expect(streams[1].equals(streams[0]) && streams[2].equals(streams[0])).toBe(true);
    },
  );
});

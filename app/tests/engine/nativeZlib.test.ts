import { inflateSync } from "node:zlib";
import { getDeflater, setDeflater } from "@velmora/codec/deflate";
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
    s = (s * 1103515245 + 12345) >>> 0;
    return i % 4001 === 0 ? 4 : (s >>> 30) - 1;
  });
}

describe("the Node deflater", () => {
  it("writes the same zlib stream on one thread as on several, and zlib inflates it", async () => {
    const data = rows(3_500_000);
    const streams: Buffer[] = [];
    for (const threads of ["1", "2", "6"]) {
      process.env.VELMORA_WORKERS = threads;
      installNativeZlib();
      streams.push(Buffer.from(await getDeflater()(data)));
    }
    expect(Buffer.from(inflateSync(streams[0])).equals(Buffer.from(data))).toBe(true);
    expect(streams[1].equals(streams[0]) && streams[2].equals(streams[0])).toBe(true);
  });
});

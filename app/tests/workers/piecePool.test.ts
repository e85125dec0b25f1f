import { inflateSync } from "node:zlib";
import { piecewiseDeflater } from "@velmora/codec/deflatePieces";
import { deflatePieceHere, deflatePieceSync } from "@velmora/codec/pieceDeflate";
import { describe, expect, it } from "vitest";
import {
  type HelperPort,
  helpersPerWorker,
  LOCAL_PIECE_MAX,
  type PieceAnswer,
  type PieceRequest,
  piecePool,
} from "../../src/workers/entries/piecePool";

type Behaviour = "answers" | "reports an error" | "never answers" | "goes silent";

type Log = { pieces: number; closed: number };

/**
 * A helper on this thread that runs the real piece deflater, answering in a later task (so that
 * answers come out of order), or failing as told.
 */
function fakePort(behaviour: Behaviour, log: Log): HelperPort {
  let listener: ((answer: PieceAnswer) => void) | null = null;
  const port: HelperPort = {
    listen(fn) {
      listener = fn;
    },
    postMessage(message: PieceRequest) {
      const { id, data, dictionaryLength, last } = message;
      if (behaviour === "never answers") return;
      if (behaviour === "goes silent" && id !== 0) return;
      setTimeout(() => {
        const say = (answer: PieceAnswer) => listener?.(answer);
        if (id === 0) return say({ id, data: new Uint8Array(0) });
        log.pieces++;
        if (behaviour === "reports an error") return say({ id, error: "out of memory" });
        const piece = data.subarray(dictionaryLength);
        say({ id, data: deflatePieceSync(piece, data.subarray(0, dictionaryLength), last) });
      }, Math.random() * 3);
    },
    close() {
      log.closed++;
    },
  };
  return port;
}

function bytes(length: number, seed: number): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length }, (_, i) => {
    s = (s * 1103515245 + 12345) >>> 0;
    return ((i >> 7) & 63) + ((s >>> 16) & 7);
  });
}

const PIECE = LOCAL_PIECE_MAX;
const data = bytes(7 * PIECE + 999, 5);
const oneThread = async (input: Uint8Array) =>
  Buffer.from(await piecewiseDeflater(deflatePieceHere, 1, PIECE)(input));

describe("piecePool", () => {
  it.each(["answers", "reports an error", "never answers"] as const)(
    "writes the same streams as one thread when its helpers %s",
    async (behaviour) => {
      const log: Log = { pieces: 0, closed: 0 };
      const pool = piecePool(deflatePieceHere, 50);
      await pool.connect([0, 1, 2].map(() => fakePort(behaviour, log)));
      const deflate = piecewiseDeflater(pool.deflatePiece, 4, PIECE);
      // Two streams at once, as a PDF page's colour and alpha planes are.
      const other = bytes(3 * PIECE, 8);
      const [out, second] = await Promise.all([deflate(data), deflate(other)]);
      expect(Buffer.from(out).equals(await oneThread(data))).toBe(true);
      expect(Buffer.from(second).equals(await oneThread(other))).toBe(true);
      // The last piece of `data` is small and stays here; the others all went to a helper.
      expect(log.pieces).toBe(behaviour === "never answers" ? 0 : 7 + 3);
      // A helper that answered with an error is still there for the next piece; a silent one is let go.
      expect(log.closed).toBe(behaviour === "never answers" ? 3 : 0);
    },
  );

  it("compresses here the pieces of a helper the host saw fail, and those asked for before any helper", async () => {
    const log: Log = { pieces: 0, closed: 0 };
    const pool = piecePool(deflatePieceHere, 5000);
    const deflate = piecewiseDeflater(pool.deflatePiece, 3, PIECE);
    // No helper yet: the pieces are compressed here.
    expect(Buffer.from(await deflate(data)).equals(await oneThread(data))).toBe(true);
    await pool.connect([fakePort("goes silent", log), fakePort("answers", log)]);
    const running = deflate(data);
    pool.lose(0);
    expect(Buffer.from(await running).equals(await oneThread(data))).toBe(true);
    expect(log.closed).toBe(1);
    expect(log.pieces).toBeGreaterThan(0);
  });

  it.each([
    [0, 1],
    [1, 1],
    [2, 3],
  ])(
    "with %i piece(s) taken here while %i helper(s) are busy, writes the same streams as one thread",
    async (piecesHere, helperCount) => {
      const log: Log = { pieces: 0, closed: 0 };
      let here = 0;
      let mostHere = 0;
      let tookHere = 0;
      const counted: typeof deflatePieceHere = async (piece, dictionary, last) => {
        // The small last piece always stays here; only the full ones are counted.
        const full = piece.length >= PIECE ? 1 : 0;
        here += full;
        tookHere += full;
        mostHere = Math.max(mostHere, here);
        // Answers in a later task, as a stream does, so that the helpers' answers can come in between.
        await new Promise((resolve) => setTimeout(resolve, 1));
        here -= full;
        return deflatePieceSync(piece, dictionary, last);
      };
      const pool = piecePool(counted, 50, { piecesHere });
      await pool.connect(Array.from({ length: helperCount }, () => fakePort("answers", log)));
      const deflate = piecewiseDeflater(pool.deflatePiece, helperCount + piecesHere + 1, PIECE);
      expect(Buffer.from(await deflate(data)).equals(await oneThread(data))).toBe(true);
      // Every full piece ran somewhere, and never more here at once than allowed.
      expect(log.pieces + tookHere).toBe(7);
      expect(mostHere).toBeLessThanOrEqual(piecesHere);
      if (piecesHere === 0) expect(tookHere).toBe(0);
      else expect(tookHere).toBeGreaterThan(0);
    },
  );

  it("compresses small pieces here", async () => {
    const log: Log = { pieces: 0, closed: 0 };
    const pool = piecePool(deflatePieceHere);
    await pool.connect([fakePort("answers", log)]);
    const tiny = bytes(PIECE - 1, 2);
    const out = await piecewiseDeflater(pool.deflatePiece, 2)(tiny);
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(tiny))).toBe(true);
    expect(log.pieces).toBe(0);
  });

  const MB = 2 ** 20;
  it.each([
    [1, 2048, 2],
    [4, 2048, 2],
    [8, 2048, 3],
    [15, 4096, 6],
    [15, 768, 2],
    [8, 512, 1],
    [8, 256, 0],
  ])("gives a device of %i cores and a %i MB budget %i helpers per worker", (cores, budgetMb, helpers) => {
    expect(helpersPerWorker(cores, budgetMb * MB)).toBe(helpers);
  });
});

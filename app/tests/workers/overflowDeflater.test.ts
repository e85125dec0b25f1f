/*
 * Checks a deflater that shares overlapping calls between the calling thread and one helper
 * worker, using a fake helper that runs on the test's own thread. The tests inflate each result
 * and compare it, or its length, with the input, so they hold whichever side made the stream. A
 * count of factory calls and the list of requests left at the helper show how far the helper was
 * used.
 */
import { deflateSync, inflateSync } from "node:zlib";
import type { Deflater } from "@velmora/codec/deflate";
import { describe, expect, it } from "vitest";
import {
  type DeflateAnswer,
  type DeflateRequest,
  type HelperWorker,
  overflowDeflater,
} from "../../src/workers/entries/overflowDeflater";

const local: Deflater = async (data) => {
  // Long enough for a second call to arrive while this one runs.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return new Uint8Array(deflateSync(data, { level: 6 }));
};

/** A helper on this thread that answers out of order (the later request first), or fails as told. */
function fakeHelper(behaviour: "answers" | "reports an error" | "crashes" | "never answers") {
  const requests: DeflateRequest[] = [];
  const listeners: { message: ((event: { data: DeflateAnswer }) => void)[]; error: (() => void)[] } = {
    message: [],
    error: [],
  };
  const worker: HelperWorker = {
    postMessage(message) {
      requests.push({ id: message.id, data: message.data.slice() });
      if (behaviour === "never answers") return;
      // Holds a first request until a second comes, so that there are two to put in reverse. If
      // requests 1, 2 and 3 arrive before the first timer fires, that timer answers 3, 2, 1 and
      // the second one finds the list empty.
      if (requests.length < 2 && behaviour === "answers") return;
      setTimeout(() => {
        if (behaviour === "crashes") {
          for (const l of listeners.error) l();
          return;
        }
        for (const request of [...requests].reverse()) {
          const answer: DeflateAnswer =
            behaviour === "answers"
              ? { id: request.id, data: new Uint8Array(deflateSync(request.data, { level: 6 })) }
              : { id: request.id, error: "out of memory" };
          for (const l of listeners.message) l({ data: answer });
        }
        // Emptied in place, since the caller of `fakeHelper` holds this same array.
        requests.length = 0;
      }, 1);
    },
    addEventListener(type: "message" | "error", listener: never) {
      (listeners[type] as unknown[]).push(listener);
    },
  };
  return { worker, requests };
}

/**
 * Lengths and steps both differ, so a stream handed to the wrong call shows up: byte 100 is 300 &
 * 255 = 44 in plane 0 and 400 & 255 = 144 in plane 1.
 */
const planes = Array.from({ length: 4 }, (_, k) =>
  Uint8Array.from({ length: 5000 + k }, (_, i) => (i * (k + 3)) & 255),
);

describe("overflowDeflater", () => {
  it("runs a lone call on this thread and starts no helper", async () => {
    let started = 0;
    const { deflate } = overflowDeflater(local, () => {
      started++;
      return fakeHelper("answers").worker;
    });
    const out = await deflate(planes[0]);
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(planes[0]))).toBe(true);
    expect(started).toBe(0);
  });

  it.each(["answers", "reports an error", "crashes"] as const)(
    "gives each concurrent call its own data's stream when the helper %s",
    async (behaviour) => {
      const helper = fakeHelper(behaviour);
      let started = 0;
      const { deflate } = overflowDeflater(local, () => {
        started++;
        return helper.worker;
      });
      const outs = await Promise.all(planes.map((p) => deflate(p)));
      outs.forEach((out, i) => {
        expect(Buffer.from(inflateSync(out)).equals(Buffer.from(planes[i])), `plane ${i}`).toBe(true);
      });
      expect(started).toBe(1);
    },
  );

  it("gives up a helper that does not answer its warm-up, and runs everything here", async () => {
    const helper = fakeHelper("never answers");
    const { deflate, warm } = overflowDeflater(local, () => helper.worker);
    // The helper never replies, so this wait ends only because `warm` stops waiting by itself.
    await warm(20);
    const outs = await Promise.all(planes.map((p) => deflate(p)));
    expect(outs.map((o) => inflateSync(o).length)).toEqual(planes.map((p) => p.length));
    // The one request is the warm-up; none of the four planes was posted.
    expect(helper.requests).toHaveLength(1);
  });

  it("runs everything here where no helper can start", async () => {
    const { deflate, warm } = overflowDeflater(local, () => {
      throw new Error("no workers in this scope");
    });
    await warm();
    const outs = await Promise.all(planes.map((p) => deflate(p)));
    expect(outs.map((o) => inflateSync(o).length)).toEqual(planes.map((p) => p.length));
  });
});

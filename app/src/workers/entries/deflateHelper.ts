/// <reference lib="webworker" />
import { zlibDeflate } from "@velmora/codec/deflate";
import type { DeflateAnswer, DeflateRequest } from "./overflowDeflater";

declare const self: DedicatedWorkerGlobalScope;

// Compresses for a conversion worker whose own thread is already compressing.
self.addEventListener("message", async (event: MessageEvent<DeflateRequest>) => {
  const { id, data } = event.data;
  let answer: DeflateAnswer;
  try {
    const out = await zlibDeflate(data);
    answer = { id, data: out };
    self.postMessage(answer, [out.buffer]);
    return;
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
});

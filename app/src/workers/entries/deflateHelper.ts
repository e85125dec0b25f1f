/// <reference lib="webworker" />
import { enginePiece } from "@velmora/codec/pieceDeflate";
import type { HelperStartMessage, PieceAnswer, PieceRequest } from "./piecePool";

declare const self: DedicatedWorkerGlobalScope;

/** Answers one request: an empty one only asks if this helper is there. */
async function answer(request: PieceRequest, port: MessagePort): Promise<void> {
  const { id, data, dictionaryLength, last } = request;
  try {
    if (id === 0) {
      port.postMessage({ id, data: new Uint8Array(0) } satisfies PieceAnswer);
      return;
    }
    const out = await enginePiece(data.subarray(dictionaryLength), data.subarray(0, dictionaryLength), last);
    port.postMessage({ id, data: out } satisfies PieceAnswer, [out.buffer]);
  } catch (error) {
    port.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies PieceAnswer);
  }
}

// Compresses pieces for the conversion worker at the other end of the port the host hands over.
self.addEventListener("message", (event: MessageEvent<HelperStartMessage>) => {
  const { port } = event.data;
  port.onmessage = (message: MessageEvent<PieceRequest>) => void answer(message.data, port);
});

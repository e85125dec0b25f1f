/// <reference lib="webworker" />
import { setDeflater } from "@velmora/codec/deflate";
import { PIECE_BYTES, piecewiseDeflater } from "@velmora/codec/deflatePieces";
import { enginePiece, enginePieceDeflater } from "@velmora/codec/pieceDeflate";
import { memoryBudget } from "../memoryBudget";
import { notePngDeflater } from "../pngWriter";
import {
  HELPER_PATIENCE_MS,
  helperPort,
  helpersPerWorker,
  isHelperLostMessage,
  isHelperPortsMessage,
  piecePool,
} from "./piecePool";

declare const self: DedicatedWorkerGlobalScope;

let warmHelpers: (() => Promise<void>) | null = null;

/**
 * Installs the browser's deflater in this worker: zlib's level 6 in pieces of `PIECE_BYTES`, joined into
 * one stream; the pieces go to helper threads that the host starts for a conversion worker, and are
 * compressed here where there are none (the preparation's small pictures). Each piece is compressed by
 * the engine's piece deflater: the platform's zlib where it writes level 6, unprimed (it takes no
 * dictionary); pako's level 6 primed with the 32 KB before the piece in WebKit, whose platform stream
 * writes level 5 (the bytes Node's zlib writes in the same pieces). Every realm that writes PNG files
 * installs it, so that the realms of one engine write the same bytes.
 */
export function installBrowserDeflater(): void {
  if (warmHelpers) return;
  // This thread takes a piece too while the helpers are busy: between pictures it only waits for them.
  const pool = piecePool(enginePiece, HELPER_PATIENCE_MS, { piecesHere: 1 });
  const chosen = enginePieceDeflater().then(({ name }) => notePngDeflater(`${name} of ${PIECE_BYTES} bytes`));
  let connected: Promise<void> | null = null;
  let portsCame: () => void = () => undefined;
  const portsArrived = new Promise<void>((resolve) => {
    portsCame = resolve;
  });
  self.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (isHelperPortsMessage(event.data)) {
      connected = pool.connect(event.data.ports.map(helperPort));
      portsCame();
    } else if (isHelperLostMessage(event.data)) pool.lose(event.data.index);
  });
  warmHelpers = async () => {
    // The host posts the ports right after the job; one that sends none leaves the pieces here.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      portsArrived,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, HELPER_PATIENCE_MS);
      }),
    ]);
    clearTimeout(timer);
    await Promise.all([connected, chosen]);
  };
  // One piece more under way than there are threads compressing (the helpers and this one), so that
  // none waits while the next is read.
  const inFlight = helpersPerWorker(self.navigator?.hardwareConcurrency ?? 1, memoryBudget()) + 2;
  setDeflater(piecewiseDeflater(pool.deflatePiece, inFlight));
}

/** Has the helper threads the host started for this job ready before the job compresses. */
export async function warmBrowserDeflater(): Promise<void> {
  await warmHelpers?.();
}

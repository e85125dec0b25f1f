import { getDeflater, setDeflater } from "@velmora/codec/deflate";
import { halvingDeflater } from "@velmora/codec/zlibJoin";
import { notePngDeflater, pngWriterIdentity } from "../pngWriter";
import { overflowDeflater } from "./overflowDeflater";

/**
 * Data from this size up is compressed in two halves at once, on this thread and a helper thread: the
 * platform compresses on the calling thread, and a 12 MP picture takes it about a second and a half.
 * Below it (up to about 2 MP, which covers the SVG rasters and common GIF frames that the preparation
 * writes) a picture stays one stream, the bytes that the platform's deflater gives anywhere.
 */
export const HALVING_MIN = 8 << 20;

let warmHelper: (() => Promise<void>) | null = null;

/**
 * Installs the browser's deflater in this worker: CompressionStream, large data in halves on two threads,
 * and a call that comes while this thread compresses (a PDF page's alpha plane) on the helper. Every
 * realm that writes PNG files installs it, so that they all write the same bytes.
 */
export function installBrowserDeflater(): void {
  if (warmHelper) return;
  const platform = pngWriterIdentity();
  const overflow = overflowDeflater(getDeflater(), () =>
    typeof Worker === "function"
      ? new Worker(new URL("./deflateHelper.ts", import.meta.url), { type: "module", name: "deflate" })
      : null,
  );
  warmHelper = overflow.warm;
  setDeflater(halvingDeflater(overflow.deflate, HALVING_MIN));
  notePngDeflater(`${platform}, halves from ${HALVING_MIN} bytes`);
}

/** Has the helper thread ready before a job that compresses; one not ready within a second is not used. */
export async function warmBrowserDeflater(): Promise<void> {
  await warmHelper?.();
}

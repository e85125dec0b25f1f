import { initWasm } from "@resvg/resvg-wasm";
import { DRAWING_MEMORY_MB, DrawingOverBound, overMemoryReason } from "../drawingBounds";
import { withMemoryCap } from "./wasmMemoryCap";

/** What the renderer's module exports that its own wrapper does not hand out. */
type RendererExports = { memory: { buffer: ArrayBuffer } };

const CAP_BYTES = DRAWING_MEMORY_MB * 1024 * 1024;

let exports: RendererExports | null = null;
let spent = false;

/**
 * Compiles the renderer with its memory capped, so that a drawing which would take more fails inside
 * the renderer instead of taking the device's memory, and keeps hold of that memory to tell when it is
 * what ran out.
 */
export async function startRenderer(module: Uint8Array): Promise<void> {
  const wasm = WebAssembly as unknown as { instantiate: (...args: unknown[]) => Promise<unknown> };
  const instantiate = wasm.instantiate;
  // The renderer's wrapper instantiates the module itself and keeps the instance to itself.
  wasm.instantiate = async (...args: unknown[]) => {
    const result = await instantiate.apply(WebAssembly, args);
    const instance = (result as { instance?: unknown }).instance ?? result;
    exports = (instance as { exports: RendererExports }).exports;
    return result;
  };
  try {
    await initWasm(withMemoryCap(module, DRAWING_MEMORY_MB * 16));
  } finally {
    wasm.instantiate = instantiate;
  }
}

/**
 * True once a drawing stopped the renderer inside: what it held is never given back and the renderer's
 * stack is left where it stopped, so a few hundred such drawings later every drawing fails. The
 * thread then answers and starts a fresh renderer.
 */
export function rendererSpent(): boolean {
  return spent;
}

function isTrap(error: unknown): boolean {
  return error instanceof Error && error.name === "RuntimeError";
}

/**
 * Runs one drawing's calls into the renderer and says in words why it failed: the renderer's own reason
 * where it gives one; where it stops inside (a trap, which it reports only as "unreachable"), that it
 * stopped on something in the drawing or ran out of its memory, which leaves the drawing out.
 */
export function guardedRender<T>(draw: () => T): T {
  try {
    return draw();
  } catch (error) {
    if (!isTrap(error)) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the drawing could not be rendered: ${reason}`);
    }
    spent = true;
    if (exports && exports.memory.buffer.byteLength > CAP_BYTES - 64 * 1024 * 1024) {
      throw new DrawingOverBound(overMemoryReason);
    }
    throw new DrawingOverBound(
      `the drawing could not be rendered: the SVG renderer stopped on something in it, or it needs more than ${DRAWING_MEMORY_MB} MB`,
    );
  }
}

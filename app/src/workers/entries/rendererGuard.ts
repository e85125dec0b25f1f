import { initWasm } from "@resvg/resvg-wasm";

let spent = false;

/** Compiles the renderer: once per thread. */
export async function startRenderer(module: Uint8Array): Promise<void> {
  await initWasm(module);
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
 * failed on something in the drawing.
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
    throw new Error("the drawing could not be rendered: the SVG renderer stopped on something in it");
  }
}

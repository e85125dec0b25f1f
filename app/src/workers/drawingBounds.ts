/** What one SVG drawing may take to render, so that one drawing cannot hold up the others. */
export const DRAWING_TIME_MS = 10_000;
/** The renderer's memory (WebAssembly pages of 64 KB) may not grow beyond this. */
export const DRAWING_MEMORY_MB = 512;

/**
 * A drawing stopped for going past its time or memory bound, or one that stopped the renderer inside,
 * which is also how an allocation past the memory bound ends (the renderer does not say which): it is
 * left out and the others convert.
 */
export class DrawingOverBound extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "DrawingOverBound";
  }
}

export function overTimeReason(budgetMs: number): string {
  return `the drawing took longer than ${Math.max(1, Math.round(budgetMs / 1000))} seconds to render and was stopped`;
}

export const overMemoryReason = `the drawing needs more than ${DRAWING_MEMORY_MB} MB to render and was stopped`;

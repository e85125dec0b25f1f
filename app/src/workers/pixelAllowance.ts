import { memoryBudget } from "./memoryBudget";

/**
 * Memory that prepared pictures may take as unencoded pixels until their conversion frees them. Pixels
 * spare a worker decoding a file that preparation has just encoded, but take several times a PNG's
 * space; what does not fit goes as PNG. A quarter of the budget leaves the rest for converting any
 * item that fits the budget alone beside them.
 */
export class PixelAllowance {
  private left: number;
  /** Bytes the allowance started with. */
  readonly total: number;

  constructor(bytes: number = memoryBudget() / 4) {
    this.total = Math.max(0, bytes);
    this.left = this.total;
  }

  /** Takes `bytes` if that much is left (true), or nothing (false). */
  takeAll(bytes: number): boolean {
    if (bytes > this.left) return false;
    this.left -= bytes;
    return true;
  }

  /** Takes up to `most` bytes, less when less is left; gives what it took. */
  takeUpTo(most: number): number {
    const taken = Math.max(0, Math.min(most, this.left));
    this.left -= taken;
    return taken;
  }

  /** Returns bytes taken and not used. */
  giveBack(bytes: number): void {
    this.left += Math.max(0, bytes);
  }
}

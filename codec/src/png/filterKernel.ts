import { instantiate, type KernelBase } from "../jpeg/kernel/instantiate";
import { PAETH_KERNEL_HEX } from "./kernel/paethKernel.gen";

/** The WebAssembly build of the row filters, both ways (kernel/paethKernel.ts). */
export type FilterKernel = KernelBase & {
  paethRows(src: number, dst: number, stride: number, rows: number, bpp: number): void;
  unfilterRows(at: number, rows: number, length: number, bpp: number, top: number): number;
};

let kernel: FilterKernel | null | undefined;

/** The kernel of this realm, compiled on first use; null where WebAssembly or SIMD is missing. */
export function filterKernel(): FilterKernel | null {
  if (kernel === undefined) kernel = instantiate<FilterKernel>(PAETH_KERNEL_HEX);
  return kernel;
}

/** Rows of at most this many bytes are filtered in JavaScript while the kernel is not compiled yet. */
export const KERNEL_FROM_BYTES = 16 * 1024;

/**
 * Whether rows of `bytes` bytes go to the kernel: always once it is compiled (or known missing), and
 * otherwise past a small picture's rows, which JavaScript filters to the same bytes sooner than the
 * kernel compiles.
 */
export function usesFilterKernel(bytes: number): boolean {
  return kernel !== undefined || bytes > KERNEL_FROM_BYTES;
}

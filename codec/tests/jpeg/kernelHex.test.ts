/*
 * Compares hexBytes with Node's hex reader on small edge cases, on all 256 byte values and on the
 * four kernels' own hex strings, so that a kernel is known to reach instantiation byte for byte.
 */
import { describe, expect, it } from "vitest";
import { DECODE_KERNEL_HEX } from "../../src/jpeg/kernel/decodeKernel.gen";
import { ENCODE_KERNEL_HEX } from "../../src/jpeg/kernel/encodeKernel.gen";
import { hexBytes } from "../../src/jpeg/kernel/instantiate";
import { INFLATE_KERNEL_HEX } from "../../src/png/kernel/inflateKernel.gen";
import { PAETH_KERNEL_HEX } from "../../src/png/kernel/paethKernel.gen";

// Node's own hex reader is the oracle.
describe("a kernel's hex-coded build", () => {
  it.each([
    ["nothing", ""],
    ["the smallest and largest bytes", "00ff"],
    ["upper-case digits", "0AfF9b"],
    ["every byte", Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0")).join("")],
    ["the JPEG decoder", DECODE_KERNEL_HEX],
    ["the JPEG encoder", ENCODE_KERNEL_HEX],
    ["the inflater", INFLATE_KERNEL_HEX],
    ["the PNG filter", PAETH_KERNEL_HEX],
  ])("reads %s as its bytes", (_name, hex) => {
    // equals also compares lengths, so a missing or extra byte at the end fails as well.
    expect(Buffer.from(hexBytes(hex)).equals(Buffer.from(hex, "hex"))).toBe(true);
  });
});

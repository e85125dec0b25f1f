/*
 * The kernel's unfilter is checked against the JavaScript one on the same seeded rows.
 * `filteredRows` builds them, and both functions work in place on their own copies, returning -1
 * or the index of the first row with an unknown type. Buffers and return values must agree.
 */
import { describe, expect, it } from "vitest";
import { unfilterRows, unfilterRowsInKernel } from "../../src/png/unfilter";

/** Rows of seeded bytes, each led by a filter type from `types` in turn. */
function filteredRows(rows: number, length: number, types: number[], seed: number): Uint8Array {
  // A row takes `length + 1` bytes, its filter type first. With types [4, 2], even rows get 4 and
  // odd rows 2.
  const out = new Uint8Array(rows * (length + 1));
  let s = seed;
  for (let r = 0; r < rows; r++) {
    out[r * (length + 1)] = types[r % types.length];
    for (let i = 1; i <= length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      out[r * (length + 1) + i] = s >>> 24;
    }
  }
  return out;
}

describe("the WebAssembly unfilter", () => {
  // Rows beyond a megabyte cross the kernel's bands; odd lengths leave tails beyond its 16-byte steps.
  it.each([
    ["every type, RGB", 40, 3 * 37, 3, [0, 1, 2, 3, 4]],
    ["every type, RGBA across bands", 400, 4 * 1000, 4, [4, 3, 2, 1, 0]],
    ["Paeth and Up, grey", 90, 17, 1, [4, 2]],
    ["Average first, 16-bit RGBA", 30, 8 * 21, 8, [3, 4, 1]],
    ["Paeth only, 16-bit grey and alpha", 700, 4 * 480, 4, [4]],
  ])("gives the bytes of the JavaScript one (%s)", (_, rows, length, bpp, types) => {
    const data = filteredRows(rows, length, types, rows + length);
    const ours = data.slice();
    const reference = data.slice();
    expect(unfilterRowsInKernel(ours, 0, rows, length, bpp)).toBe(-1);
    expect(unfilterRows(reference, 0, rows, length, bpp)).toBe(-1);
    expect(Buffer.from(ours).equals(Buffer.from(reference))).toBe(true);
  });

  it("unfilters rows that start after others (a later pass) and names the first unknown type", () => {
    // Of 300 rows the first 20 are skipped, so `at` is 20 * 3601 = 72,020 and 280 remain. Type 7
    // goes into row 250 counted from `at`, row 270 of the buffer, and the result must be 250.
    // Bytes from the bad row on are not compared.
    const data = filteredRows(300, 4 * 900, [4, 1, 2], 5);
    const at = 20 * (4 * 900 + 1);
    data[at + 250 * (4 * 900 + 1)] = 7;
    const ours = data.slice();
    const reference = data.slice();
    expect(unfilterRowsInKernel(ours, at, 280, 4 * 900, 4)).toBe(250);
    expect(unfilterRows(reference, at, 280, 4 * 900, 4)).toBe(250);
    // Rows before the bad one came out the same.
    const good = at + 250 * (4 * 900 + 1);
    expect(Buffer.from(ours.subarray(0, good)).equals(Buffer.from(reference.subarray(0, good)))).toBe(true);
  });
});

// Table cells of the benchmark report.

/** Left-aligned first column, then right-aligned columns of the given widths. */
export function row(first: string, cells: [string, number][]): string {
  return `${first.padEnd(32)}${cells.map(([text, width]) => ` ${text.padStart(width)}`).join("")}`;
}

export const ms = (value: number | null | undefined) => (value == null ? "-" : value.toFixed(0));
export const times = (value: number | null) => (value == null ? "-" : value.toFixed(2));
export const atMost = (bound: number, unit: "" | "x" | " ms" | " MB" = "") =>
  `≤ ${unit === " ms" || unit === " MB" ? bound.toFixed(0) : bound.toFixed(2)}${unit}`;
export const mb = (value: number | null | undefined) => (value == null ? "-" : value.toFixed(0));

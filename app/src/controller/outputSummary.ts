/** What the section lists after a conversion: one line per output, or one for the single PDF or GIF. */
export type OutputLine = { text: string; size: number | null };

export type SummarySource = {
  readonly selectedConversion: { outputFormet: string } | undefined;
  readonly convertedImages: Uint8Array[] | undefined;
  readonly svgOutputs: string[] | undefined;
  readonly gifOutput: Uint8Array | undefined;
  readonly pdfDocument: { pages: unknown[] };
  readonly outputLabels: string[];
};

/** "12.3 KB": sizes as a phone's file list shows them. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function plural(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? "" : "s"}`;
}

/**
 * The outputs of the last conversion to the selected target. A PDF's size is known only once it is
 * written, so its line has none until the caller measures it.
 */
export function outputLines(source: SummarySource): OutputLine[] {
  const target = source.selectedConversion?.outputFormet;
  const labels = source.outputLabels;
  const from = (i: number) => labels[i] ?? `picture ${i + 1}`;
  if (target === "PDF")
    return [{ text: `PDF, ${plural(source.pdfDocument.pages.length, "page")}`, size: null }];
  if (target === "GIF") {
    const gif = source.gifOutput;
    return gif ? [{ text: `GIF, ${plural(labels.length, "frame")}`, size: gif.length }] : [];
  }
  if (target === "SVG") {
    // The documents are ASCII: one byte per character.
    return (source.svgOutputs ?? []).map((doc, i) => ({ text: `${from(i)} as SVG`, size: doc.length }));
  }
  return (source.convertedImages ?? []).map((data, i) => ({
    text: `${from(i)} as ${target}`,
    size: data.length,
  }));
}

import path from "node:path";
import { type Format, formatOfExtension } from "../model/format";

/** The one input format all files share, from their extensions. */
export function inputFormatOf(files: string[]): Format {
  const formats = new Set<Format>();
  for (const file of files) {
    const ext = path.extname(file).slice(1).toLowerCase();
    const format = formatOfExtension(ext);
    // A PDF is only ever written, never read.
    if (!format || format === "PDF")
      throw new Error(`${path.basename(file)}: unknown input format "${ext || "(no extension)"}".`);
    formats.add(format);
  }
  if (formats.size > 1)
    throw new Error(`The files mix input formats (${[...formats].join(", ")}); use one format.`);
  return [...formats][0];
}

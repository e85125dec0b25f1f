/** The picture formats of the catalogue, named as it stores them. */
export const FORMATS = ["JPG", "PNG", "BMP", "PDF", "SVG", "GIF"] as const;

export type Format = (typeof FORMATS)[number];

/** A format's name as it comes in, in any letter case; null when it names none of ours. */
export function parseFormat(name: string): Format | null {
  const upper = name.toUpperCase();
  return (FORMATS as readonly string[]).includes(upper) ? (upper as Format) : null;
}

/** As parseFormat, for names that must be ours (built into the app): an unknown one is a fault. */
export function toFormat(name: string): Format {
  const format = parseFormat(name);
  if (format === null) throw new Error(`"${name}" is not a picture format of the catalogue.`);
  return format;
}

/** The format a file's extension stands for ("jpeg" is JPG too), in any letter case; null for others. */
export function formatOfExtension(extension: string): Format | null {
  return extension.toUpperCase() === "JPEG" ? "JPG" : parseFormat(extension);
}

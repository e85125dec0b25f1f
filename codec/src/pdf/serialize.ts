import { concatBytes } from "../bytes";
import { CodecError } from "../errors";
import type { PdfDocument, PdfImage } from "./document";
import { PAGE_HEIGHT, PAGE_WIDTH } from "./layout";

/** "%PDF-1.5", then a comment of high bytes that marks the file as binary. */
const HEADER = [..."%PDF-1.5\n"].map((c) => c.charCodeAt(0)).concat([37, 194, 165, 194, 177, 195, 171, 10]);

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function imageDictionary(image: PdfImage, softMask: number | null): string {
  let dict =
    `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height}` +
    ` /ColorSpace /${image.colorSpace} /BitsPerComponent 8 /Filter /${image.filter}`;
  if (image.decode) dict += ` /Decode [${image.decode.join(" ")}]`;
  if (image.colorTransform !== undefined)
    dict += ` /DecodeParms << /ColorTransform ${image.colorTransform} >>`;
  if (softMask !== null) dict += ` /SMask ${softMask} 0 R`;
  return `${dict} /Length ${image.data.length} >>`;
}

/** Lays out the document's objects, a classic cross-reference table and the trailer. */
export function serializePdf(doc: PdfDocument): Uint8Array {
  return concatBytes(serializePdfParts(doc));
}

/**
 * The same file as its parts in order: the pages' streams are the document's own arrays, so a writer
 * that takes the parts one after another never holds a second copy of the pictures.
 */
export function serializePdfParts(doc: PdfDocument): Uint8Array[] {
  if (doc.pages.length === 0) throw new CodecError("PDF: the document has no pages.");
  const parts: Uint8Array[] = [new Uint8Array(HEADER)];
  let size = HEADER.length;
  const offsets: number[] = [0];
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    size += bytes.length;
  };
  const object = (number: number, dictionary: string, stream?: Uint8Array) => {
    offsets[number] = size;
    if (stream) {
      push(ascii(`${number} 0 obj\n${dictionary}\nstream\n`));
      push(stream);
      push(ascii("\nendstream\nendobj\n"));
    } else {
      push(ascii(`${number} 0 obj\n${dictionary}\nendobj\n`));
    }
  };

  // 1 catalog, 2 page tree, then per page: page, contents, image and (when there is one) its soft mask.
  const pageNumbers: number[] = [];
  let next = 3;
  for (const page of doc.pages) {
    pageNumbers.push(next);
    next += page.softMask ? 4 : 3;
  }
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  object(
    2,
    `<< /Type /Pages /Kids [${pageNumbers.map((n) => `${n} 0 R`).join(" ")}] /Count ${doc.pages.length} >>`,
  );
  doc.pages.forEach((page, i) => {
    const n = pageNumbers[i];
    object(
      n,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}]` +
        ` /Resources << /XObject << /Im0 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`,
    );
    object(n + 1, `<< /Filter /FlateDecode /Length ${page.content.length} >>`, page.content);
    object(n + 2, imageDictionary(page.image, page.softMask ? n + 3 : null), page.image.data);
    if (page.softMask) object(n + 3, imageDictionary(page.softMask, null), page.softMask.data);
  });

  const xref = size;
  let table = `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let i = 1; i < next; i++) table += `${String(offsets[i]).padStart(10, "0")} 00000 n \n`;
  push(ascii(`${table}trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));

  return parts;
}

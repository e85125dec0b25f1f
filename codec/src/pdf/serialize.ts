import { concatBytes } from "../bytes";
import { CodecError } from "../errors";
import type { PdfDocument, PdfImage, PdfPage } from "./document";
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
  const writer = new PdfPartsWriter(doc.pages.map((page) => page.softMask !== undefined));
  const parts = writer.head();
  for (const [i, page] of doc.pages.entries()) parts.push(...writer.page(i, page));
  parts.push(...writer.tail());
  return parts;
}

/**
 * Writes a document's file a page at a time, in page order, once it knows which pages have a soft
 * mask (the page tree, written first, names every page's object number): the parts of the head, of
 * each page and of the tail together are the bytes `serializePdfParts` gives for the same pages.
 */
export class PdfPartsWriter {
  private size = 0;
  private readonly offsets: number[] = [0];
  /** 1 catalog, 2 page tree, then per page: page, contents, image and (when there is one) its soft mask. */
  private readonly pageNumbers: number[] = [];
  private readonly next: number;
  private written = 0;

  constructor(private readonly masks: readonly boolean[]) {
    if (masks.length === 0) throw new CodecError("PDF: the document has no pages.");
    let next = 3;
    for (const mask of masks) {
      this.pageNumbers.push(next);
      next += mask ? 4 : 3;
    }
    this.next = next;
  }

  /** Where in the file the parts given so far end. */
  get length(): number {
    return this.size;
  }

  /** The header, the catalog and the page tree. */
  head(): Uint8Array[] {
    const parts: Uint8Array[] = [];
    this.push(parts, new Uint8Array(HEADER));
    this.object(parts, 1, "<< /Type /Catalog /Pages 2 0 R >>");
    this.object(
      parts,
      2,
      `<< /Type /Pages /Kids [${this.pageNumbers.map((n) => `${n} 0 R`).join(" ")}] /Count ${this.masks.length} >>`,
    );
    return parts;
  }

  /** Page `index` (the next one), which must have a soft mask exactly where the writer was told. */
  page(index: number, page: PdfPage): Uint8Array[] {
    if (index !== this.written || index >= this.masks.length) {
      throw new CodecError(`PDF: page ${index + 1} came out of order.`);
    }
    if ((page.softMask !== undefined) !== this.masks[index]) {
      throw new CodecError(`PDF: page ${index + 1} is not laid out as planned.`);
    }
    this.written++;
    const parts: Uint8Array[] = [];
    const n = this.pageNumbers[index];
    this.object(
      parts,
      n,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}]` +
        ` /Resources << /XObject << /Im0 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`,
    );
    this.object(parts, n + 1, `<< /Filter /FlateDecode /Length ${page.content.length} >>`, page.content);
    this.object(parts, n + 2, imageDictionary(page.image, page.softMask ? n + 3 : null), page.image.data);
    if (page.softMask) this.object(parts, n + 3, imageDictionary(page.softMask, null), page.softMask.data);
    return parts;
  }

  /** The cross-reference table and the trailer, once every page is written. */
  tail(): Uint8Array[] {
    if (this.written !== this.masks.length) {
      throw new CodecError(`PDF: ${this.masks.length - this.written} pages are missing.`);
    }
    const xref = this.size;
    let table = `xref\n0 ${this.next}\n0000000000 65535 f \n`;
    for (let i = 1; i < this.next; i++) table += `${String(this.offsets[i]).padStart(10, "0")} 00000 n \n`;
    const parts: Uint8Array[] = [];
    this.push(
      parts,
      ascii(`${table}trailer\n<< /Size ${this.next} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`),
    );
    return parts;
  }

  private push(parts: Uint8Array[], bytes: Uint8Array): void {
    parts.push(bytes);
    this.size += bytes.length;
  }

  private object(parts: Uint8Array[], number: number, dictionary: string, stream?: Uint8Array): void {
    this.offsets[number] = this.size;
    if (stream) {
      this.push(parts, ascii(`${number} 0 obj\n${dictionary}\nstream\n`));
      this.push(parts, stream);
      this.push(parts, ascii("\nendstream\nendobj\n"));
    } else {
      this.push(parts, ascii(`${number} 0 obj\n${dictionary}\nendobj\n`));
    }
  }
}

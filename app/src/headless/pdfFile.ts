import { randomBytes } from "node:crypto";
import { type FileHandle, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { PdfImage, PdfPage } from "@velmora/codec/pdf/document";
import { PdfPartsWriter } from "@velmora/codec/pdf/serialize";
import type { OutputSink } from "../controller/BulkImageConversionController";
import { describeError } from "../workers/protocol";

type Span = { at: number; length: number };
/** A written page as the file holds it: its streams' places, and its images without their data. */
type PageRecord = {
  content: Span;
  image: { meta: Omit<PdfImage, "data">; span: Span };
  softMask?: { meta: Omit<PdfImage, "data">; span: Span };
};

const tempName = (folder: string) => path.join(folder, `.${randomBytes(6).toString("hex")}.part`);

/**
 * One PDF written page by page as its pages are made, in page order, so that no page waits in memory
 * for the others. The page tree comes first in the file and names every page's objects, so it is
 * written from a plan of which pages have a soft mask; where the pages turn out otherwise (a file left
 * out, a page laid out another way), the file is written again from the pages already on disk, one at
 * a time. The file appears under its name once it is whole.
 */
export class PdfFile implements OutputSink {
  private readonly temp: string;
  private handle: FileHandle | null = null;
  private writer: PdfPartsWriter;
  /** Where the next write goes. */
  private at = 0;
  private readonly records: PageRecord[] = [];
  /** Pages come in the plan's order until one does not; from then on only their streams are kept. */
  private onPlan = true;
  private nextItem = 0;
  private readonly waiting = new Map<number, PdfPage>();
  private done = false;

  constructor(
    private readonly folder: string,
    private readonly name: string,
    private readonly plan: readonly boolean[],
  ) {
    this.temp = tempName(folder);
    this.writer = new PdfPartsWriter(plan);
  }

  async put(data: Uint8Array | PdfPage, itemIndex: number): Promise<void> {
    if (data instanceof Uint8Array) throw new Error("a picture file came for a PDF");
    this.waiting.set(itemIndex, data);
    await this.guarded(async () => {
      for (let page = this.waiting.get(this.nextItem); page; page = this.waiting.get(this.nextItem)) {
        this.waiting.delete(this.nextItem);
        await this.writePage(page);
        this.nextItem++;
      }
    });
  }

  async end(skipped: readonly number[]): Promise<void> {
    await this.guarded(async () => {
      const left = new Set(skipped);
      for (; this.nextItem < this.plan.length; this.nextItem++) {
        const page = this.waiting.get(this.nextItem);
        this.waiting.delete(this.nextItem);
        if (page) await this.writePage(page);
        else if (left.has(this.nextItem)) this.onPlan = false;
        else throw new Error(`page ${this.nextItem + 1} never came`);
      }
      if (this.records.length === 0) return;
      const target = path.join(this.folder, this.name);
      if (this.onPlan) {
        await this.write(this.writer.tail());
        await this.close();
        await rename(this.temp, target);
      } else {
        await this.writeAgain(target);
      }
      this.done = true;
    });
  }

  /** The file's name once it is saved; none before. */
  written(): string[] {
    return this.done ? [this.name] : [];
  }

  /** Removes what was written, for a conversion that failed after all. */
  async removeAll(): Promise<void> {
    await this.close().catch(() => undefined);
    await rm(this.temp, { force: true });
    if (this.done) await rm(path.join(this.folder, this.name), { force: true });
    this.done = false;
  }

  private async guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      await this.removeAll();
      throw new Error(`Could not save into ${this.folder}: ${describeError(error)}`);
    }
  }

  private async writePage(page: PdfPage): Promise<void> {
    if (!this.handle) {
      this.handle = await open(this.temp, "wx");
      await this.write(this.writer.head());
    }
    const index = this.records.length;
    const onPlan =
      this.onPlan && index === this.nextItem && (page.softMask !== undefined) === this.plan[index];
    // Off the plan: the streams alone, for the file written again at the end.
    if (!onPlan) this.onPlan = false;
    const parts = onPlan
      ? this.writer.page(index, page)
      : [page.content, page.image.data, page.softMask?.data].filter((bytes) => bytes !== undefined);
    const starts = new Map<Uint8Array, number>();
    let at = this.at;
    for (const part of parts) {
      starts.set(part, at);
      at += part.length;
    }
    await this.write(parts);
    this.records.push(recordOf(page, (bytes) => starts.get(bytes) ?? 0));
  }

  /** The document laid out as its pages are, each page's streams read back from the first file in turn. */
  private async writeAgain(target: string): Promise<void> {
    await this.close();
    const source = await open(this.temp, "r");
    const again = tempName(this.folder);
    try {
      this.handle = await open(again, "wx");
      this.at = 0;
      this.writer = new PdfPartsWriter(this.records.map((r) => r.softMask !== undefined));
      await this.write(this.writer.head());
      for (const [i, record] of this.records.entries()) {
        const read = (span: Span) => readSpan(source, span);
        const page: PdfPage = {
          content: await read(record.content),
          image: { ...record.image.meta, data: await read(record.image.span) },
        };
        if (record.softMask)
          page.softMask = { ...record.softMask.meta, data: await read(record.softMask.span) };
        await this.write(this.writer.page(i, page));
      }
      await this.write(this.writer.tail());
      await this.close();
      await rename(again, target);
    } catch (error) {
      await this.close().catch(() => undefined);
      await rm(again, { force: true });
      throw error;
    } finally {
      await source.close();
      await rm(this.temp, { force: true });
    }
  }

  /** Writes the parts in order, in one call where the system takes them all at once. */
  private async write(parts: readonly Uint8Array[]): Promise<void> {
    const handle = this.handle;
    if (!handle) throw new Error("the PDF is not open");
    const total = parts.reduce((sum, part) => sum + part.length, 0);
    let done = (await handle.writev([...parts])).bytesWritten;
    // What a short write left: the rest of the parts, one after another.
    for (let i = 0, start = 0; i < parts.length && done < total; start += parts[i++].length) {
      const part = parts[i];
      const end = start + part.length;
      while (done < end) {
        const { bytesWritten } = await handle.write(part, done - start, end - done);
        done += bytesWritten;
      }
    }
    this.at += total;
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }
}

function recordOf(page: PdfPage, startOf: (bytes: Uint8Array) => number): PageRecord {
  const span = (bytes: Uint8Array): Span => ({ at: startOf(bytes), length: bytes.length });
  const image = (img: PdfImage) => {
    const { data, ...meta } = img;
    return { meta, span: span(data) };
  };
  const record: PageRecord = { content: span(page.content), image: image(page.image) };
  if (page.softMask) record.softMask = image(page.softMask);
  return record;
}

async function readSpan(source: FileHandle, span: Span): Promise<Uint8Array> {
  const bytes = new Uint8Array(span.length);
  for (let done = 0; done < span.length; ) {
    const { bytesRead } = await source.read(bytes, done, span.length - done, span.at + done);
    if (bytesRead === 0) throw new Error("the partly written PDF is shorter than what was written into it");
    done += bytesRead;
  }
  return bytes;
}

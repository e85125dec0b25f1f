import { encodeBmp } from "@velmora/codec/bmp/encode";
import { decodeBySignature } from "@velmora/codec/decode";
import type { Deflater } from "@velmora/codec/deflate";
import { jpegForEmbedding } from "@velmora/codec/jpeg/info";
import {
  addJpegPage,
  addPicturePage,
  createPdfDocument,
  type PdfDocument,
  pdfTransferables,
} from "@velmora/codec/pdf/document";
import { sniffFormat } from "@velmora/codec/sniff";
import { isPixelItem, type JobItem } from "../../model/isolatethreadModel";
import { FileItemUnreadable } from "../fileItems";
import { describeError, type ResultMessage, type SkippedItem } from "../protocol";
import { failItem, ItemReader, jobDeflater, reportProgress, sendOutput, type WorkerJob } from "./job";

/** The worker lets each item go once its page is made, so decoders may build pictures inside its bytes. */
const CONSUMES_INPUT = { consumesInput: true };

/**
 * One page for an encoded file: JPEG data goes in unchanged (upright by its EXIF orientation), anything
 * else as pixels; `decoded` is told once the file is read or decoded, before the page is compressed.
 */
async function addFilePage(
  doc: PdfDocument,
  bytes: Uint8Array,
  deflate: Deflater,
  decoded: () => void,
): Promise<void> {
  if (sniffFormat(bytes) === "jpeg") {
    const jpeg = jpegForEmbedding(bytes);
    decoded();
    addJpegPage(doc, jpeg.bytes, jpeg.info);
  } else {
    const picture = decodeBySignature(bytes, CONSUMES_INPUT);
    decoded();
    await addPicturePage(doc, picture, deflate);
  }
}

/** PDF worker: one A4 page per item; the laid-out document goes back unserialised. */
export async function _pdfprocessingIsolates(job: WorkerJob): Promise<void> {
  const doc = createPdfDocument();
  const total = job.imageList.length;
  const deflate = jobDeflater(job);
  const skipped: SkippedItem[] = [];
  const items = new ItemReader(job);
  for (let i = 0; i < total; i++) {
    let item: JobItem;
    try {
      item = await items.take(i);
    } catch (error) {
      // A picked file gone or changed before its turn costs the user only that page.
      if (!(error instanceof FileItemUnreadable)) return failItem(job, i, describeError(error));
      skipped.push({ itemIndex: i, reason: error.message });
      reportProgress(job, i + 1, total);
      continue;
    }
    try {
      // Pixels that preparation made go in as they are.
      // The next file is read while this page is made.
      const next = () => items.readAhead(i + 1);
      if (isPixelItem(item)) await addPicturePage(doc, item, deflate);
      else
        await addFilePage(
          doc,
          job.conversion.inputFormet === "BMP" ? encodeBmp(decodeBySignature(item, CONSUMES_INPUT)) : item,
          deflate,
          next,
        );
    } catch (error) {
      return failItem(job, i, describeError(error));
    }
    // The page may go out as soon as it is made, for the receiver to write and let go.
    const page = job.streamOutputs ? doc.pages.pop() : undefined;
    if (page) sendOutput(job, i, page);
    reportProgress(job, i + 1, total);
  }
  const result: ResultMessage = { kind: "result", data: doc, skipped };
  job.sendPort.postMessage(result, pdfTransferables(doc));
}

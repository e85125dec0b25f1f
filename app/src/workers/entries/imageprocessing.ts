import { decodeBmp } from "@velmora/codec/bmp/decode";
import { encodeBmp } from "@velmora/codec/bmp/encode";
import { decodeBySignature } from "@velmora/codec/decode";
import type { Deflater } from "@velmora/codec/deflate";
import { encodeAnimatedGif } from "@velmora/codec/gif/encode";
import { encodeJpegSpread, warmJpegBands } from "@velmora/codec/jpeg/bands";
import { decodeJpeg } from "@velmora/codec/jpeg/decode";
import type { Picture } from "@velmora/codec/picture";
import { decodePng } from "@velmora/codec/png/decode";
import { encodePng } from "@velmora/codec/png/encode";
import { resizeNearest } from "@velmora/codec/resize";
import type { Format } from "../../model/format";
import { isPixelItem, type JobItem } from "../../model/isolatethreadModel";
import { FileItemUnreadable } from "../fileItems";
import { pngWriterIdentity } from "../pngWriter";
import { describeError, type ResultMessage, type SkippedItem, transferablesOf } from "../protocol";
import { failItem, ItemReader, jobDeflater, reportProgress, sendOutput, type WorkerJob } from "./job";

const GIF_SIDE = 500;

/**
 * The decoder for one item, chosen by the pair (target, input) as the conversion stores them. The
 * worker lets each item go once it is decoded, so the decoders may build the picture inside its bytes.
 */
export function decodeItem(target: Format, input: Format | undefined, bytes: Uint8Array): Picture {
  const options = { consumesInput: true };
  if (target === "BMP") {
    if (input === "JPG") return decodeJpeg(bytes);
    if (input === "PNG") return decodePng(bytes, options);
    return decodeBySignature(bytes, options);
  }
  if ((target === "JPG" || target === "PNG") && input === "BMP") return decodeBmp(bytes, options);
  return decodeBySignature(bytes, options);
}

async function encodeItem(target: Format, picture: Picture, deflate: Deflater): Promise<Uint8Array> {
  if (target === "JPG") return encodeJpegSpread(picture);
  if (target === "PNG") return encodePng(picture, deflate);
  if (target === "BMP") return encodeBmp(picture);
  throw new Error(`There is no conversion to ${target}.`);
}

/** The animated GIF of all frames (each already upright: our decoders apply the orientation). */
export function generateGIF(pictures: Picture[]): Uint8Array {
  return encodeAnimatedGif(pictures);
}

/**
 * Whether item `i` is a PNG that our own preparation wrote with the writer this worker has: decoding
 * and encoding it again as PNG would give the same bytes, so it can go out as it is.
 */
export function isOwnPng(job: WorkerJob, i: number): boolean {
  const writer = job.pngWriters?.[i];
  return typeof writer === "string" && writer === pngWriterIdentity();
}

/** Raster worker: one output per item for JPG, PNG and BMP; one animated GIF for GIF. */
export async function _imageprocessingIsolates(job: WorkerJob): Promise<void> {
  const { outputFormet: target, inputFormet: input } = job.conversion;
  const total = job.imageList.length;
  const outputs: Uint8Array[] = [];
  const frames: Picture[] = [];
  const skipped: SkippedItem[] = [];
  const deflate = jobDeflater(job);
  // Band threads start while the first picture is decoded, no more than the memory budget left room for.
  if (target === "JPG") warmJpegBands(job.lanes ?? 1, job.bandThreads ?? 0);
  // Each output may go out as soon as it is made; a GIF is one output of every frame.
  const stream = job.streamOutputs === true && target !== "GIF";
  const deliver = (i: number, output: Uint8Array) => {
    if (stream) sendOutput(job, i, output);
    else outputs.push(output);
  };
  const items = new ItemReader(job);
  for (let i = 0; i < total; i++) {
    let item: JobItem;
    try {
      item = await items.take(i);
    } catch (error) {
      // A picked file gone or changed before its turn costs the user only that file.
      if (!(error instanceof FileItemUnreadable)) throw error;
      skipped.push({ itemIndex: i, reason: error.message });
      reportProgress(job, i + 1, total);
      continue;
    }
    if (target === "PNG" && !isPixelItem(item) && isOwnPng(job, i)) {
      deliver(i, item);
      reportProgress(job, i + 1, total);
      continue;
    }
    let picture: Picture;
    try {
      // Pixels that preparation made are the picture already.
      picture = isPixelItem(item) ? item : decodeItem(target, input, item);
    } catch (error) {
      // Converting PNG to JPG, an unreadable item is left out and the rest go on.
      if (target === "JPG" && input === "PNG") {
        skipped.push({ itemIndex: i, reason: describeError(error) });
        reportProgress(job, i + 1, total);
        continue;
      }
      return failItem(job, i, describeError(error));
    }
    // Free the input as soon as it is decoded (pixels, or a picture made inside the file's bytes: once
    // this picture is converted).
    item = new Uint8Array(0);
    items.readAhead(i + 1);
    try {
      if (target === "GIF") {
        // Shrinking each frame now keeps one full-size picture in memory at a time; the encoder takes
        // 500 x 500 pictures unchanged, so the frames come out the same.
        frames.push(
          picture.width === GIF_SIDE && picture.height === GIF_SIDE
            ? picture
            : resizeNearest(picture, GIF_SIDE, GIF_SIDE),
        );
      } else {
        deliver(i, await encodeItem(target, picture, deflate));
      }
    } catch (error) {
      return failItem(job, i, describeError(error));
    }
    reportProgress(job, i + 1, total);
  }
  let data: Uint8Array | Uint8Array[];
  if (target === "GIF") {
    try {
      data = generateGIF(frames);
    } catch (error) {
      job.sendPort.postMessage({ kind: "error", itemIndex: null, reason: describeError(error) });
      return;
    }
  } else {
    data = outputs;
  }
  const result: ResultMessage = { kind: "result", data, skipped };
  job.sendPort.postMessage(result, transferablesOf(data));
}

import { encodePng } from "@velmora/codec/png/encode";
import { checkedForPassing } from "@velmora/codec/structure";
import { isPixelItem } from "../../model/isolatethreadModel";
import { describeError, transferablesOf } from "../protocol";
import { failItem, reportProgress, takeItem, type WorkerJob } from "./job";
import { svgDocument } from "./svgDocument";

/**
 * SVG worker: wraps each item in an SVG document of its pixel size. The documents (ASCII) go back as
 * bytes, which move over for free where large texts would be copied on the UI thread.
 */
export async function _imageConvertToSvg(job: WorkerJob): Promise<void> {
  const total = job.imageList.length;
  const encoder = new TextEncoder();
  const documents: Uint8Array[] = [];
  for (let i = 0; i < total; i++) {
    // The bytes go in undecoded, so their structure is checked to the end first: a document around
    // data that no reader can show must not be saved.
    let bytes: Uint8Array;
    try {
      // Preparation sends PNG files for this target; pixels would be wrapped as one all the same.
      const item = await takeItem(job, i);
      bytes = checkedForPassing(isPixelItem(item) ? await encodePng(item) : item);
    } catch (error) {
      return failItem(job, i, describeError(error));
    }
    documents.push(encoder.encode(svgDocument(bytes, job.widthList[i], job.heightList[i])));
    reportProgress(job, i + 1, total);
  }
  job.sendPort.postMessage({ kind: "result", data: documents }, transferablesOf(documents));
}

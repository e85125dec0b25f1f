import { transferablesOf } from "../protocol";
import { reportProgress, type WorkerJob } from "./job";
import { svgDocument } from "./svgDocument";

/**
 * SVG worker: wraps each item, unchanged, in an SVG document of its pixel size. The documents (ASCII)
 * go back as bytes, which move over for free where large texts would be copied on the UI thread.
 */
export async function _imageConvertToSvg(job: WorkerJob): Promise<void> {
  const total = job.imageList.length;
  const encoder = new TextEncoder();
  const documents: Uint8Array[] = [];
  for (let i = 0; i < total; i++) {
    documents.push(encoder.encode(svgDocument(job.imageList[i], job.widthList[i], job.heightList[i])));
    job.imageList[i] = new Uint8Array(0);
    reportProgress(job, i + 1, total);
  }
  job.sendPort.postMessage({ kind: "result", data: documents }, transferablesOf(documents));
}

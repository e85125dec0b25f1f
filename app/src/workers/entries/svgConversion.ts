import { reportProgress, type WorkerJob } from "./job";
import { svgDocument } from "./svgDocument";

/** SVG worker: wraps each item, unchanged, in an SVG document of its pixel size. */
export async function _imageConvertToSvg(job: WorkerJob): Promise<void> {
  const total = job.imageList.length;
  const documents: string[] = [];
  for (let i = 0; i < total; i++) {
    documents.push(svgDocument(job.imageList[i], job.widthList[i], job.heightList[i]));
    job.imageList[i] = new Uint8Array(0);
    reportProgress(job, i + 1, total);
  }
  job.sendPort.postMessage({ kind: "result", data: documents });
}

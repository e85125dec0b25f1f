import type { Picture } from "@velmora/codec/picture";
import type { ConversionRecord } from "./formetmodel";

/** The sending end of a result channel, as both a browser MessagePort and a worker_threads one offer it. */
export interface ResultPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

/**
 * One prepared item: an encoded picture file, or a picture our preparation made (a GIF frame, a drawn
 * SVG) as straight RGBA pixels, which the worker converts without decoding anything.
 */
export type JobItem = Uint8Array | Picture;

/** Whether the item is already pixels rather than an encoded file. */
export function isPixelItem(item: JobItem): item is Picture {
  return !(item instanceof Uint8Array);
}

/** The job record a conversion worker receives when it starts. */
export class IsolateThreadModelBulk<Port = ResultPort> {
  constructor(
    /** The prepared items: one picture each. */
    public imageList: JobItem[],
    /** Pixel widths aligned with imageList; filled only for the SVG target. */
    public widthList: number[],
    /** Pixel heights aligned with imageList; filled only for the SVG target. */
    public heightList: number[],
    public sendPort: Port,
    public conversion: ConversionRecord,
  ) {}
}

import type { ConversionRecord } from "./formetmodel";

/** The sending end of a result channel, as both a browser MessagePort and a worker_threads one offer it. */
export interface ResultPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

/** The job record a conversion worker receives when it starts. */
export class IsolateThreadModelBulk<Port = ResultPort> {
  constructor(
    /** The prepared items: one encoded picture each. */
    public imageList: Uint8Array[],
    /** Pixel widths aligned with imageList; filled only for the SVG target. */
    public widthList: number[],
    /** Pixel heights aligned with imageList; filled only for the SVG target. */
    public heightList: number[],
    public sendPort: Port,
    public conversion: ConversionRecord,
  ) {}
}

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

/**
 * A picked file that the worker reads itself when it reaches it, so that files wait their turn on disk
 * rather than in memory: its path (under Node) or the browser's handle on it, its size and its first
 * bytes as they were when it was picked (the memory budget reads the picture's header from them).
 */
export type FileItem = { file: string | Blob; size: number; head: Uint8Array };

/** What a job's list holds: prepared items, and files still to be read. */
export type JobInput = JobItem | FileItem;

/** Whether the input is a file still to be read. */
export function isFileItem(item: JobInput): item is FileItem {
  return !(item instanceof Uint8Array) && "file" in item;
}

/** Whether the item is already pixels rather than an encoded file (read or still on disk). */
export function isPixelItem(item: JobInput): item is Picture {
  return !(item instanceof Uint8Array) && !("file" in item);
}

/** The job record a conversion worker receives when it starts. */
export class IsolateThreadModelBulk<Port = ResultPort> {
  constructor(
    /** The prepared items: one picture each. */
    public imageList: JobInput[],
    /** Pixel widths aligned with imageList; filled only for the SVG target. */
    public widthList: number[],
    /** Pixel heights aligned with imageList; filled only for the SVG target. */
    public heightList: number[],
    public sendPort: Port,
    public conversion: ConversionRecord,
  ) {}
}

import type { JobItem } from "../../model/isolatethreadModel";

/** Requests to the long-lived preparation worker of the browser and its answers. */
export type PrepareRequest =
  | { id: number; op: "init"; wasmUrl: string; fontUrls: string[] }
  /** `pixels`: the drawing comes back as RGBA pixels rather than as a PNG file. */
  | { id: number; op: "svgToPng"; bytes: Uint8Array; size: number; pixels?: boolean }
  /** `pixelBytes`: frames come back as RGBA pixels while together they take at most this much; the rest as PNG. */
  | { id: number; op: "gifFrames"; bytes: Uint8Array; pixelBytes?: number };

/** What a preparation request gives: a drawing, the frames of a GIF, or nothing (starting the renderer). */
export type PrepareData = JobItem | JobItem[] | null;

/**
 * `overBound`: the drawing went past its memory bound or stopped the renderer inside (it is left out, the
 * others convert); `retire`: the renderer stopped inside and the thread must be replaced before the next
 * request.
 */
export type PrepareAnswer =
  | { id: number; ok: true; data: PrepareData; pngWriter: string }
  | { id: number; ok: false; reason: string; overBound?: boolean; retire?: boolean };

export type PrepareFailure = Extract<PrepareAnswer, { ok: false }>;

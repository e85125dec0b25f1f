/** Requests to the long-lived preparation worker of the browser and its answers. */
export type PrepareRequest =
  | { id: number; op: "init"; wasmUrl: string; fontUrls: string[] }
  | { id: number; op: "svgToPng"; bytes: Uint8Array; size: number }
  | { id: number; op: "gifFrames"; bytes: Uint8Array };

/**
 * `overBound`: the drawing went past its memory bound or stopped the renderer inside (it is left out, the
 * others convert); `retire`: the renderer stopped inside and the thread must be replaced before the next
 * request.
 */
export type PrepareAnswer =
  | { id: number; ok: true; data: Uint8Array | Uint8Array[] | null; pngWriter: string }
  | { id: number; ok: false; reason: string; overBound?: boolean; retire?: boolean };

export type PrepareFailure = Extract<PrepareAnswer, { ok: false }>;

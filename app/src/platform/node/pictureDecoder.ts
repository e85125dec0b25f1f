import type { JobItem } from "../../model/isolatethreadModel";
import { prepareThread } from "../../workers/node/prepareThread";
import type { PictureDecoder } from "../types";

/** GIF frames are split on the preparation thread, under the same time limit as drawings. */
export const nodePictureDecoder: PictureDecoder = {
  async gifFramesToPng(gif: Uint8Array): Promise<Uint8Array[]> {
    const data = await prepareThread.ask({ op: "gifFrames", bytes: gif }, []);
    return Array.isArray(data) ? data.filter((frame) => frame instanceof Uint8Array) : [];
  },
  async gifFrames(gif: Uint8Array, pixelBytes: number): Promise<JobItem[]> {
    const data = await prepareThread.ask({ op: "gifFrames", bytes: gif, pixelBytes }, []);
    return Array.isArray(data) ? data : [];
  },
  pngWriter: () => prepareThread.pngWriter,
};

/*
 * Passes files to the system's share sheet through Web Share. Whether sharing is possible is asked
 * with names alone; the real contents are wrapped only when the share happens, under the same
 * media types.
 */
import type { FileSharing, SharedFile } from "../types";
import { blobOf, mediaTypeOf } from "./downloads";

function sample(name: string): File {
  return new File([], name, { type: mediaTypeOf(name) });
}

/** Web Share with files: Android's and iOS's share sheets, where the browser offers them. */
export const browserSharing: FileSharing = {
  canShareFiles(names: string[]): boolean {
    if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
    try {
      return navigator.canShare({ files: names.map(sample) });
    } catch {
      return false;
    }
  },
  async shareFiles(files: SharedFile[]): Promise<"shared" | "dismissed"> {
    const handed: File[] = [];
    for (const { name, data } of files) {
      const type = mediaTypeOf(name);
      handed.push(new File([await blobOf(data, type)], name, { type }));
    }
    try {
      await navigator.share({ files: handed });
      return "shared";
    } catch (error) {
      // Closing the sheet rejects with AbortError, which is reported as a result; other failures
      // reach the caller.
      if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
      throw error;
    }
  },
};

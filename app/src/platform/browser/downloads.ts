import { nextTask } from "../../workers/taskSlices";
import type { DownloadsFolder, FileBytes } from "../types";

const FOLDER = "Downloads";

const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  bmp: "image/bmp",
  gif: "image/gif",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  zip: "application/zip",
};

export function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

/** An installed app on iOS cannot download; it hands files to the share sheet instead. */
function mustShare(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  const ios =
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.maxTouchPoints > 1 && /Mac/.test(navigator.userAgent));
  return ios && nav.standalone === true && typeof navigator.share === "function";
}

const BLOB_SLICE = 8 << 20;

/** A Blob of the bytes, grown a slice per task: copying a large archive at once holds the UI thread. */
export async function blobOf(data: FileBytes, type: string): Promise<Blob> {
  // A Blob built from parts is used as it is: slicing it copies nothing.
  if (data instanceof Blob) return data.type === type ? data : data.slice(0, data.size, type);
  if (!(data instanceof Uint8Array)) return new Blob([...data] as BlobPart[], { type });
  let blob = new Blob([], { type });
  for (let at = 0; at < data.length; at += BLOB_SLICE) {
    if (at > 0) await nextTask();
    blob = new Blob([blob, data.subarray(at, Math.min(data.length, at + BLOB_SLICE)) as BlobPart], { type });
  }
  return blob;
}

/**
 * Browsers drop downloads started in a burst, without a word: Chromium keeps about ten a second from
 * one frame, WebKit only the last of those started one straight after another. Besides a frame per
 * download, one every 120 ms keeps well inside both.
 */
export const DOWNLOAD_GAP_MS = 120;
let nextStart = 0;

/** Waits for this download's turn; the first of a while starts at once. */
async function turn(): Promise<void> {
  const now = performance.now();
  const at = Math.max(now, nextStart);
  nextStart = at + DOWNLOAD_GAP_MS;
  if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
}

/**
 * Each download starts from a hidden frame of its own: a frame that starts a download while its last
 * one is still being decided drops the last one (WebKit), and Chromium counts its limit per frame.
 */
async function download(name: string, data: FileBytes): Promise<void> {
  const blob = await blobOf(data, mediaTypeOf(name));
  await turn();
  const url = URL.createObjectURL(blob);
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  document.body.append(frame);
  const doc = frame.contentDocument ?? document;
  const anchor = doc.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.rel = "noopener";
  doc.body?.append(anchor);
  anchor.click();
  // The browser reads the Blob after the click returns, from the frame; keep both a while.
  setTimeout(() => {
    URL.revokeObjectURL(url);
    frame.remove();
  }, 60_000);
}

// The share sheet needs the tap's user activation and opens once, so the files of one save go
// together: each write only queues its file, and the sheet opens when the save flushes.
let shareQueue: File[] = [];

async function share(name: string, data: FileBytes): Promise<void> {
  const type = mediaTypeOf(name);
  shareQueue.push(new File([await blobOf(data, type)], name, { type }));
}

/** Opens the share sheet with the queued files; a dismissed sheet saved nothing, which is a failure. */
async function shareQueued(): Promise<void> {
  const files = shareQueue;
  shareQueue = [];
  if (files.length === 0) return;
  try {
    await navigator.share({ files });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError")
      throw new Error("The share sheet was closed; nothing was saved.");
    throw error;
  }
}

export const browserDownloads: DownloadsFolder = {
  async getDownloadsDirectory(): Promise<string | null> {
    return FOLDER;
  },
  async writeFile(_dir: string, name: string, data: FileBytes): Promise<void> {
    if (mustShare()) await share(name, data);
    else await download(name, data);
  },
  flush: shareQueued,
};

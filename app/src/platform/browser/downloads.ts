import type { DownloadsFolder } from "../types";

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

function mediaTypeOf(name: string): string {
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

function download(name: string, data: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mediaTypeOf(name) }));
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The browser reads the Blob after the click returns; keep it a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// The share sheet needs the tap's user activation and opens once, so the files of one save go
// together: each write only queues its file, and the sheet opens once the save has queued them all.
let shareQueue: File[] = [];
let shareScheduled = false;

function share(name: string, data: Uint8Array): void {
  shareQueue.push(new File([data as BlobPart], name, { type: mediaTypeOf(name) }));
  if (shareScheduled) return;
  shareScheduled = true;
  setTimeout(() => {
    const files = shareQueue;
    shareQueue = [];
    shareScheduled = false;
    // A dismissed sheet saves nothing; like other save failures it is not reported.
    navigator.share({ files }).catch(() => undefined);
  }, 0);
}

export const browserDownloads: DownloadsFolder = {
  async getDownloadsDirectory(): Promise<string | null> {
    return FOLDER;
  },
  async writeFile(_dir: string, name: string, data: Uint8Array): Promise<void> {
    if (mustShare()) share(name, data);
    else download(name, data);
  },
};

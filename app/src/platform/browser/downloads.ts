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

// Files written in one save go to the share sheet together.
let shareQueue: File[] = [];
let shareFlush: Promise<void> | null = null;

function share(name: string, data: Uint8Array): Promise<void> {
  shareQueue.push(new File([data as BlobPart], name, { type: mediaTypeOf(name) }));
  shareFlush ??= new Promise<void>((resolve) => setTimeout(resolve, 0)).then(async () => {
    const files = shareQueue;
    shareQueue = [];
    shareFlush = null;
    await navigator.share({ files });
  });
  return shareFlush;
}

export const browserDownloads: DownloadsFolder = {
  async getDownloadsDirectory(): Promise<string | null> {
    return FOLDER;
  },
  async writeFile(_dir: string, name: string, data: Uint8Array): Promise<void> {
    if (mustShare()) await share(name, data);
    else download(name, data);
  },
};

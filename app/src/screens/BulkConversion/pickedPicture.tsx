import { pictureSize } from "@velmora/codec/size";
import { useEffect, useRef, useState } from "react";
import type { Format } from "../../model/format";
import { platform } from "../../platform/services";

const MEDIA_TYPES: Partial<Record<Format, string>> = {
  JPG: "image/jpeg",
  PNG: "image/png",
  BMP: "image/bmp",
  GIF: "image/gif",
  SVG: "image/svg+xml",
};

/** A tile's side in device pixels when it has no size yet (laid out later, or hidden). */
const FALLBACK_SIDE = 256;
/** No tile is drawn larger than this, whatever the screen. */
const MAX_SIDE = 1024;

/**
 * Tiles are decoded one after another: the browser may decode a picture at full size before scaling
 * it, and six 12 MP photos decoded at once would briefly hold about 300 MB.
 */
let tileTurn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = tileTurn.then(work, work);
  tileTurn = run.catch(() => undefined);
  return run;
}

/**
 * A picked file drawn from its bytes. Pictures are decoded at the tile's size, so a tile costs a few
 * hundred kilobytes however large its picture: six 12 MP photos drawn through <img> would hold about
 * 300 MB of decoded pixels. SVG files go through an <img>: drawn as vector pictures, their markup (and
 * any script in it) never becomes part of the page.
 */
export function PickedPicture({ path, format }: { path: string; format: Format | undefined }) {
  if (format !== "SVG" && typeof createImageBitmap === "function")
    return <ScaledPicture path={path} format={format} />;
  return <WholePicture path={path} format={format} />;
}

function mediaType(format: Format | undefined): string {
  return (format && MEDIA_TYPES[format]) ?? "application/octet-stream";
}

/** The device-pixel box the picture must fit in. */
function tileBox(element: Element | null): { width: number; height: number } {
  const box = element?.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  const side = (css: number | undefined) =>
    css && css > 0 ? Math.min(MAX_SIDE, Math.ceil(css * ratio)) : FALLBACK_SIDE;
  return { width: side(box?.width), height: side(box?.height) };
}

/** The picture decoded straight to the tile's size and drawn into a canvas; the decoded bitmap is let go. */
function ScaledPicture({ path, format }: { path: string; format: Format | undefined }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    setDrawn(false);
    setFailed(false);
    inTurn(async () => {
      if (!live) return;
      const bytes = await platform("files").readFile(path);
      const target = canvas.current;
      if (!live || !target) return;
      const size = pictureSize(bytes);
      const box = tileBox(target.parentElement);
      const scale = Math.min(1, box.width / size.width, box.height / size.height);
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mediaType(format) }), {
        resizeWidth: Math.max(1, Math.round(size.width * scale)),
        resizeHeight: Math.max(1, Math.round(size.height * scale)),
        resizeQuality: "medium",
      });
      try {
        if (!live) return;
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext("2d")?.drawImage(bitmap, 0, 0);
        setDrawn(true);
      } finally {
        bitmap.close();
      }
    }).catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [path, format]);

  const name = platform("files").nameOf(path);
  if (failed) return <div className="cv-picked-name">{name}</div>;
  return <canvas ref={canvas} role="img" aria-label={name} data-drawn={drawn ? "" : undefined} />;
}

function WholePicture({ path, format }: { path: string; format: Format | undefined }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platform("files")
      .readFile(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType(format) }));
        setUrl(made);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, format]);

  const name = platform("files").nameOf(path);
  if (failed || !url) return <div className="cv-picked-name">{failed ? name : ""}</div>;
  return <img src={url} alt={name} onError={() => setFailed(true)} />;
}

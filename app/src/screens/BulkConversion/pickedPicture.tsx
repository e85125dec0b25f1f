import { useEffect, useState } from "react";
import type { Format } from "../../model/format";
import { platform } from "../../platform/services";

const MEDIA_TYPES: Partial<Record<Format, string>> = {
  JPG: "image/jpeg",
  PNG: "image/png",
  BMP: "image/bmp",
  GIF: "image/gif",
  SVG: "image/svg+xml",
};

/**
 * A picked file drawn from its bytes. SVG files go through an <img> too: drawn as vector pictures,
 * their markup (and any script in it) never becomes part of the page.
 */
export function PickedPicture({ path, format }: { path: string; format: Format | undefined }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platform("files")
      .readFile(path)
      .then((bytes) => {
        if (!live) return;
        const type = (format && MEDIA_TYPES[format]) ?? "application/octet-stream";
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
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

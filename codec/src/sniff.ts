/**
 * Tells picture formats apart by signature bytes at fixed offsets, so that pictureSize and
 * checkedForPassing can pick a path before anything is decoded.
 */
export type PictureFormat = "jpeg" | "png" | "bmp" | "gif" | "webp";

function startsWith(bytes: Uint8Array, text: string, at = 0): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Recognises a picture format from its leading bytes; null when none matches. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (startsWith(bytes, "\x89PNG\r\n\x1a\n")) return "png";
  if (startsWith(bytes, "GIF87a") || startsWith(bytes, "GIF89a")) return "gif";
  if (startsWith(bytes, "RIFF") && startsWith(bytes, "WEBP", 8)) return "webp";
  // The 18 bytes cover the four-byte field bmpSize reads at offset 14 (14 + 4 = 18).
  if (startsWith(bytes, "BM") && bytes.length >= 18) return "bmp";
  return null;
}

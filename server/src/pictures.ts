/** Profile pictures: recognised by their first bytes, never by the name or type the client gives. */
export type PictureKind = "jpeg" | "png" | "gif" | "webp";

export const PICTURE_TYPES: Record<PictureKind, { extension: string; contentType: string }> = {
  jpeg: { extension: "jpg", contentType: "image/jpeg" },
  png: { extension: "png", contentType: "image/png" },
  gif: { extension: "gif", contentType: "image/gif" },
  webp: { extension: "webp", contentType: "image/webp" },
};

function startsWith(bytes: Uint8Array, signature: number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function pictureKind(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "webp";
  return null;
}

/** The content type for a stored name such as "3f…a1.png", or null for anything we did not write. */
export function storedPictureType(name: string): string | null {
  const match = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.exec(name);
  if (!match) return null;
  return Object.values(PICTURE_TYPES).find((t) => t.extension === match[1])?.contentType ?? null;
}

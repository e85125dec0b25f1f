/**
 * Names the PNG writer of this realm: our encoder and the deflater it runs on. Two realms with the same
 * name write the same bytes for the same picture, which lets a worker keep a PNG item that our own
 * preparation wrote instead of writing it again.
 */
let installed: string | null = null;

/** A host that installs its own deflater names it here. */
export function notePngDeflater(name: string): void {
  installed = name;
}

export function pngWriterIdentity(): string {
  if (installed) return installed;
  const streams = typeof (globalThis as { CompressionStream?: unknown }).CompressionStream === "function";
  return streams ? "platform CompressionStream" : "fflate level 6";
}

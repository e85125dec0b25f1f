import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import type { FileItem } from "../../model/isolatethreadModel";
import type { FileReader } from "../types";

/**
 * Opens a picked file for reading, refusing anything but a plain file: opened without waiting, a pipe
 * or a device is told apart before anything is read from it (reading a pipe waits for a writer).
 */
export async function openPlainFile(file: string): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(info.isDirectory() ? "it is a folder" : "it is not a plain file");
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Up to `length` bytes from the start of the open file (fewer where it ends sooner). */
async function readStart(handle: FileHandle, length: number): Promise<Uint8Array> {
  // A buffer of its own, not zeroed first: the read fills it.
  const buffer = Buffer.allocUnsafeSlow(length);
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  let at = 0;
  while (at < length) {
    const { bytesRead } = await handle.read(bytes, at, length - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return at === length ? bytes : bytes.slice(0, at);
}

/** The whole plain file, in one read where it can. */
export async function readPlainFile(file: string): Promise<Uint8Array> {
  const { handle, size } = await openPlainFile(file);
  try {
    return await readStart(handle, size);
  } finally {
    await handle.close();
  }
}

export const nodeFiles: FileReader = {
  readFile: readPlainFile,
  async fileItem(file: string, headBytes: number): Promise<FileItem> {
    const { handle, size } = await openPlainFile(file);
    try {
      const head = await readStart(handle, Math.min(size, headBytes));
      // A file cut short meanwhile: its head is what there was.
      return { file: path.resolve(file), size: Math.max(head.length, size), head };
    } finally {
      await handle.close();
    }
  },
  nameOf(file: string): string {
    return path.basename(file);
  },
};

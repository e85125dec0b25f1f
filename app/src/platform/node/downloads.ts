import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { DownloadsFolder, FileBytes } from "../types";

/** A plain folder as the Downloads folder; each file appears whole or not at all. */
export function folderDownloads(folder: string | null): DownloadsFolder {
  return {
    async getDownloadsDirectory(): Promise<string | null> {
      return folder === null ? null : path.resolve(folder);
    },
    async writeFile(dir: string, name: string, data: FileBytes): Promise<void> {
      if (name.includes("/") || name.includes("\\") || name === "." || name === "..") {
        throw new Error(`${name} is not a plain file name`);
      }
      const target = path.join(dir, name);
      const temp = path.join(dir, `.${randomBytes(6).toString("hex")}.part`);
      try {
        await writeParts(temp, data);
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
  };
}

/** Writes the bytes into a new file, part after part: parts are never joined into one copy first. */
async function writeParts(file: string, data: FileBytes): Promise<void> {
  const parts =
    data instanceof Blob
      ? [new Uint8Array(await data.arrayBuffer())]
      : data instanceof Uint8Array
        ? [data]
        : data;
  const handle = await open(file, "wx");
  try {
    for (const part of parts) {
      for (let at = 0; at < part.length; ) {
        const { bytesWritten } = await handle.write(part, at, part.length - at);
        at += bytesWritten;
      }
    }
  } finally {
    await handle.close();
  }
}

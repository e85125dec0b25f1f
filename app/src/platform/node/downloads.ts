import { randomBytes } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";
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
        const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
        await writeFile(temp, bytes, { flag: "wx" });
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
  };
}

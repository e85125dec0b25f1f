import { open, readFile } from "node:fs/promises";
import path from "node:path";
import type { FileItem } from "../../model/isolatethreadModel";
import type { FileReader } from "../types";

export const nodeFiles: FileReader = {
  async readFile(file: string): Promise<Uint8Array> {
    const data = await readFile(file);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  },
  async fileItem(file: string, headBytes: number): Promise<FileItem> {
    const handle = await open(file, "r");
    try {
      const { size } = await handle.stat();
      const head = new Uint8Array(Math.min(size, headBytes));
      let at = 0;
      while (at < head.length) {
        const { bytesRead } = await handle.read(head, at, head.length - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      // A file cut short meanwhile: its head is what there was.
      return { file: path.resolve(file), size: Math.max(at, size), head: head.subarray(0, at) };
    } finally {
      await handle.close();
    }
  },
  nameOf(file: string): string {
    return path.basename(file);
  },
};

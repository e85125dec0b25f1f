import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FileReader } from "../types";

export const nodeFiles: FileReader = {
  async readFile(file: string): Promise<Uint8Array> {
    const data = await readFile(file);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  },
  nameOf(file: string): string {
    return path.basename(file);
  },
};

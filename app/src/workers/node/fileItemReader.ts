import { readFile } from "node:fs/promises";
import { setFileItemReader } from "../fileItems";

/** Lets this thread read picked files that waited on disk for their turn. */
export function installNodeFileItemReader(): void {
  setFileItemReader(async (file) => {
    const data = await readFile(file);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  });
}

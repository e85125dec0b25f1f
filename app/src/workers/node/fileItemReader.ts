import { open } from "node:fs/promises";
import { setFileItemReader } from "../fileItems";

/** The whole file in one read where it can: reading a large file a piece at a time costs several times as long. */
async function readWhole(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const bytes = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // Cut short meanwhile: what there is (the caller compares it with the file as picked).
    return at === size ? bytes : bytes.slice(0, at);
  } finally {
    await handle.close();
  }
}

/** Lets this thread read picked files that waited on disk for their turn. */
export function installNodeFileItemReader(): void {
  setFileItemReader(readWhole);
}

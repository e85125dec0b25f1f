import type { FileItem } from "../../model/isolatethreadModel";
import type { FileReader } from "../types";

/**
 * Picked files by the path handed to the controller; the picker registers each File it returns. A File is
 * a handle on the chosen file, not its bytes, so keeping it for the session costs little.
 */
const registry = new Map<string, File>();
let counter = 0;

/** Keeps the picked File and returns the path under which the controller will read it. */
export function registerPickedFile(file: File): string {
  counter += 1;
  const path = `picked:${counter}/${file.name}`;
  registry.set(path, file);
  return path;
}

export const browserFiles: FileReader = {
  async readFile(path: string): Promise<Uint8Array> {
    const file = registry.get(path);
    if (!file) throw new Error("the file is no longer available; pick it again");
    return new Uint8Array(await file.arrayBuffer());
  },
  async fileItem(path: string, headBytes: number): Promise<FileItem> {
    const file = registry.get(path);
    if (!file) throw new Error("the file is no longer available; pick it again");
    // The worker reads the File itself at its turn; only the head is read now.
    const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
    return { file, size: file.size, head };
  },
  nameOf(path: string): string {
    return registry.get(path)?.name ?? path.slice(path.lastIndexOf("/") + 1);
  },
};

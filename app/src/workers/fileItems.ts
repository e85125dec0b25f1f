import type { FileItem } from "../model/isolatethreadModel";
import { describeError, ownBuffer } from "./protocol";

type ReadFile = (file: string) => Promise<Uint8Array>;

let reader: ReadFile | null = null;

/** Lets this thread read picked files by their paths (under Node, from disk); null: it cannot. A browser's handles read themselves. */
export function setFileItemReader(read: ReadFile | null): void {
  reader = read;
}

/** A picked file that cannot be converted as it was picked (gone, unreadable, or changed); says why. */
export class FileItemUnreadable extends Error {}

function sameHead(bytes: Uint8Array, head: Uint8Array): boolean {
  if (bytes.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) return false;
  return true;
}

/**
 * The file's bytes, read now that its turn has come. A file changed since it was picked is refused:
 * the memory it may take was judged from the header it had then.
 */
export async function readFileItem(item: FileItem): Promise<Uint8Array> {
  const { file } = item;
  if (typeof file === "string" && !reader) throw new FileItemUnreadable("it could not be read here");
  let bytes: Uint8Array;
  try {
    bytes = ownBuffer(
      typeof file === "string" && reader
        ? await reader(file)
        : new Uint8Array(await (file as Blob).arrayBuffer()),
    );
  } catch (error) {
    throw new FileItemUnreadable(`it could not be read: ${describeError(error)}`);
  }
  if (bytes.length !== item.size || !sameHead(bytes, item.head)) {
    throw new FileItemUnreadable("it changed after it was picked");
  }
  return bytes;
}

import { nextTask } from "../workers/taskSlices";

// Same as ASCII for ASCII bytes, which is all our documents hold.
const asciiDecoder = new TextDecoder("latin1");

/**
 * The SVG worker moves its documents over as ASCII bytes (cloning large texts holds the UI thread);
 * they become texts one per task. Null when `stillWanted` says the answer went stale meanwhile.
 */
export async function svgTextsOf(data: unknown, stillWanted: () => boolean): Promise<string[] | null> {
  const texts: string[] = [];
  for (const item of data as (Uint8Array | string)[]) {
    await nextTask();
    if (!stillWanted()) return null;
    texts.push(typeof item === "string" ? item : asciiDecoder.decode(item));
  }
  return texts;
}

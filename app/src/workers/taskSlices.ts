/** Resolves in a later macrotask, so the UI thread can draw and handle input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// A copy of this size takes a few milliseconds; larger arrays are copied in several tasks.
const SLICE = 8 << 20;

/** A copy of the bytes with a buffer of its own, made across macrotasks. */
export async function copyAcrossTasks(bytes: Uint8Array): Promise<Uint8Array> {
  const out = new Uint8Array(bytes.length);
  for (let at = 0; at < bytes.length; at += SLICE) {
    await nextTask();
    out.set(bytes.subarray(at, Math.min(bytes.length, at + SLICE)), at);
  }
  return out;
}

/**
 * A deep copy of plain data (objects, arrays, byte arrays, primitives) whose byte arrays own fresh
 * buffers, made across macrotasks: the copy can then be moved to a worker while the original stays.
 */
export async function cloneAcrossTasks<T>(value: T): Promise<T> {
  if (value instanceof Uint8Array) return (await copyAcrossTasks(value)) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await cloneAcrossTasks(item));
    return out as T;
  }
  if (typeof value === "object" && value !== null && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await cloneAcrossTasks(item);
    return out as T;
  }
  return value;
}

const TEXT_SLICE = 4 << 20;

/**
 * The bytes of an ASCII text (the same in UTF-8 and one byte per character), turned a slice per task;
 * null when the text is not all ASCII.
 */
export async function asciiBytesAcrossTasks(text: string): Promise<Uint8Array | null> {
  const encoder = new TextEncoder();
  const out = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += TEXT_SLICE) {
    await nextTask();
    const part = text.slice(at, at + TEXT_SLICE);
    const { read, written } = encoder.encodeInto(part, out.subarray(at));
    // A character beyond ASCII takes more than one byte in UTF-8.
    if (read !== part.length || written !== part.length) return null;
  }
  return out;
}

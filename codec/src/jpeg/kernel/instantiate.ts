type WasmApi = {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
};

/** What every kernel exports: its memory, where its tables go, and a way to grow the memory. */
export type KernelBase = {
  memory: { buffer: ArrayBuffer };
  tableArea(): number;
  /** Grows memory to hold `end` bytes; 0 when the platform refuses. */
  ensure(end: number): number;
};

/** A hex digit's value (the builds are written in lower case; upper case reads the same). */
function digit(code: number): number {
  return code <= 57 ? code - 48 : (code | 32) - 87;
}

/**
 * The bytes of a hex-coded build, read by character codes: a kernel is decoded once per thread, before
 * any optimiser has seen this loop, where a string and a number parse per byte cost a millisecond.
 */
export function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0, at = 0; i < bytes.length; i++, at += 2)
    bytes[i] = (digit(hex.charCodeAt(at)) << 4) | digit(hex.charCodeAt(at + 1));
  return bytes;
}

/** Compiles a kernel's hex-coded build; null where WebAssembly is missing or refuses it. */
export function compile(hex: string): object | null {
  const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!wasm) return null;
  try {
    return new wasm.Module(hexBytes(hex));
  } catch {
    return null;
  }
}

/** An instance of a compiled kernel (a module may also be handed to another thread and instantiated there). */
export function instantiateCompiled<T extends KernelBase>(module: object): T | null {
  const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!wasm) return null;
  try {
    return new wasm.Instance(module, {}).exports as T;
  } catch {
    return null;
  }
}

/** Instantiates a kernel from its hex-coded build; null where WebAssembly is missing or refuses it. */
export function instantiate<T extends KernelBase>(hex: string): T | null {
  const module = compile(hex);
  return module ? instantiateCompiled<T>(module) : null;
}

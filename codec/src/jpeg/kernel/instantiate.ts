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

/** Compiles a kernel's hex-coded build; null where WebAssembly is missing or refuses it. */
export function compile(hex: string): object | null {
  const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!wasm) return null;
  try {
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.substr(i * 2, 2), 16);
    return new wasm.Module(bytes);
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

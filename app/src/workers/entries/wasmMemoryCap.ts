/**
 * A WebAssembly module's bytes with its own memory given a maximum, so that growing past it fails inside
 * the module (an allocation failure traps) instead of taking what the device has. Modules that import
 * their memory, or already have a lower maximum, come back unchanged.
 */
export function withMemoryCap(module: Uint8Array, maxPages: number): Uint8Array {
  let at = 8;
  while (at < module.length) {
    const id = module[at];
    const [size, bodyAt] = readLeb(module, at + 1);
    if (id === 5) {
      const [count, limitsAt] = readLeb(module, bodyAt);
      if (count !== 1) return module;
      const flags = module[limitsAt];
      if (flags !== 0 && flags !== 1) return module;
      const [min, afterMin] = readLeb(module, limitsAt + 1);
      let afterLimits = afterMin;
      if (flags === 1) {
        const [max, afterMax] = readLeb(module, afterMin);
        if (max <= maxPages) return module;
        afterLimits = afterMax;
      }
      const body = [...leb(1), 1, ...leb(min), ...leb(Math.max(min, maxPages))];
      const rest = module.subarray(afterLimits, bodyAt + size);
      const section = [5, ...leb(body.length + rest.length), ...body];
      const out = new Uint8Array(at + section.length + rest.length + (module.length - bodyAt - size));
      out.set(module.subarray(0, at));
      out.set(section, at);
      out.set(rest, at + section.length);
      out.set(module.subarray(bodyAt + size), at + section.length + rest.length);
      return out;
    }
    at = bodyAt + size;
  }
  return module;
}

function readLeb(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (;;) {
    const byte = bytes[at++];
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if (byte < 0x80) return [value, at];
  }
}

function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    out.push(byte);
  } while (value > 0);
  return out;
}

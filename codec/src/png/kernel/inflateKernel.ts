// @ts-nocheck: AssemblyScript source (built to WebAssembly by codec/src/jpeg/kernel/build.mjs), not part of
// the TypeScript build. Raw deflate (RFC 1951) decoding, resumable between symbols: the host feeds the
// input in slices and takes the output out in bands, so the kernel's memory stays small.

// Table entries: value << 16 | extra bits << 8 | kind << 5 | code length.
const LIT: u32 = 0;
const LEN: u32 = 1;
const END: u32 = 2;
const SUB: u32 = 3;
const BAD: u32 = 4;

const LIT_ROOT: i32 = 10;
const DIST_ROOT: i32 = 8;
const CL_ROOT: i32 = 7;

const WINDOW: usize = 32768;
const BAND: usize = 1 << 20;
/** Room past the band for one match copied eight bytes at a time. */
const OUT_SLACK: usize = 258 + 16;
const IN_SLICE: usize = 256 * 1024;
/** A slice that is not the last is decoded while this much of it is left: more than a block header needs. */
const IN_MARGIN: usize = 1024;
const IN_PAD: usize = 32;

// Layout after the static data; offsets from the table area.
const LIT_TABLE: usize = 0; // 1024 + 288 * 32 entries
const DIST_TABLE: usize = LIT_TABLE + (1024 + 288 * 32) * 4; // 256 + 32 * 128 entries
const CL_TABLE: usize = DIST_TABLE + (256 + 32 * 128) * 4; // 128 entries
const LENS: usize = CL_TABLE + 128 * 4; // 19 code length code lengths, then up to 316 code lengths
const COUNTS: usize = LENS + 352; // 16 counts and 16 next codes, u16 each
const OUT_AREA: usize = (COUNTS + 64 + 15) & ~15;
const IN_AREA: usize = (OUT_AREA + WINDOW + BAND + OUT_SLACK + 15) & ~15;
const END_OF_LAYOUT: usize = IN_AREA + IN_SLICE + IN_MARGIN + IN_PAD;

const LEN_BASE = memory.data<u16>([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
]);
const LEN_EXTRA = memory.data<u8>([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const DIST_BASE = memory.data<u16>([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = memory.data<u8>([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
const CL_ORDER = memory.data<u8>([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

// Results of run().
const DONE: i32 = 0;
const NEED_INPUT: i32 = 1;
const NEED_OUTPUT: i32 = 2;
const TRUNCATED: i32 = -1;
const BAD_BLOCK_TYPE: i32 = -2;
const BAD_STORED_LENGTH: i32 = -3;
const BAD_CODE_LENGTHS: i32 = -4;
const BAD_CODE: i32 = -5;
const TOO_FAR_BACK: i32 = -6;
const TOO_MANY_SYMBOLS: i32 = -7;
const BAD_REPEAT: i32 = -8;
const NO_END_CODE: i32 = -9;

// Between blocks, inside a Huffman block, inside a stored block.
const AT_HEADER: i32 = 0;
const IN_HUFFMAN: i32 = 1;
const IN_STORED: i32 = 2;

let base: usize = 0;
let bitbuf: u64 = 0;
let bitcount: u32 = 0;
let state: i32 = AT_HEADER;
let finalBlock: bool = false;
let storedLeft: i32 = 0;
let out: usize = 0;
let outStart: usize = 0;
let windowStart: usize = 0;
let inPos: usize = 0;
let trailer: usize = 0;
let runStart: usize = 0;
// Bit positions in the last run's input (negative: in bits loaded by an earlier run).
let finalHeader: i32 = 0;
let finalSeen: bool = false;
let endBit: i32 = 0;

export function tableArea(): usize {
  return (__heap_base + 15) & ~15;
}

/** Grows memory so that `end` bytes are addressable; false when the host refuses. */
export function ensure(end: usize): bool {
  const have = (<usize>memory.size()) << 16;
  if (end <= have) return true;
  return memory.grow(<i32>((end - have + 0xffff) >> 16)) >= 0;
}

/** Makes room for the layout and starts a new stream; false when memory cannot grow. */
export function reset(): bool {
  base = tableArea();
  if (!ensure(base + END_OF_LAYOUT)) return false;
  bitbuf = 0;
  bitcount = 0;
  state = AT_HEADER;
  finalBlock = false;
  storedLeft = 0;
  out = base + OUT_AREA;
  outStart = out;
  windowStart = out;
  return true;
}

export function inputArea(): usize {
  return base + IN_AREA;
}

export function inputSlice(): usize {
  return IN_SLICE;
}

/** How many bytes of the input area the last run took; the host moves the rest to the front. */
export function inputUsed(): usize {
  return inPos;
}

/** The output of the last run lies between these two addresses. */
export function outputStart(): usize {
  return outStart;
}

export function outputEnd(): usize {
  return out;
}

/** Whether the last run read the header of the final block, and at which bit of its input. */
export function finalHeaderSeen(): bool {
  return finalSeen;
}

export function finalHeaderAt(): i32 {
  return finalHeader;
}

/** After DONE: the bit of the last run's input just past the final block. */
export function endAt(): i32 {
  return endBit;
}

/** After DONE: the offset into the input area of the byte after the final block (where the trailer starts). */
export function trailerAt(): usize {
  return trailer;
}

/**
 * Decodes the `length` bytes at the input area (any left over from the last run first). `last` says that
 * the stream has no more input after them; the area must then be followed by IN_PAD zero bytes.
 */
export function run(length: usize, last: bool): i32 {
  // Keep the window of the output taken out last time.
  const history = out - windowStart;
  const keep = history < WINDOW ? history : WINDOW;
  if (out - keep > base + OUT_AREA) memory.copy(base + OUT_AREA, out - keep, keep);
  windowStart = base + OUT_AREA;
  out = windowStart + keep;
  outStart = out;
  const result = decode(base + IN_AREA, length, last);
  return result;
}

// The bit reader. Whole bytes are added while they fit; the partial byte above `bitcount` is the same in
// every load, so or-ing it in again is harmless.
function refill(inp: usize): usize {
  bitbuf |= load<u64>(inp) << bitcount;
  const n = (63 - bitcount) >> 3;
  bitcount += n << 3;
  return inp + n;
}

function bits(n: u32): u32 {
  return <u32>bitbuf & ((1 << n) - 1);
}

function drop(n: u32): void {
  bitbuf >>= n;
  bitcount -= n;
}

function decode(start: usize, length: usize, last: bool): i32 {
  const end = start + length;
  // Past inStop the loop goes back to the host; in the last slice that already means reading zero padding.
  const inStop = last ? end + 8 : end - IN_MARGIN;
  // A block header reads on while the loads stay inside the input (or its padding).
  const headerStop = last ? end + 8 : end - 16;
  const outStop = base + OUT_AREA + WINDOW + BAND;
  const lit = base + LIT_TABLE;
  const dist = base + DIST_TABLE;
  let inp = start;
  let op = out;
  let result: i32 = NEED_INPUT;
  runStart = start;
  finalSeen = false;
  while (true) {
    if (state === AT_HEADER) {
      if (finalBlock) {
        // Only here is the stream known to be complete; the trailer follows on the next byte boundary.
        endBit = <i32>((inp - start) << 3) - <i32>bitcount;
        trailer = inp - (bitcount >> 3);
        if (overran(start, end, inp)) {
          result = TRUNCATED;
          break;
        }
        trailer -= start;
        result = DONE;
        break;
      }
      if (inp > inStop) {
        result = last ? TRUNCATED : NEED_INPUT;
        break;
      }
      const header = readHeader(inp, headerStop);
      inp = inPos;
      if (header < 0) {
        result = header;
        break;
      }
      continue;
    }
    if (state === IN_STORED) {
      copyStored(inp, end, op, outStop);
      inp = inPos;
      op = out;
      if (storedLeft > 0) {
        result = op >= outStop ? NEED_OUTPUT : last ? TRUNCATED : NEED_INPUT;
        break;
      }
      state = AT_HEADER;
      continue;
    }
    // Inside a Huffman block: one refill gives at least 56 bits, enough for a length and a distance.
    let status: i32 = 0;
    while (true) {
      if (op > outStop) {
        status = NEED_OUTPUT;
        break;
      }
      if (inp > inStop) {
        status = last ? TRUNCATED : NEED_INPUT;
        break;
      }
      inp = refill(inp);
      let e = load<u32>(lit + ((<usize>bitbuf & 1023) << 2));
      if (((e >> 5) & 7) === SUB)
        e = load<u32>(lit + ((<usize>(e >> 16) + ((<usize>bitbuf >> 10) & 31)) << 2));
      const kind = (e >> 5) & 7;
      drop(e & 31);
      if (kind === LIT) {
        store<u8>(op, e >> 16);
        op++;
        // A second literal fits the bits left; anything else waits for the next refill.
        let e2 = load<u32>(lit + ((<usize>bitbuf & 1023) << 2));
        if (((e2 >> 5) & 7) === SUB)
          e2 = load<u32>(lit + ((<usize>(e2 >> 16) + ((<usize>bitbuf >> 10) & 31)) << 2));
        if (((e2 >> 5) & 7) === LIT) {
          drop(e2 & 31);
          store<u8>(op, e2 >> 16);
          op++;
        }
        continue;
      }
      if (kind === LEN) {
        const extra = (e >> 8) & 15;
        const length = (e >> 16) + bits(extra);
        drop(extra);
        let d = load<u32>(dist + ((<usize>bitbuf & 255) << 2));
        if (((d >> 5) & 7) === SUB)
          d = load<u32>(dist + ((<usize>(d >> 16) + ((<usize>bitbuf >> 8) & 127)) << 2));
        if (((d >> 5) & 7) !== LEN) {
          status = BAD_CODE;
          break;
        }
        drop(d & 31);
        const dextra = (d >> 8) & 15;
        const distance = <usize>((d >> 16) + bits(dextra));
        drop(dextra);
        if (distance > op - windowStart) {
          status = TOO_FAR_BACK;
          break;
        }
        let src = op - distance;
        const stop = op + length;
        if (distance >= 8) {
          do {
            store<u64>(op, load<u64>(src));
            op += 8;
            src += 8;
          } while (op < stop);
        } else if (distance === 1) {
          memory.fill(op, load<u8>(src), length);
        } else {
          do {
            store<u8>(op, load<u8>(src));
            op++;
            src++;
          } while (op < stop);
        }
        op = stop;
        continue;
      }
      if (kind === END) {
        state = AT_HEADER;
        break;
      }
      status = BAD_CODE;
      break;
    }
    if (status !== 0) {
      result = status;
      break;
    }
  }
  // Whatever came from the padding past the end of the input means only that the input was cut short.
  if (overran(start, end, inp)) result = TRUNCATED;
  out = op;
  // What the host keeps for the next slice: the bytes not yet loaded into the bit buffer.
  inPos = inp - start;
  return result;
}

/** Whether the bits taken so far reach past the end of the input. */
function overran(start: usize, end: usize, inp: usize): bool {
  return ((inp - start) << 3) - <usize>bitcount > (end - start) << 3;
}

/** Reads a block header and sets up the block; the input position is left in inPos. */
function readHeader(inp: usize, headerStop: usize): i32 {
  const at = <i32>((inp - runStart) << 3) - <i32>bitcount;
  inp = refill(inp);
  finalBlock = bits(1) === 1;
  if (finalBlock) {
    finalHeader = at;
    finalSeen = true;
  }
  const type = (bits(3) >> 1) & 3;
  drop(3);
  if (type === 0) {
    // Stored: skip to the byte boundary, then LEN and its complement.
    drop(bitcount & 7);
    inp = refill(inp);
    const len = bits(16);
    drop(16);
    const nlen = bits(16);
    drop(16);
    if ((len ^ 0xffff) !== nlen) {
      inPos = inp;
      return BAD_STORED_LENGTH;
    }
    // Give back the bytes still in the bit buffer: a stored block is copied straight from the input.
    inp -= bitcount >> 3;
    bitbuf = 0;
    bitcount = 0;
    storedLeft = <i32>len;
    state = IN_STORED;
    inPos = inp;
    return 0;
  }
  if (type === 1) {
    fixedTables();
    state = IN_HUFFMAN;
    inPos = inp;
    return 0;
  }
  if (type === 3) {
    inPos = inp;
    return BAD_BLOCK_TYPE;
  }
  const result = dynamicTables(inp, headerStop);
  if (result === 0) state = IN_HUFFMAN;
  return result;
}

function copyStored(inp: usize, end: usize, op: usize, outStop: usize): void {
  let n = <usize>storedLeft;
  const have = inp < end ? end - inp : 0;
  if (n > have) n = have;
  const room = op < outStop ? outStop - op : 0;
  if (n > room) n = room;
  memory.copy(op, inp, n);
  storedLeft -= <i32>n;
  inPos = inp + n;
  out = op + n;
}

function fixedTables(): void {
  const lens = base + LENS;
  for (let i: usize = 0; i < 144; i++) store<u8>(lens + i, 8);
  for (let i: usize = 144; i < 256; i++) store<u8>(lens + i, 9);
  for (let i: usize = 256; i < 280; i++) store<u8>(lens + i, 7);
  for (let i: usize = 280; i < 288; i++) store<u8>(lens + i, 8);
  build(lens, 288, base + LIT_TABLE, LIT_ROOT, 0);
  for (let i: usize = 0; i < 32; i++) store<u8>(lens + 288 + i, 5);
  build(lens + 288, 32, base + DIST_TABLE, DIST_ROOT, 1);
}

function dynamicTables(inp: usize, headerStop: usize): i32 {
  inp = refill(inp);
  const nlit = bits(5) + 257;
  drop(5);
  const ndist = bits(5) + 1;
  drop(5);
  const ncl = bits(4) + 4;
  drop(4);
  if (nlit > 286 || ndist > 30) {
    inPos = inp;
    return TOO_MANY_SYMBOLS;
  }
  const lens = base + LENS;
  for (let i: usize = 0; i < 19; i++) store<u8>(lens + i, 0);
  for (let i: u32 = 0; i < ncl; i++) {
    if (bitcount < 3) inp = refill(inp);
    store<u8>(lens + load<u8>(CL_ORDER + i), bits(3));
    drop(3);
  }
  if (build(lens, 19, base + CL_TABLE, CL_ROOT, 2) < 0) {
    inPos = inp;
    return BAD_CODE_LENGTHS;
  }
  // The code lengths of both alphabets, one run after the other (a repeat may cross between them).
  const codes = base + LENS + 19;
  const total = nlit + ndist;
  let n: u32 = 0;
  while (n < total) {
    // Headers are small: a longer one runs out of the margin only in a damaged or cut stream.
    if (inp > headerStop) {
      inPos = inp;
      return TRUNCATED;
    }
    inp = refill(inp);
    const e = load<u32>(base + CL_TABLE + ((<usize>bitbuf & 127) << 2));
    if (((e >> 5) & 7) !== LIT) {
      inPos = inp;
      return BAD_CODE_LENGTHS;
    }
    drop(e & 31);
    const sym = e >> 16;
    if (sym < 16) {
      store<u8>(codes + n, sym);
      n++;
      continue;
    }
    let repeat: u32 = 0;
    let value: u32 = 0;
    if (sym === 16) {
      if (n === 0) {
        inPos = inp;
        return BAD_REPEAT;
      }
      value = load<u8>(codes + n - 1);
      repeat = 3 + bits(2);
      drop(2);
    } else if (sym === 17) {
      repeat = 3 + bits(3);
      drop(3);
    } else {
      repeat = 11 + bits(7);
      drop(7);
    }
    if (n + repeat > total) {
      inPos = inp;
      return BAD_REPEAT;
    }
    for (let k: u32 = 0; k < repeat; k++) store<u8>(codes + n + k, value);
    n += repeat;
  }
  inPos = inp;
  if (load<u8>(codes + 256) === 0) return NO_END_CODE;
  if (build(codes, nlit, base + LIT_TABLE, LIT_ROOT, 0) < 0) return BAD_CODE_LENGTHS;
  if (build(codes + nlit, ndist, base + DIST_TABLE, DIST_ROOT, 1) < 0) return BAD_CODE_LENGTHS;
  return 0;
}

/** The table entry of symbol `sym` of an alphabet: 0 literal/length, 1 distance, 2 code length. */
function entry(alphabet: i32, sym: u32, len: u32): u32 {
  if (alphabet === 2) return (sym << 16) | (LIT << 5) | len;
  if (alphabet === 1) {
    if (sym >= 30) return (BAD << 5) | len;
    return (
      ((<u32>load<u16>(DIST_BASE + (sym << 1))) << 16) |
      ((<u32>load<u8>(DIST_EXTRA + sym)) << 8) |
      (LEN << 5) |
      len
    );
  }
  if (sym < 256) return (sym << 16) | (LIT << 5) | len;
  if (sym === 256) return (END << 5) | len;
  if (sym >= 286) return (BAD << 5) | len;
  const i = sym - 257;
  return (
    ((<u32>load<u16>(LEN_BASE + (i << 1))) << 16) | ((<u32>load<u8>(LEN_EXTRA + i)) << 8) | (LEN << 5) | len
  );
}

/**
 * Builds the decoding table of `n` code lengths at `lens`: a root of `root` bits, and for longer codes
 * subtables of (15 - root) bits. As zlib does, refuses an over-subscribed set, and an incomplete one unless
 * it is a single code of length 1 (which a distance alphabet may be); with no codes, every entry is bad.
 */
function build(lens: usize, n: u32, table: usize, root: i32, alphabet: i32): i32 {
  const counts = base + COUNTS;
  const next = counts + 32;
  for (let i: usize = 0; i < 16; i++) store<u16>(counts + (i << 1), 0);
  for (let s: u32 = 0; s < n; s++) {
    const len = <usize>load<u8>(lens + s);
    store<u16>(counts + (len << 1), load<u16>(counts + (len << 1)) + 1);
  }
  store<u16>(counts, 0);
  let left: i32 = 1;
  let max: i32 = 0;
  for (let len: i32 = 1; len < 16; len++) {
    left = (left << 1) - <i32>load<u16>(counts + ((<usize>len) << 1));
    if (left < 0) return -1;
    if (load<u16>(counts + ((<usize>len) << 1)) > 0) max = len;
  }
  if (left > 0 && (alphabet === 2 || max !== 1) && max !== 0) return -1;
  const size = 1 << root;
  const bad = (BAD << 5) | 1;
  for (let i: i32 = 0; i < size; i++) store<u32>(table + ((<usize>i) << 2), bad);
  let code: u32 = 0;
  for (let len: usize = 1; len < 16; len++) {
    code = (code + load<u16>(counts + ((len - 1) << 1))) << 1;
    store<u16>(next + (len << 1), <u16>code);
  }
  const subBits = 15 - root;
  const subSize = 1 << subBits;
  let free: u32 = <u32>size;
  for (let s: u32 = 0; s < n; s++) {
    const len = <u32>load<u8>(lens + s);
    if (len === 0) continue;
    const c = <u32>load<u16>(next + ((<usize>len) << 1));
    store<u16>(next + ((<usize>len) << 1), <u16>(c + 1));
    // Codes are sent most significant bit first, the reader takes the least significant bit first.
    const rev = reverse(c, len);
    const value = entry(alphabet, s, len);
    if (len <= <u32>root) {
      for (let i: u32 = rev; i < <u32>size; i += 1 << len) store<u32>(table + ((<usize>i) << 2), value);
      continue;
    }
    const prefix = rev & (<u32>size - 1);
    let pointer = load<u32>(table + ((<usize>prefix) << 2));
    if (((pointer >> 5) & 7) !== SUB) {
      pointer = (free << 16) | (SUB << 5);
      store<u32>(table + ((<usize>prefix) << 2), pointer);
      for (let i: u32 = 0; i < <u32>subSize; i++) store<u32>(table + ((<usize>(free + i)) << 2), bad);
      free += <u32>subSize;
    }
    const sub = table + ((<usize>(pointer >> 16)) << 2);
    for (let i: u32 = rev >> <u32>root; i < <u32>subSize; i += 1 << (len - <u32>root)) {
      store<u32>(sub + ((<usize>i) << 2), value);
    }
  }
  return 0;
}

function reverse(code: u32, len: u32): u32 {
  let r: u32 = 0;
  for (let i: u32 = 0; i < len; i++) {
    r = (r << 1) | (code & 1);
    code >>= 1;
  }
  return r;
}

/** Cell widths per level, coarse to fine; each level halves the cells of the one before. */
const LEVEL_BITS = [5, 3];
const FINEST = LEVEL_BITS.length - 1;

type Level = {
  bits: number;
  perAxis: number;
  /** Start of each cell's list in the pool plus 1; 0 while the cell is not listed yet. */
  start: Int32Array;
  length: Uint16Array;
};

/**
 * Exact nearest palette entry by L1 distance (the measure NeuQuant trains with), fast enough for
 * dithering. The colour cube is cut into cells; the first time a cell is asked about, the entries that
 * can be nearest anywhere in it are listed: those whose least distance to the cell does not exceed the
 * smallest greatest distance of any entry. Such an entry is also a candidate of the enclosing coarser
 * cell, so each level is listed from its parent's list, and a query scans only a short list.
 */
export class NearestColour {
  private readonly r: Int32Array;
  private readonly g: Int32Array;
  private readonly b: Int32Array;
  private readonly levels: Level[];
  private readonly all: Uint8Array;
  private pool = new Uint8Array(1 << 18);
  /** Per pool slot: the entry's least distance to the cell (lists are sorted by it). */
  private bounds = new Uint16Array(1 << 18);
  private used = 0;
  private readonly near = new Int32Array(256);

  constructor(palette: Uint8Array) {
    const entries = Math.min(256, Math.floor(palette.length / 3));
    this.r = new Int32Array(entries);
    this.g = new Int32Array(entries);
    this.b = new Int32Array(entries);
    this.all = new Uint8Array(entries);
    for (let i = 0; i < entries; i++) {
      this.r[i] = palette[i * 3];
      this.g[i] = palette[i * 3 + 1];
      this.b[i] = palette[i * 3 + 2];
      this.all[i] = i;
    }
    this.levels = LEVEL_BITS.map((bits) => {
      const perAxis = 256 >> bits;
      const cells = perAxis ** 3;
      return { bits, perAxis, start: new Int32Array(cells), length: new Uint16Array(cells) };
    });
  }

  /** Palette index nearest to (r, g, b), each 0..255; ties go to the entry listed first. */
  find(r: number, g: number, b: number): number {
    const level = this.levels[FINEST];
    const bits = level.bits;
    const cell = ((r >> bits) * level.perAxis + (g >> bits)) * level.perAxis + (b >> bits);
    let s = level.start[cell] - 1;
    if (s < 0) s = this.list(FINEST, r, g, b);
    const end = s + level.length[cell];
    const pool = this.pool;
    const pr = this.r;
    const pg = this.g;
    const pb = this.b;
    let best = pool[s];
    let bestD = 0x7fffffff;
    const bounds = this.bounds;
    for (let k = s; k < end; k++) {
      // No later entry can be nearer once its least distance to the cell reaches the best so far.
      if (bounds[k] >= bestD) break;
      const i = pool[k];
      let d = pr[i] - r;
      if (d < 0) d = -d;
      let a = pg[i] - g;
      if (a < 0) a = -a;
      d += a;
      a = pb[i] - b;
      if (a < 0) a = -a;
      d += a;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  }

  /** Lists the cell of `level` that holds (r, g, b); returns where its list starts in the pool. */
  private list(levelIndex: number, r: number, g: number, b: number): number {
    let from: Uint8Array;
    let fromStart: number;
    let fromEnd: number;
    if (levelIndex === 0) {
      from = this.all;
      fromStart = 0;
      fromEnd = this.all.length;
    } else {
      const parent = this.levels[levelIndex - 1];
      const parentBits = parent.bits;
      const pc =
        ((r >> parentBits) * parent.perAxis + (g >> parentBits)) * parent.perAxis + (b >> parentBits);
      let ps = parent.start[pc] - 1;
      if (ps < 0) ps = this.list(levelIndex - 1, r, g, b);
      from = this.pool;
      fromStart = ps;
      fromEnd = ps + parent.length[pc];
    }
    const level = this.levels[levelIndex];
    const bits = level.bits;
    const size = (1 << bits) - 1;
    const r0 = (r >> bits) << bits;
    const g0 = (g >> bits) << bits;
    const b0 = (b >> bits) << bits;
    const r1 = r0 + size;
    const g1 = g0 + size;
    const b1 = b0 + size;
    const near = this.near;
    const pr = this.r;
    const pg = this.g;
    const pb = this.b;
    let minFar = 0x7fffffff;
    for (let k = fromStart; k < fromEnd; k++) {
      const i = from[k];
      // Per channel: least and greatest distance from the entry's value to the cell's range.
      const vr = pr[i];
      const vg = pg[i];
      const vb = pb[i];
      let lo = vr < r0 ? r0 - vr : vr > r1 ? vr - r1 : 0;
      let hi = Math.max(vr - r0, r1 - vr);
      lo += vg < g0 ? g0 - vg : vg > g1 ? vg - g1 : 0;
      hi += Math.max(vg - g0, g1 - vg);
      lo += vb < b0 ? b0 - vb : vb > b1 ? vb - b1 : 0;
      hi += Math.max(vb - b0, b1 - vb);
      near[k - fromStart] = lo;
      if (hi < minFar) minFar = hi;
    }
    const count = fromEnd - fromStart;
    if (this.used + count > this.pool.length) {
      const capacity = Math.max(this.pool.length * 2, this.used + count);
      const grown = new Uint8Array(capacity);
      grown.set(this.pool.subarray(0, this.used));
      const grownBounds = new Uint16Array(capacity);
      grownBounds.set(this.bounds.subarray(0, this.used));
      // `from` may be the old pool: keep reading the same bytes from the new one.
      if (from === this.pool) from = grown;
      this.pool = grown;
      this.bounds = grownBounds;
    }
    const pool = this.pool;
    const bounds = this.bounds;
    const s = this.used;
    let o = s;
    const sorted = levelIndex === FINEST;
    for (let k = 0; k < count; k++) {
      const lo = near[k];
      if (lo > minFar) continue;
      if (!sorted) {
        pool[o++] = from[fromStart + k];
        continue;
      }
      // Only the lists that queries scan are kept sorted by bound (insertion: they are short).
      let at = o++;
      while (at > s && bounds[at - 1] > lo) {
        pool[at] = pool[at - 1];
        bounds[at] = bounds[at - 1];
        at--;
      }
      pool[at] = from[fromStart + k];
      bounds[at] = lo;
    }
    this.used = o;
    const cell = ((r >> bits) * level.perAxis + (g >> bits)) * level.perAxis + (b >> bits);
    level.start[cell] = s + 1;
    level.length[cell] = o - s;
    return s;
  }
}

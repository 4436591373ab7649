// A compact map from unsigned 32-bit keys to stored values and their frame
// offsets, built for the block store: ten years of 5-minute slots are about a
// million keys, dense within each day (day * 10000 + slot 0..287).
//
// Keys are grouped by key >>> 5: a group holds the 32 neighbouring keys in
// one run of slots of two typed arrays, value and tag. A small open-addressing
// table finds a group's run from its group id, and the last group found is
// remembered, so reading or filling a day touches a few runs in order. Dense
// keys cost 8 bytes each plus about half a byte for the group table; a sparse
// key costs a run of its own (256 bytes), which the small stores afford.
//
// tag = 0 for an absent key, else (frame offset + 1) or 0x7fffffff while the
// key's frame is not written yet, with the top bit set when the value is boxed. Integers fitting in 32 bits are kept inline in the
// value array; any other value lives boxed in a side map. Frame offsets are
// therefore limited to 2^31 - 2. Slots never move, except on clear().

import { TYPE_INT, crcKeyHigh, crcKeyLow, crcValue, type KvValue } from './codec';

/**
 * The checksum share of a frame's eight value bytes, by integer value, for
 * the values 1..VAL_CACHE - 1 (0 = not known yet): block frames hold a few
 * distinct small values. Such an integer has one encoding, so its share is
 * the same in every frame.
 */
const VAL_CACHE = 4096;
const VAL_CRC = new Int32Array(VAL_CACHE);

/**
 * Frames set aside while loading (key, value, tag; see load22), reused from
 * load to load. A load that fills it stops there, and the next goes on.
 */
const pending = new Int32Array(3 * 1024);

const HASH_MUL = 0x9e3779b1;

/**
 * Home slot of group gid in a table of 2^bits slots. Groups are hashed by
 * blocks of 128 neighbours, which keep neighbouring slots: the runs of one
 * day (and of the next days) are found and created with a few cache lines.
 */
function homeSlot(gid: number, bits: number): number {
  return ((Math.imul(gid >>> 7, HASH_MUL) >>> (32 - bits)) + (gid & 127)) & ((1 << bits) - 1);
}
/**
 * The slot of group gid in the group table gtab of 2^bits slots: the one
 * that holds it, or else the empty one where it goes.
 */
function groupSlot(gtab: Int32Array, gid: number, bits: number): number {
  const mask = (1 << bits) - 1;
  const want = gid + 1;
  let i = homeSlot(gid, bits);
  for (let g = gtab[2 * i]; g !== 0 && g !== want; g = gtab[2 * i]) i = (i + 1) & mask;
  return i;
}
const BOX = 0x80000000;
const OFF_MASK = 0x7fffffff;
const G = 32;
const G_SHIFT = 5;
/** Largest frame offset the index can hold. */
export const MAX_INDEXED_OFFSET = OFF_MASK - 2;
/** Tag bits of a present key whose frame is not written yet (offset -1). */
const NO_OFF = OFF_MASK;

function encOff(off: number): number {
  return off < 0 ? NO_OFF : off + 1;
}

/**
 * Where the frames kept by a compaction went. The new offset of the frame at
 * old offset o is base[o >>> blockShift] + delta[o >>> 3] - 1 where
 * delta[o >>> 3] is not 0: base holds, per block of old bytes, the new offset
 * of the block's first kept frame, and delta the distance from it (less than
 * a block, so that it fits a byte). Bytes, not words, per 8-byte window: the
 * table is touched fresh at every compaction.
 */
export interface MovedFrames {
  delta: Uint8Array;
  base: Uint32Array;
  blockShift: number;
}

/** Runs that reserve(n) sizes for n keys dense by day. */
function runsFor(n: number): number {
  return Math.ceil(n / 24) + 8;
}

/** Int32 elements in a 4 KiB page of memory. */
const PAGE_INTS = 1024;

/** Arrays of an index made ready ahead of its load (see prepareIndex). */
interface PreparedIndex {
  runs: number;
  bits: number;
  vals: Int32Array<ArrayBuffer>;
  tags: Uint32Array<ArrayBuffer>;
  runGid: Uint32Array<ArrayBuffer>;
  gtab: Int32Array<ArrayBuffer>;
  /** Where touchPreparedIndex goes on: the array (vals, tags, gtab) and the element. */
  array: number;
  at: number;
}
let prepared: PreparedIndex | null = null;

/**
 * Allocates the arrays of an index for about n keys dense by day (with room
 * for some more), for the next empty map that reserve() sizes for about as
 * many: they hold only zeros, as fresh ones would. The system hands over a
 * fresh array's memory page by page as it is first written, and in the
 * browser that cost a third of loading ten years; touchPreparedIndex writes
 * each page once ahead, while start-up waits for its storage anyway.
 */
export function prepareIndex(n: number): void {
  const runs = runsFor(Math.ceil(n * 1.05) + 288);
  let bits = 4;
  while (1 << bits < runs * 2) bits++;
  prepared = {
    runs,
    bits,
    vals: new Int32Array(runs * G),
    tags: new Uint32Array(runs * G),
    runGid: new Uint32Array(runs),
    gtab: new Int32Array(2 << bits),
    array: 0,
    at: 0,
  };
}

/** Writes a zero into up to `pages` more pages of the prepared arrays; false once every page is written (or none is prepared). */
export function touchPreparedIndex(pages: number): boolean {
  const p = prepared;
  if (p === null) return false;
  const arrays = [p.vals, p.tags, p.gtab];
  while (pages > 0 && p.array < arrays.length) {
    const a = arrays[p.array];
    if (p.at >= a.length) {
      p.array++;
      p.at = 0;
      continue;
    }
    a[p.at] = 0;
    p.at += PAGE_INTS;
    pages--;
  }
  return p.array < arrays.length;
}

/** Lets go of prepared arrays that no map took. */
export function dropPreparedIndex(): void {
  prepared = null;
}

export class IntMap {
  // Group table, two entries a slot (one cache line for both): group id + 1
  // (0 = empty), then the run's first slot.
  private gbits = 4;
  private gtab = new Int32Array(32);
  // Runs, one per group, in order of creation.
  private vals = new Int32Array(G * 4);
  private tags = new Uint32Array(G * 4);
  private runGid = new Uint32Array(4);
  private runs = 0;
  private lastGid = -1;
  private lastBase = 0;
  private boxed = new Map<number, KvValue>();
  private sorted: Uint32Array | null = null;
  /** Frames loaded by load22 that replaced a key (a number, not a counter object: see SHAPE_KEEPER). */
  loadSuperseded = 0;
  /** Bumped when slot numbers become stale (clear). */
  generation = 0;
  size = 0;

  /**
   * Sizes the runs for n keys dense by day at once, so that filling them never
   * copies: a day's 288 slots start at day * 10000 and so touch 10 runs. An
   * empty map takes the arrays prepareIndex made ready when they suit n.
   */
  reserve(n: number): void {
    const runs = runsFor(n);
    const ready = prepared;
    if (ready !== null && this.runs === 0 && runs > this.runGid.length && ready.runs >= runs && ready.runs <= 2 * runs + 64) {
      prepared = null;
      this.vals = ready.vals;
      this.tags = ready.tags;
      this.runGid = ready.runGid;
      this.gtab = ready.gtab;
      this.gbits = ready.bits;
      this.lastGid = -1;
      return;
    }
    if (runs > this.runGid.length) this.growRuns(runs);
    while ((1 << this.gbits) < runs * 2) this.regroup(this.gbits + 1);
  }

  /** First slot of the run of group gid, or -1 when it has none. */
  private findRun(gid: number): number {
    if (gid === this.lastGid) return this.lastBase;
    const gtab = this.gtab;
    const i = groupSlot(gtab, gid, this.gbits);
    if (gtab[2 * i] === 0) return -1;
    this.lastGid = gid;
    this.lastBase = gtab[2 * i + 1];
    return this.lastBase;
  }

  /** First slot of the run of group gid, created when missing. */
  private runFor(gid: number): number {
    const found = this.findRun(gid);
    if (found >= 0) return found;
    if ((this.runs + 1) * 2 > 1 << this.gbits) this.regroup(this.gbits + 1);
    if (this.runs === this.runGid.length) this.growRuns(Math.ceil(this.runs * 1.5) + 4);
    const base = this.runs * G;
    this.runGid[this.runs++] = gid;
    this.insertGroup(gid, base);
    this.lastGid = gid;
    this.lastBase = base;
    return base;
  }

  private insertGroup(gid: number, base: number): void {
    const gtab = this.gtab;
    const i = groupSlot(gtab, gid, this.gbits);
    gtab[2 * i] = gid + 1;
    gtab[2 * i + 1] = base;
  }

  private regroup(bits: number): void {
    this.gbits = bits;
    this.gtab = new Int32Array(2 << bits);
    for (let r = 0; r < this.runs; r++) this.insertGroup(this.runGid[r], r * G);
  }

  private growRuns(runs: number): void {
    const vals = new Int32Array(runs * G);
    const tags = new Uint32Array(runs * G);
    const gid = new Uint32Array(runs);
    vals.set(this.vals.subarray(0, this.runs * G));
    tags.set(this.tags.subarray(0, this.runs * G));
    gid.set(this.runGid.subarray(0, this.runs));
    this.vals = vals;
    this.tags = tags;
    this.runGid = gid;
  }

  /** The slot of a present key, or -1. */
  slotOf(key: number): number {
    // Group and slot come from the key's low 32 bits: a number that is not an
    // unsigned 32-bit integer (-1, 2^32, 1.5) would alias a stored key.
    if (key >>> 0 !== key) return -1;
    const base = this.findRun(key >>> G_SHIFT);
    if (base < 0) return -1;
    const s = base + (key & (G - 1));
    return this.tags[s] !== 0 ? s : -1;
  }

  has(key: number): boolean {
    return this.slotOf(key) >= 0;
  }

  /** The value, or undefined when absent. */
  get(key: number): KvValue | undefined {
    const s = this.slotOf(key);
    if (s < 0) return undefined;
    return this.tags[s] & BOX ? this.boxed.get(key) : { t: 'int', v: this.vals[s] };
  }

  /**
   * Fast read of an integer value: the value when it is an inline integer,
   * `def` when absent, and NaN when the stored value is boxed (the caller then
   * decides with `get`).
   */
  getIntOr(key: number, def: number): number {
    if (key >>> 0 !== key) return def;
    const base = this.findRun(key >>> G_SHIFT);
    if (base < 0) return def;
    const s = base + (key & (G - 1));
    const t = this.tags[s];
    if (t === 0) return def;
    return t & BOX ? NaN : this.vals[s];
  }

  offsetOf(key: number): number {
    const s = this.slotOf(key);
    return s < 0 ? -1 : this.offsetAt(s);
  }

  offsetAt(slot: number): number {
    const t = this.tags[slot] & OFF_MASK;
    return t === NO_OFF ? -1 : t - 1;
  }

  setOffset(key: number, off: number): void {
    const s = this.slotOf(key);
    if (s >= 0) this.setOffsetAt(s, off);
  }

  setOffsetAt(slot: number, off: number): void {
    this.tags[slot] = ((this.tags[slot] & BOX) | encOff(off)) >>> 0;
  }

  /** Inserts or replaces; returns true when the key was present. */
  set(key: number, value: KvValue, off: number): boolean {
    if (value.t === 'int' && (value.v | 0) === value.v) return this.setInt(key, value.v, off);
    const s = this.runFor(key >>> G_SHIFT) + (key & (G - 1));
    const had = this.tags[s] !== 0;
    this.vals[s] = 0;
    this.tags[s] = (BOX | encOff(off)) >>> 0;
    this.boxed.set(key, value);
    if (!had) this.added();
    return had;
  }

  /** Inserts or replaces an integer value that fits in 32 bits. */
  setInt(key: number, v: number, off: number): boolean {
    const s = this.runFor(key >>> G_SHIFT) + (key & (G - 1));
    const t = this.tags[s];
    if (t & BOX) this.boxed.delete(key);
    this.vals[s] = v;
    this.tags[s] = encOff(off);
    if (t === 0) {
      this.added();
      return false;
    }
    return true;
  }

  /**
   * Reads the common frames of a store file straight into the map: from
   * data[o] on, as long as 22-byte frames with an integer key and an integer
   * value that fits in 32 bits follow each other whole before `end`, checks
   * each one's checksum and inserts or replaces its key, the frame's file
   * offset being base + its position. Returns where it stopped: at `end`, at
   * a frame of another kind or one whose checksum fails, or at a frame it
   * leaves to the caller's general path (one that replaces a boxed value or
   * needs the map to grow). loadSuperseded grows by the frames that replaced
   * a key.
   *
   * The checksum is taken in three shares (see crcFrame22): the key's low
   * byte, its three high bytes (the same for 256 neighbouring keys) and the
   * value's eight bytes (the same for every frame of one small value).
   *
   * The loop grows nothing and calls nothing: runs are found and created in
   * place, and a frame that needs more room (or replaces a boxed value)
   * stops it, for the caller's general path. The compiled loop takes the
   * shape of every path the warm-up load ran through: with the arrays'
   * growth inside it (which the small warm-up store needs), a ten-year load
   * ran a third slower in the browser. The frames set aside find their runs
   * in place too: a call each cost a quarter of the load.
   *
   * A frame of a group older than the current one (a rewrite of an earlier
   * slot) is set aside and applied after the loop, all of them together: a
   * lookup in a random place each, which overlap when nothing else runs
   * between them. Applying frames out of order keeps the result exact
   * because a frame set aside is older than any applied in the loop after
   * it, and a frame never replaces a later one (tags grow with the offset).
   */
  load22(data: Uint8Array, view: DataView, o: number, end: number, base: number): number {
    let gid = -1;
    let runBase = 0;
    let gid2 = -1;
    let runBase2 = 0;
    const tags = this.tags;
    const vals = this.vals;
    const gtab = this.gtab;
    const gbits = this.gbits;
    const runGid = this.runGid;
    // Runs the loop may create without growing the arrays or the group table.
    let runs = this.runs;
    const maxRuns = Math.min(runGid.length, (1 << gbits) >>> 1);
    let superseded = 0;
    let added = 0;
    let hiKey = -1;
    let hiPart = 0;
    const valCrc = VAL_CRC;
    const pend = pending;
    let np = 0;
    for (; end - o >= 22; o += 22) {
      if (view.getUint32(o, true) !== 22 || data[o + 4] !== 0 || data[o + 9] !== TYPE_INT) break;
      const f = view.getFloat64(o + 10, true);
      const v = Math.trunc(f);
      if ((v | 0) !== v) break;
      const key = view.getUint32(o + 5, true);
      const hk = key >>> 8;
      if (hk !== hiKey) {
        hiKey = hk;
        hiPart = crcKeyHigh(data, o);
      }
      let vp: number;
      if (v === f && v > 0 && v < VAL_CACHE) {
        vp = valCrc[v];
        if (vp === 0) vp = valCrc[v] = crcValue(data, o);
      } else vp = crcValue(data, o);
      if ((crcKeyLow(data, o) ^ hiPart ^ vp) >>> 0 !== view.getUint32(o + 18, true)) break;
      const g = key >>> G_SHIFT;
      if (g !== gid) {
        if (g < gid && g !== gid2) {
          // A rewrite of an older slot: set aside, applied after the loop.
          if (np === pend.length) break;
          pend[np++] = key;
          pend[np++] = v;
          pend[np++] = base + o + 1;
          continue;
        }
        if (g === gid2) {
          gid2 = gid;
          gid = g;
          const b = runBase;
          runBase = runBase2;
          runBase2 = b;
        } else {
          const h = groupSlot(gtab, g, gbits);
          let b: number;
          if (gtab[2 * h] !== 0) b = gtab[2 * h + 1];
          else {
            if (runs === maxRuns) break;
            b = runs * G;
            runGid[runs++] = g;
            gtab[2 * h] = g + 1;
            gtab[2 * h + 1] = b;
          }
          gid2 = gid;
          runBase2 = runBase;
          runBase = b;
          gid = g;
        }
      }
      const s = runBase + (key & (G - 1));
      const t = tags[s];
      if (t === 0) added++;
      else if (t & BOX) break;
      else superseded++;
      vals[s] = v;
      tags[s] = base + o + 1;
    }
    this.runs = runs;
    if (np > 0) {
      // First every slot (creating runs may grow the arrays), then the slots' contents.
      let gt = gtab;
      let bits = gbits;
      for (let i = 0; i < np; i += 3) {
        const key = pend[i] >>> 0;
        const g = key >>> G_SHIFT;
        const h = groupSlot(gt, g, bits);
        let b: number;
        if (gt[2 * h] !== 0) b = gt[2 * h + 1];
        else {
          b = this.runFor(g);
          gt = this.gtab;
          bits = this.gbits;
        }
        pend[i] = b + (key & (G - 1));
      }
      const tg = this.tags;
      const vl = this.vals;
      for (let i = 0; i < np; i += 3) {
        const s = pend[i];
        const t = tg[s];
        const e = pend[i + 2];
        if (t === 0) added++;
        else {
          superseded++;
          // Frames set aside are older than those applied in the loop: the later one stays.
          if ((t & OFF_MASK) > e) continue;
          if (t & BOX) this.boxed.delete(this.keyAt(s));
        }
        vl[s] = pend[i + 1];
        tg[s] = e;
      }
    }
    if (added > 0) {
      this.size += added;
      this.sorted = null;
    }
    this.loadSuperseded += superseded;
    return o;
  }

  /** The key of a slot. */
  private keyAt(s: number): number {
    return this.runGid[Math.floor(s / G)] * G + (s & (G - 1));
  }

  private added(): void {
    this.size++;
    this.sorted = null;
  }

  /** Removes a key; returns true when it was present. */
  delete(key: number): boolean {
    const s = this.slotOf(key);
    if (s < 0) return false;
    if (this.tags[s] & BOX) this.boxed.delete(key);
    this.tags[s] = 0;
    this.vals[s] = 0;
    this.size--;
    this.sorted = null;
    return true;
  }

  clear(): void {
    this.gbits = 4;
    this.gtab = new Int32Array(32);
    this.vals = new Int32Array(G * 4);
    this.tags = new Uint32Array(G * 4);
    this.runGid = new Uint32Array(4);
    this.runs = 0;
    this.lastGid = -1;
    this.boxed.clear();
    this.sorted = null;
    this.size = 0;
    this.generation++;
  }

  /** The keys in ascending order (cached until the key set changes). */
  sortedKeys(): Uint32Array {
    if (this.sorted) return this.sorted;
    const order = new Uint32Array(this.runs);
    for (let r = 0; r < this.runs; r++) order[r] = r;
    const gid = this.runGid;
    order.sort((a, b) => gid[a] - gid[b]);
    const out = new Uint32Array(this.size);
    const tags = this.tags;
    let n = 0;
    for (let i = 0; i < order.length; i++) {
      const r = order[i];
      const first = gid[r] * G;
      const base = r * G;
      for (let j = 0; j < G; j++) if (tags[base + j] !== 0) out[n++] = first + j;
    }
    this.sorted = out;
    return out;
  }

  /**
   * Calls fn for every key in ascending order, with its inline integer value
   * or, for a boxed value, NaN and the value itself. Walks the runs in the
   * order of their group ids: no lookup per key.
   */
  forEachSorted(fn: (key: number, v: number, boxed: KvValue | undefined) => void): void {
    const order = new Uint32Array(this.runs);
    for (let r = 0; r < this.runs; r++) order[r] = r;
    const gid = this.runGid;
    order.sort((a, b) => gid[a] - gid[b]);
    const tags = this.tags;
    const vals = this.vals;
    for (let i = 0; i < order.length; i++) {
      const r = order[i];
      const first = gid[r] * G;
      const base = r * G;
      for (let j = 0; j < G; j++) {
        const t = tags[base + j];
        if (t === 0) continue;
        if (t & BOX) fn(first + j, NaN, this.boxed.get(first + j));
        else fn(first + j, vals[base + j], undefined);
      }
    }
  }

  /**
   * Calls fn for every run holding a key, in ascending order of group id, with
   * the run's first key, a mask of its present keys (bit j: key first + j), a
   * mask of those whose value is boxed, and the value array with the run's
   * first slot in it. The array is the map's own: read it only during the call.
   */
  forEachRunSorted(fn: (first: number, present: number, boxed: number, vals: Int32Array, base: number) => void): void {
    const runs = this.runs;
    const gid = this.runGid;
    const order = new Uint32Array(runs);
    let inOrder = true;
    for (let r = 0; r < runs; r++) {
      order[r] = r;
      if (r > 0 && gid[r] < gid[r - 1]) inOrder = false;
    }
    if (!inOrder) {
      // Group ids are distinct: sort them without a comparator call, then
      // find each one's run.
      const ids = gid.slice(0, runs).sort();
      for (let i = 0; i < runs; i++) order[i] = this.findRun(ids[i]) / G;
    }
    const tags = this.tags;
    const vals = this.vals;
    for (let i = 0; i < order.length; i++) {
      const r = order[i];
      const base = r * G;
      let present = 0;
      let boxed = 0;
      for (let j = 0; j < G; j++) {
        const t = tags[base + j];
        if (t !== 0) present |= 1 << j;
        if (t & BOX) boxed |= 1 << j;
      }
      if (present !== 0) fn(gid[r] * G, present, boxed, vals, base);
    }
  }

  /**
   * Marks, for every present key whose frame is written below `end`, the
   * frame's offset in a table of live frames by 8-byte window (a frame is at
   * least 8 bytes long, so no two frames start in one window):
   * live[offset >>> 3] = (offset & 7) + 1. Returns the number marked, or -1
   * when two keys claim one window.
   */
  markOffsets(live: Uint8Array, end: number): number {
    const tags = this.tags;
    const n = this.runs * G;
    let count = 0;
    for (let s = 0; s < n; s++) {
      // One test for absent (0), not written yet (NO_OFF > end) and at or past the end.
      const off = ((tags[s] & OFF_MASK) - 1) >>> 0;
      if (off >= end) continue;
      const i = off >>> 3;
      if (live[i] !== 0) return -1;
      live[i] = (off & 7) + 1;
      count++;
    }
    return count;
  }

  /**
   * After a compaction: every written frame offset below `end` that the
   * tables of a `MovedFrames` map takes its new offset; others stay. (The
   * tables one by one, not the object: see PACKED in compact.ts.)
   */
  moveOffsets(delta: Uint8Array, base: Uint32Array, shift: number, end: number): void {
    const tags = this.tags;
    const n = this.runs * G;
    for (let s = 0; s < n; s++) {
      const t = tags[s];
      const off = ((t & OFF_MASK) - 1) >>> 0;
      if (off >= end) continue;
      const m = delta[off >>> 3];
      if (m !== 0) tags[s] = ((t & BOX) | (base[off >>> shift] + m)) >>> 0;
    }
  }

  /**
   * Every written frame offset below `end` takes what `map` makes of it (for
   * rare paths: moveOffsets is the fast one).
   */
  mapOffsets(end: number, map: (off: number) => number): void {
    const tags = this.tags;
    const n = this.runs * G;
    for (let s = 0; s < n; s++) {
      const off = ((tags[s] & OFF_MASK) - 1) >>> 0;
      if (off < end) this.setOffsetAt(s, map(off));
    }
  }

  /** Bytes held by the index, for the memory figures. */
  byteSize(): number {
    return this.vals.byteLength + this.tags.byteLength + this.runGid.byteLength + this.gtab.byteLength;
  }
}

/**
 * One map kept for the life of the module. The engine compiles the loading
 * loop for the shape that IntMap instances share; when the last instance
 * dies (a store closed before the next one opens, as a restore does), that
 * shape dies with it, the compiled loop is thrown away, and the next open
 * runs its first pieces unoptimised.
 */
export const SHAPE_KEEPER = new IntMap();

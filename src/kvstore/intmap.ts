// A compact hash map from unsigned 32-bit keys to stored values and their
// frame offsets. Ten years of 5-minute slots are about a million keys; a plain
// `Map` of objects costs 40+ bytes a key, this one 13 bytes a slot at a load
// of 3/8 to 3/4 (about 17-35 bytes a key, 26 at a million keys).
//
// Values that are integers fitting in 32 bits are kept inline; any other
// value lives boxed in a side map. Linear probing with backward-shift
// deletion keeps the table free of tombstones.

import type { KvValue } from './codec';

const EMPTY = 0;
const INLINE = 1;
const BOXED = 2;

const HASH_MUL = 0x9e3779b1;

export class IntMap {
  private bits = 4;
  private mask = 15;
  private keys = new Uint32Array(16);
  private state = new Uint8Array(16);
  private ival = new Int32Array(16);
  private offs = new Uint32Array(16);
  private boxed = new Map<number, KvValue>();
  private sorted: Uint32Array | null = null;
  size = 0;

  private slotOf(key: number): number {
    const mask = this.mask;
    let i = Math.imul(key, HASH_MUL) >>> (32 - this.bits);
    const keys = this.keys;
    const state = this.state;
    while (state[i] !== EMPTY) {
      if (keys[i] === key) return i;
      i = (i + 1) & mask;
    }
    return ~i;
  }

  has(key: number): boolean {
    return this.slotOf(key) >= 0;
  }

  /** The value, or undefined when absent. */
  get(key: number): KvValue | undefined {
    const s = this.slotOf(key);
    if (s < 0) return undefined;
    return this.state[s] === INLINE ? { t: 'int', v: this.ival[s] } : this.boxed.get(key);
  }

  /**
   * Fast read of an integer value: the value when it is an inline integer,
   * `def` when absent, and NaN when the stored value is of another kind (the
   * caller then decides with `get`). Integers beyond 32 bits are boxed and
   * read through `get`.
   */
  getIntOr(key: number, def: number): number {
    const s = this.slotOf(key);
    if (s < 0) return def;
    return this.state[s] === INLINE ? this.ival[s] : NaN;
  }

  offsetOf(key: number): number {
    const s = this.slotOf(key);
    return s < 0 ? -1 : this.offs[s];
  }

  setOffset(key: number, off: number): void {
    const s = this.slotOf(key);
    if (s >= 0) this.offs[s] = off;
  }

  /** Inserts or replaces; returns true when the key was present. */
  set(key: number, value: KvValue, off: number): boolean {
    if (value.t === 'int' && (value.v | 0) === value.v) return this.setInt(key, value.v, off);
    let s = this.slotOf(key);
    const had = s >= 0;
    if (!had) s = this.claim(~s, key);
    this.state[s] = BOXED;
    this.offs[s] = off;
    this.boxed.set(key, value);
    return had;
  }

  /** Inserts or replaces an integer value that fits in 32 bits. */
  setInt(key: number, v: number, off: number): boolean {
    let s = this.slotOf(key);
    const had = s >= 0;
    if (!had) s = this.claim(~s, key);
    else if (this.state[s] === BOXED) this.boxed.delete(key);
    this.state[s] = INLINE;
    this.ival[s] = v;
    this.offs[s] = off;
    return had;
  }

  private claim(s: number, key: number): number {
    if ((this.size + 1) * 4 > (this.mask + 1) * 3) {
      this.grow();
      s = ~this.slotOf(key);
    }
    this.keys[s] = key;
    this.size++;
    this.sorted = null;
    return s;
  }

  private grow(): void {
    const oldKeys = this.keys;
    const oldState = this.state;
    const oldVal = this.ival;
    const oldOffs = this.offs;
    this.bits++;
    const cap = 1 << this.bits;
    this.mask = cap - 1;
    this.keys = new Uint32Array(cap);
    this.state = new Uint8Array(cap);
    this.ival = new Int32Array(cap);
    this.offs = new Uint32Array(cap);
    const shift = 32 - this.bits;
    const mask = this.mask;
    for (let j = 0; j < oldKeys.length; j++) {
      const st = oldState[j];
      if (st === EMPTY) continue;
      const k = oldKeys[j];
      let i = Math.imul(k, HASH_MUL) >>> shift;
      while (this.state[i] !== EMPTY) i = (i + 1) & mask;
      this.keys[i] = k;
      this.state[i] = st;
      this.ival[i] = oldVal[j];
      this.offs[i] = oldOffs[j];
    }
  }

  /** Removes a key; returns true when it was present. */
  delete(key: number): boolean {
    let s = this.slotOf(key);
    if (s < 0) return false;
    if (this.state[s] === BOXED) this.boxed.delete(key);
    const mask = this.mask;
    const shift = 32 - this.bits;
    const keys = this.keys;
    const state = this.state;
    // Backward-shift deletion: pull later members of the cluster into the gap.
    let j = s;
    for (;;) {
      j = (j + 1) & mask;
      if (state[j] === EMPTY) break;
      const home = Math.imul(keys[j], HASH_MUL) >>> shift;
      // Move j into s when its home is not cyclically in (s, j].
      const inRange = s <= j ? home > s && home <= j : home > s || home <= j;
      if (inRange) continue;
      keys[s] = keys[j];
      state[s] = state[j];
      this.ival[s] = this.ival[j];
      this.offs[s] = this.offs[j];
      s = j;
    }
    state[s] = EMPTY;
    this.size--;
    this.sorted = null;
    return true;
  }

  clear(): void {
    this.bits = 4;
    this.mask = 15;
    this.keys = new Uint32Array(16);
    this.state = new Uint8Array(16);
    this.ival = new Int32Array(16);
    this.offs = new Uint32Array(16);
    this.boxed.clear();
    this.sorted = null;
    this.size = 0;
  }

  /** The keys in ascending order (cached until the key set changes). */
  sortedKeys(): Uint32Array {
    if (this.sorted) return this.sorted;
    const out = new Uint32Array(this.size);
    let n = 0;
    for (let j = 0; j < this.keys.length; j++) if (this.state[j] !== EMPTY) out[n++] = this.keys[j];
    out.sort();
    this.sorted = out;
    return out;
  }

  /** Calls fn for every entry, in table order. */
  forEachOffset(fn: (key: number, off: number) => void): void {
    for (let j = 0; j < this.keys.length; j++) if (this.state[j] !== EMPTY) fn(this.keys[j], this.offs[j]);
  }

  /** Bytes held by the table, for the memory figures. */
  byteSize(): number {
    return this.keys.byteLength + this.state.byteLength + this.ival.byteLength + this.offs.byteLength;
  }
}

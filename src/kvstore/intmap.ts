// A compact hash map from unsigned 32-bit keys to stored values and their
// frame offsets. Ten years of 5-minute slots are about a million keys; a plain
// `Map` of objects costs 40+ bytes a key, this one 12 bytes a slot at a load
// of 3/8 to 3/4 (about 16-32 bytes a key, 24 at a million keys).
//
// Layout: one Uint32Array, three words a slot, so that a lookup touches one
// cache line: [key, value, tag]. tag = 0 for an empty slot, else
// (frame offset + 1) with the top bit set when the value is boxed. Values that
// are integers fitting in 32 bits are kept inline (as the value word's bits);
// any other value lives boxed in a side map. Frame offsets are therefore
// limited to 2^31 - 2. Linear probing with backward-shift deletion keeps the
// table free of tombstones.

import type { KvValue } from './codec';

const HASH_MUL = 0x9e3779b1;

/**
 * Home slot of a key: runs of 32 consecutive keys share one random base and
 * sit side by side from it, so that the keys of one day (slots 0..287 of a
 * day number) fill neighbouring slots and a whole day is read from a few
 * cache lines; sparse keys still spread uniformly.
 */
function home(key: number, shift: number, mask: number): number {
  return ((Math.imul(key >>> 5, HASH_MUL) >>> shift) + (key & 31)) & mask;
}
const BOX = 0x80000000;
const OFF_MASK = 0x7fffffff;
/** Largest frame offset the index can hold. */
export const MAX_INDEXED_OFFSET = OFF_MASK - 1;

export class IntMap {
  private bits = 4;
  private mask = 15;
  private tab = new Uint32Array(16 * 3);
  private boxed = new Map<number, KvValue>();
  private sorted: Uint32Array | null = null;
  /** Bumped whenever entries move (growth, deletion, clear): slot numbers become stale. */
  generation = 0;
  size = 0;

  /** Sizes the table for n keys at once, so that filling it never rehashes. */
  reserve(n: number): void {
    let bits = this.bits;
    while ((1 << bits) * 3 < n * 4) bits++;
    if (bits > this.bits) this.rehash(bits);
  }

  /** The slot of key (>= 0), or ~(the empty slot where it would go). */
  slotOf(key: number): number {
    const mask = this.mask;
    const tab = this.tab;
    let i = home(key, 32 - this.bits, mask);
    for (;;) {
      const b = i * 3;
      if (tab[b + 2] === 0) return ~i;
      if (tab[b] === key) return i;
      i = (i + 1) & mask;
    }
  }

  has(key: number): boolean {
    return this.slotOf(key) >= 0;
  }

  /** The value, or undefined when absent. */
  get(key: number): KvValue | undefined {
    const s = this.slotOf(key);
    if (s < 0) return undefined;
    const b = s * 3;
    return this.tab[b + 2] & BOX ? this.boxed.get(key) : { t: 'int', v: this.tab[b + 1] | 0 };
  }

  /**
   * Fast read of an integer value: the value when it is an inline integer,
   * `def` when absent, and NaN when the stored value is boxed (the caller then
   * decides with `get`).
   */
  getIntOr(key: number, def: number): number {
    const s = this.slotOf(key);
    if (s < 0) return def;
    const b = s * 3;
    return this.tab[b + 2] & BOX ? NaN : this.tab[b + 1] | 0;
  }

  offsetOf(key: number): number {
    const s = this.slotOf(key);
    return s < 0 ? -1 : this.offsetAt(s);
  }

  offsetAt(slot: number): number {
    return (this.tab[slot * 3 + 2] & OFF_MASK) - 1;
  }

  keyAt(slot: number): number {
    return this.tab[slot * 3];
  }

  setOffset(key: number, off: number): void {
    const s = this.slotOf(key);
    if (s >= 0) this.setOffsetAt(s, off);
  }

  setOffsetAt(slot: number, off: number): void {
    const b = slot * 3 + 2;
    this.tab[b] = ((this.tab[b] & BOX) | (off + 1)) >>> 0;
  }

  /** Inserts or replaces; returns true when the key was present. */
  set(key: number, value: KvValue, off: number): boolean {
    if (value.t === 'int' && (value.v | 0) === value.v) return this.setInt(key, value.v, off);
    let s = this.slotOf(key);
    const had = s >= 0;
    if (!had) s = this.claim(~s, key);
    const b = s * 3;
    this.tab[b + 1] = 0;
    this.tab[b + 2] = (BOX | (off + 1)) >>> 0;
    this.boxed.set(key, value);
    return had;
  }

  /** Inserts or replaces an integer value that fits in 32 bits. */
  setInt(key: number, v: number, off: number): boolean {
    let s = this.slotOf(key);
    const had = s >= 0;
    if (!had) s = this.claim(~s, key);
    const b = s * 3;
    if (had && this.tab[b + 2] & BOX) this.boxed.delete(key);
    this.tab[b + 1] = v;
    this.tab[b + 2] = off + 1;
    return had;
  }

  private claim(s: number, key: number): number {
    if ((this.size + 1) * 4 > (this.mask + 1) * 3) {
      this.rehash(this.bits + 1);
      s = ~this.slotOf(key);
    }
    this.tab[s * 3] = key;
    this.size++;
    this.sorted = null;
    return s;
  }

  private rehash(bits: number): void {
    const old = this.tab;
    this.bits = bits;
    const cap = 1 << bits;
    this.mask = cap - 1;
    const tab = new Uint32Array(cap * 3);
    const shift = 32 - bits;
    const mask = this.mask;
    for (let b = 0; b < old.length; b += 3) {
      if (old[b + 2] === 0) continue;
      const k = old[b];
      let i = home(k, shift, mask);
      while (tab[i * 3 + 2] !== 0) i = (i + 1) & mask;
      const nb = i * 3;
      tab[nb] = k;
      tab[nb + 1] = old[b + 1];
      tab[nb + 2] = old[b + 2];
    }
    this.tab = tab;
    this.generation++;
  }

  /** Removes a key; returns true when it was present. */
  delete(key: number): boolean {
    let s = this.slotOf(key);
    if (s < 0) return false;
    const tab = this.tab;
    if (tab[s * 3 + 2] & BOX) this.boxed.delete(key);
    const mask = this.mask;
    const shift = 32 - this.bits;
    // Backward-shift deletion: pull later members of the cluster into the gap.
    let j = s;
    for (;;) {
      j = (j + 1) & mask;
      const jb = j * 3;
      if (tab[jb + 2] === 0) break;
      const h = home(tab[jb], shift, mask);
      // j stays when its home lies cyclically in (s, j].
      const stays = s <= j ? h > s && h <= j : h > s || h <= j;
      if (stays) continue;
      const sb = s * 3;
      tab[sb] = tab[jb];
      tab[sb + 1] = tab[jb + 1];
      tab[sb + 2] = tab[jb + 2];
      s = j;
    }
    tab[s * 3 + 2] = 0;
    this.size--;
    this.sorted = null;
    this.generation++;
    return true;
  }

  clear(): void {
    this.bits = 4;
    this.mask = 15;
    this.tab = new Uint32Array(16 * 3);
    this.boxed.clear();
    this.sorted = null;
    this.size = 0;
    this.generation++;
  }

  /** The keys in ascending order (cached until the key set changes). */
  sortedKeys(): Uint32Array {
    if (this.sorted) return this.sorted;
    const out = new Uint32Array(this.size);
    const tab = this.tab;
    let n = 0;
    for (let b = 0; b < tab.length; b += 3) if (tab[b + 2] !== 0) out[n++] = tab[b];
    out.sort();
    this.sorted = out;
    return out;
  }

  /** Bytes held by the table, for the memory figures. */
  byteSize(): number {
    return this.tab.byteLength;
  }
}

// The in-memory side of one store: every live key with its value and the
// offset of its frame in the file. Integer keys live in an IntMap, text keys
// in a Map (sorted on demand). Values are kept as a reopen reads them back.

import type { Key, KvValue } from './codec';
import { IntMap } from './intmap';

/** What a reopen would see of a key: its value and frame offset; absent when v is undefined. */
export interface Snap {
  v: KvValue | undefined;
  off: number;
}

const ABSENT: Snap = Object.freeze({ v: undefined, off: -1 }) as Snap;

const hasWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';

/**
 * The value as a reopen reads it back: integers and date-times are stored
 * truncated toward zero (whole milliseconds), and text as UTF-8, where a lone
 * surrogate becomes U+FFFD. Memory keeps this form, so that it never differs
 * from the file. The common value comes back as it is, without a copy.
 */
export function asStored(v: KvValue): KvValue {
  switch (v.t) {
    case 'int': {
      const t = Math.trunc(v.v);
      return Object.is(t, v.v) ? v : { t: 'int', v: t };
    }
    case 'date': {
      const ms = Math.trunc(v.v.ms);
      return Object.is(ms, v.v.ms) ? v : { t: 'date', v: { ms, utc: v.v.utc } };
    }
    case 'text': {
      if (!hasWellFormed) return v;
      const s = v.v as string & { isWellFormed(): boolean; toWellFormed(): string };
      return s.isWellFormed() ? v : { t: 'text', v: s.toWellFormed() };
    }
    default:
      return v;
  }
}

export class StoreMemory {
  readonly ints = new IntMap();
  readonly texts = new Map<string, Snap>();
  private sortedTexts: string[] | null = null;

  get count(): number {
    return this.ints.size + this.texts.size;
  }

  get(k: Key): KvValue | undefined {
    return typeof k === 'number' ? this.ints.get(k) : this.texts.get(k)?.v;
  }

  has(k: Key): boolean {
    return typeof k === 'number' ? this.ints.has(k) : this.texts.has(k);
  }

  /**
   * The key's value and frame offset now (a key whose frame is still being
   * written has offset -1). An absent key's is one shared, frozen snap:
   * holders move only the offsets of snaps with a value.
   */
  snap(k: Key): Snap {
    if (typeof k === 'number') {
      const slot = this.ints.slotOf(k);
      return slot < 0 ? ABSENT : { v: this.ints.get(k), off: this.ints.offsetAt(slot) };
    }
    const e = this.texts.get(k);
    return e ? { v: e.v, off: e.off } : ABSENT;
  }

  /** Sets the state of k (value and offset; absent when v is undefined). */
  set(k: Key, v: KvValue | undefined, off: number): void {
    if (typeof k === 'number') {
      if (v === undefined) this.ints.delete(k);
      else this.ints.set(k, v, off);
    } else if (v === undefined) {
      if (this.texts.delete(k)) this.sortedTexts = null;
    } else {
      const e = this.texts.get(k);
      if (e) {
        e.v = v;
        e.off = off;
      } else {
        this.texts.set(k, { v, off });
        this.sortedTexts = null;
      }
    }
  }

  /** Moves a present key's frame offset. */
  setOffset(k: Key, off: number): void {
    if (typeof k === 'number') this.ints.setOffset(k, off);
    else {
      const e = this.texts.get(k);
      if (e) e.off = off;
    }
  }

  /** The frame offset of a present key, or -1. */
  offsetOf(k: Key): number {
    if (typeof k === 'number') return this.ints.offsetOf(k);
    return (this.texts.get(k) ?? ABSENT).off;
  }

  /** Applies a frame read from the file; returns true when it superseded a frame. */
  apply(k: Key, v: KvValue | undefined, off: number): boolean {
    if (typeof k === 'number') return v === undefined ? this.ints.delete(k) : this.ints.set(k, v, off);
    this.sortedTexts = null;
    if (v === undefined) return this.texts.delete(k);
    const had = this.texts.has(k);
    this.texts.set(k, { v, off });
    return had;
  }

  clear(): void {
    this.ints.clear();
    this.texts.clear();
    this.sortedTexts = null;
  }

  /** The text keys in code-unit order (cached until the set of text keys changes). */
  textOrder(): string[] {
    if (!this.sortedTexts) this.sortedTexts = Array.from(this.texts.keys()).sort();
    return this.sortedTexts;
  }
}

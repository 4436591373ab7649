// The store engine: one named store = one append-only file of frames
// (codec.ts), read whole into memory at open (scan.ts), appended to on every
// change through its write queue (writequeue.ts), compacted from time to time
// (compact.ts).
//
// Guarantees:
// - Reads are answered from memory, synchronously.
// - A change is applied to memory at once; its frames go to the file in one
//   write, writes of one store strictly one at a time in the order issued.
// - Memory always equals what a reopen would read. A write that fails is
//   undone in memory and the file is cut back to where it began, so nothing
//   of it can be read back later. When the cut fails too, the whole frames of
//   the write that reached the file stay (in memory as well), and no write
//   lands behind the remains until a cut succeeds.
// - Values are kept in memory as a reopen reads them back (integers and dates
//   truncated, text as well-formed UTF-16).
// - A damaged tail is cut at the next open; damage inside the file (a later
//   frame still checks out) is first saved to a side file.
// - Compaction writes a new file, makes it durable, then renames it over the
//   store file; a crash at any step is settled at the next open.

import { ByteWriter, keyProblem, type AdapterRegistry, type Key, type KvValue } from './codec';
import { KvError, KvTypeError } from './errors';
import type { StoreDir, StoreFile } from './fs';
import { StoreMemory, asStored } from './memory';
import { COMPACT_EXT, LOCK_EXT, STORE_EXT } from './names';
import { loadStore, type RecoveryReport } from './scan';
import { WriteQueue, type ChangeList } from './writequeue';

export { COMPACT_EXT, DROPPED_EXT, LOCK_EXT, STORE_EXT } from './names';
export { COMPACT_MIN_SUPERSEDED, COMPACT_RATIO } from './compact';
export { scanFrames, type FrameVisitor, type RecoveryReport, type ScanFramesResult } from './scan';

export interface StoreOptions {
  adapters?: AdapterRegistry;
  /** English log lines of the engine (recovery, compaction, refused keys). */
  log?: (line: string) => void;
  /** Called after a failed write was settled in memory (undone, or partly kept when its frames could not be cut away). */
  onWriteError?: (store: string, error: unknown) => void;
  /** Called when opening, with the store locked and its file open, starts to read the file. */
  onReading?: () => void;
  /** Called once when opening found damage and recovered from it (a tail cut, or damage inside set aside). */
  onRecovered?: (report: RecoveryReport) => void;
}

const NO_ADAPTERS: AdapterRegistry = new Map();

export class KvStore {
  readonly name: string;
  private readonly adapters: AdapterRegistry;
  private readonly log: (line: string) => void;
  private readonly mem: StoreMemory;
  private readonly q: WriteQueue;
  /** Set by close(): no change is accepted after it, so none can queue behind the close. */
  private closing: Promise<void> | null = null;
  private w = new ByteWriter(256);
  /** What recovery did when this store was opened, or null when the file read back whole. */
  recovery: RecoveryReport | null = null;

  private constructor(name: string, mem: StoreMemory, q: WriteQueue, opts: StoreOptions) {
    this.name = name;
    this.mem = mem;
    this.q = q;
    this.adapters = opts.adapters ?? NO_ADAPTERS;
    this.log = opts.log ?? (() => {});
  }

  get storeFileName(): string {
    return this.name + STORE_EXT;
  }

  /** Frames that replaced or removed a key since opening or the last compaction. */
  get superseded(): number {
    return this.q.superseded;
  }

  /** Opens the store `name` in `dir`: settles compaction, locks, reads, recovers. */
  static async open(dir: StoreDir, name: string, opts: StoreOptions = {}): Promise<KvStore> {
    const log = opts.log ?? (() => {});
    await dir.ensureDir();
    const storeName = name + STORE_EXT;
    const compName = name + COMPACT_EXT;
    // The lock comes first: settling a compaction file belongs to whoever holds the store.
    const lock = await dir.lock(name + LOCK_EXT);
    const held: { file: StoreFile | null } = { file: null };
    try {
      const hasStore = await dir.exists(storeName);
      const hasComp = await dir.exists(compName);
      if (hasStore && hasComp) await dir.remove(compName);
      else if (!hasStore && hasComp) {
        log('Restoring compacted file.');
        await dir.rename(compName, storeName);
      }
      held.file = await dir.open(storeName, true);
      const mem = new StoreMemory();
      opts.onReading?.();
      const loaded = await loadStore(name, dir, held, mem, opts.adapters ?? NO_ADAPTERS, log);
      const q = new WriteQueue(name, dir, loaded.file, lock, mem, loaded, { log, onWriteError: opts.onWriteError });
      const store = new KvStore(name, mem, q, opts);
      store.recovery = loaded.recovery;
      if (loaded.recovery) opts.onRecovered?.(loaded.recovery);
      return store;
    } catch (e) {
      try {
        if (held.file) await held.file.close();
      } finally {
        await lock.release();
      }
      throw e;
    }
  }

  // ---- reads ----------------------------------------------------------

  private check(): void {
    if (this.q.closed) throw new KvError('KV_CLOSED', `store "${this.name}" is closed`);
  }

  /** The value under key, or def when absent. */
  get(key: Key, def?: KvValue): KvValue | undefined {
    this.check();
    return this.mem.get(key) ?? def;
  }

  has(key: Key): boolean {
    this.check();
    return this.mem.has(key);
  }

  /** The integer under key, or def when absent; a value of another kind is an error. */
  getInt(key: Key, def: number): number {
    this.check();
    if (typeof key === 'number') {
      const r = this.mem.ints.getIntOr(key, def);
      if (r === r) return r;
    }
    const v = this.get(key);
    if (v === undefined) return def;
    if (v.t !== 'int') throw new KvTypeError(`store "${this.name}": value under ${String(key)} is ${v.t}, not an integer`);
    return v.v;
  }

  /** Number of integer keys (they come first in key order). */
  get intCount(): number {
    return this.mem.ints.size;
  }

  /**
   * Calls fn for every integer key in ascending order with its integer value,
   * without a lookup per key; a value of another kind is an error.
   */
  forEachInt(fn: (k: number, v: number) => void): void {
    this.check();
    this.mem.ints.forEachSorted((k, v, boxed) => {
      if (boxed === undefined) fn(k, v);
      else if (boxed.t === 'int') fn(k, boxed.v);
      else throw new KvTypeError(`store "${this.name}": value under ${k} is ${boxed.t}, not an integer`);
    });
  }

  /**
   * The integer keys in ascending order, by runs of 32 neighbouring keys: fn
   * gets the run's first key, a mask of its present keys (bit j: key
   * first + j) and their values at vals[j]. vals is reused from run to run;
   * a value of another kind is an error.
   */
  forEachIntRun(fn: (first: number, mask: number, vals: Float64Array) => void): void {
    this.check();
    const out = new Float64Array(32);
    this.mem.ints.forEachRunSorted((first, present, boxed, vals, base) => {
      for (let j = 0; j < 32; j++) {
        const bit = 1 << j;
        if ((present & bit) === 0) continue;
        if ((boxed & bit) === 0) {
          out[j] = vals[base + j];
          continue;
        }
        const v = this.mem.ints.get(first + j);
        if (v?.t !== 'int') throw new KvTypeError(`store "${this.name}": value under ${first + j} is ${v?.t}, not an integer`);
        out[j] = v.v;
      }
      fn(first, present, out);
    });
  }

  get count(): number {
    return this.mem.count;
  }

  /** The key at position i in key order (integers ascending, then texts by code unit). */
  keyAt(i: number): Key {
    this.check();
    const n = this.mem.ints.size;
    if (i < 0 || i >= this.count || !Number.isInteger(i)) throw new RangeError(`position ${i} outside 0..${this.count - 1}`);
    return i < n ? this.mem.ints.sortedKeys()[i] : this.mem.textOrder()[i - n];
  }

  valueAt(i: number): KvValue {
    return this.get(this.keyAt(i))!;
  }

  /** Every key in key order (a fresh array). */
  keys(): Key[] {
    this.check();
    const out: Key[] = Array.from(this.mem.ints.sortedKeys());
    for (const t of this.mem.textOrder()) out.push(t);
    return out;
  }

  /** Calls fn for every entry in key order. */
  forEach(fn: (k: Key, v: KvValue) => void): void {
    this.check();
    const ik = this.mem.ints.sortedKeys();
    for (let i = 0; i < ik.length; i++) fn(ik[i], this.mem.ints.get(ik[i])!);
    for (const t of this.mem.textOrder()) fn(t, this.mem.texts.get(t)!.v!);
  }

  // ---- writes ---------------------------------------------------------

  private checkWritable(): void {
    if (this.closing) throw new KvError('KV_CLOSED', `store "${this.name}" is closed`);
  }

  private validKey(k: Key): boolean {
    const p = keyProblem(k);
    if (p === null) return true;
    this.log(`Store ${this.name}: refused ${p}`);
    return false;
  }

  /** Encodes the frame of k, changes memory and records the change (encoded first: a value the codec refuses leaves no trace). */
  private stage(k: Key, value: KvValue | undefined, changes: ChangeList): void {
    const w = this.w;
    const v = value === undefined ? undefined : asStored(value);
    const start = w.pos;
    w.frame(k, v, this.adapters);
    const prev = this.mem.snap(k);
    this.mem.set(k, v, v === undefined ? -1 : prev.off);
    changes.push({ k, next: v, prev, len: w.pos - start });
  }

  /** Inserts or replaces one key. */
  put(key: Key, value: KvValue): void {
    this.checkWritable();
    if (!this.validKey(key)) return;
    this.w.pos = 0;
    const changes: ChangeList = [];
    this.stage(key, value, changes);
    this.q.submit(this.w.buf, this.w.pos, changes);
  }

  /** Inserts or replaces an integer value. */
  putInt(key: Key, value: number): void {
    this.put(key, { t: 'int', v: Math.trunc(value) });
  }

  /**
   * Puts every entry of a map or list as one operation, appended with one
   * write. Later entries for the same key win, as with separate puts. All or
   * nothing: when an entry cannot be encoded, none of them is applied.
   */
  putAll(entries: Iterable<readonly [Key, KvValue]>, opts?: { distinct?: boolean }): void {
    this.writeAll(entries, opts);
  }

  /**
   * Puts and deletes as one operation, appended with one write: an entry
   * with a value puts it, one with `undefined` deletes the key (an absent key
   * writes nothing). Later entries for the same key win. All or nothing, as
   * `putAll`.
   */
  writeAll(entries: Iterable<readonly [Key, KvValue | undefined]>, opts?: { distinct?: boolean }): void {
    this.checkWritable();
    const w = this.w;
    w.pos = 0;
    const changes: ChangeList = [];
    try {
      // Indexed, not destructured: destructuring walks each entry with an
      // iterator of its own, which made most of the garbage of a large write.
      for (const e of entries) {
        const k = e[0];
        const value = e[1];
        if (!this.validKey(k) || (value === undefined && !this.has(k))) continue;
        this.stage(k, value, changes);
      }
    } catch (e) {
      for (let i = changes.length - 1; i >= 0; i--) this.mem.set(changes[i].k, changes[i].prev.v, changes[i].prev.off);
      throw e;
    }
    // The caller vouches that no key repeats: settling then needs no search
    // for a later change of the same key within the write.
    if (changes.length > 0) this.q.submit(w.buf, w.pos, changes, opts?.distinct === true);
    this.shrinkScratch();
  }

  /** Deletes one key; an absent key writes nothing. */
  delete(key: Key): void {
    this.deleteAll([key]);
  }

  /** Deletes a list of keys as one operation; absent keys are skipped. */
  deleteAll(keys: Iterable<Key>): void {
    this.checkWritable();
    const w = this.w;
    w.pos = 0;
    const changes: ChangeList = [];
    for (const k of keys) if (this.validKey(k) && this.has(k)) this.stage(k, undefined, changes);
    if (changes.length > 0) this.q.submit(w.buf, w.pos, changes);
    this.shrinkScratch();
  }

  private shrinkScratch(): void {
    if (this.w.buf.length > 1 << 16) this.w = new ByteWriter(256);
  }

  /** Empties the store: the file is cut to length 0, then the keys leave memory. */
  clear(): Promise<void> {
    this.checkWritable();
    return this.q.enqueue('clear');
  }

  /** Compacts now, whatever the superseded count. */
  compact(): Promise<void> {
    this.checkWritable();
    return this.q.enqueue('compact');
  }

  /** Resolves when every operation issued so far has reached the file (or failed). */
  whenIdle(): Promise<void> {
    if (this.q.closed) return Promise.resolve();
    return this.q.enqueue('idle');
  }

  /**
   * Resolves when every write issued so far has reached the file and the
   * file has been made durable (flushed); rejects when the flush fails.
   */
  flush(): Promise<void> {
    if (this.q.closed || this.closing) return Promise.resolve();
    return this.q.enqueue('flush');
  }

  /** Waits for pending writes, closes the file, releases and deletes the lock file. */
  close(): Promise<void> {
    if (!this.closing) this.closing = this.q.enqueue('close');
    return this.closing;
  }

  /** Size of the file as the engine's writes left it. */
  get fileSize(): number {
    return this.q.pos;
  }

  /** Bytes held by the in-memory index of integer keys. */
  indexBytes(): number {
    return this.mem.ints.byteSize();
  }
}

// The store engine: one named store = one append-only file of frames
// (codec.ts), read whole into memory at open, appended to on every change,
// compacted from time to time.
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

import {
  ByteReader,
  ByteWriter,
  DecodeError,
  TYPE_INT,
  crc32,
  crcFrame22,
  keyProblem,
  type AdapterRegistry,
  type Key,
  type KvValue,
} from './codec';
import { KvCorruptError, KvError, KvTypeError } from './errors';
import type { FileLock, StoreDir, StoreFile, Sync } from './fs';
import { IntMap, MAX_INDEXED_OFFSET } from './intmap';

/** Store file: name + STORE_EXT. Fixed for ever once data exists. */
export const STORE_EXT = '.qstore';
/** Compaction file, present only while a compaction is being written. */
export const COMPACT_EXT = '.qcompact';
export const LOCK_EXT = '.lock';
/** Prefix of the side files that keep bytes cut out of a damaged store. */
export const DROPPED_EXT = '.dropped';

/** Compaction runs after a write when superseded > 60 and > 0.15 × live keys. */
export const COMPACT_MIN_SUPERSEDED = 60;
export const COMPACT_RATIO = 0.15;

export interface StoreOptions {
  adapters?: AdapterRegistry;
  /** English log lines of the engine (recovery, compaction, refused keys). */
  log?: (line: string) => void;
  /** Called after a failed write was settled in memory (undone, or partly kept when its frames could not be cut away). */
  onWriteError?: (store: string, error: unknown) => void;
}

/** What a reopen would see of a key: its value and frame offset; absent when v is undefined. */
interface Snap {
  v: KvValue | undefined;
  off: number;
}

interface Change {
  readonly k: Key;
  readonly next: KvValue | undefined;
  prev: Snap;
  /** Length of the change's frame in its write. */
  readonly len: number;
}

/** The changes of one write; `distinct` when no key occurs twice among them. */
type ChangeList = Change[] & { distinct?: boolean };

interface Deferred {
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface WriteOp {
  kind: 'write';
  buf: Uint8Array;
  changes: Change[];
}

type Op =
  | WriteOp
  | { kind: 'clear'; done: Deferred }
  | { kind: 'compact'; done: Deferred | null }
  | { kind: 'idle'; done: Deferred }
  | { kind: 'close'; done: Deferred };

const isPromise = <T>(x: Sync<T>): x is Promise<T> =>
  typeof x === 'object' && x !== null && typeof (x as { then?: unknown }).then === 'function';

const NO_ADAPTERS: AdapterRegistry = new Map();

/** Backend steps of one operation, yielded one by one (see KvStore.drive). */
type Steps = Generator<Sync<unknown>, void, unknown>;

const hasWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';

/**
 * The value as a reopen reads it back: integers and date-times are stored
 * truncated toward zero (whole milliseconds), and text as UTF-8, where a lone
 * surrogate becomes U+FFFD. Memory keeps this form, so that it never differs
 * from the file. The common value comes back as it is, without a copy.
 */
function asStored(v: KvValue): KvValue {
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

/** How many of the changes' frames lie whole, with matching checksums, at the start of bytes. */
function wholeFrames(bytes: Uint8Array, changes: readonly Change[]): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let o = 0;
  let n = 0;
  for (const c of changes) {
    const L = c.len;
    if (o + L > bytes.length || view.getUint32(o, true) !== L) break;
    if (crc32(bytes, o, o + L - 4) !== view.getUint32(o + L - 4, true)) break;
    o += L;
    n++;
  }
  return n;
}

function defer(): { promise: Promise<void>; done: Deferred } {
  let done!: Deferred;
  const promise = new Promise<void>((resolve, reject) => {
    done = { resolve, reject };
  });
  return { promise, done };
}

/** Result of scanning a file's bytes. */
export interface ScanResult {
  frames: number;
  superseded: number;
  /** Offset where reading stopped on a damaged or torn frame, or -1. */
  recoveryOffset: number;
  /** Whether a frame with a valid checksum follows the recovery offset. */
  damageInside: boolean;
}

export interface FrameVisitor {
  /** A value frame (v defined) or a deletion frame (v undefined) at offset off. */
  (k: Key, v: KvValue | undefined, off: number): void;
}

/**
 * Reads frames from bytes [0, end). Stops at a torn or failing frame and
 * reports its offset; throws KvCorruptError on a frame that checks out but
 * cannot be decoded. `onIntInt` is the fast path for the common frame: an
 * integer key with an integer value that fits in 32 bits.
 */
export function scanFrames(
  store: string,
  data: Uint8Array,
  adapters: AdapterRegistry,
  visit: FrameVisitor,
  onIntInt?: (k: number, v: number, off: number) => void,
): Omit<ScanResult, 'superseded'> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = data.length;
  let o = 0;
  let frames = 0;
  while (o < end) {
    if (end - o < 4) break;
    const L = view.getUint32(o, true);
    if (L < 8) throw new KvCorruptError(store, o, `frame length ${L} below 8`);
    if (end - o < L) break;
    // Common frame: integer key, integer value, 22 bytes.
    if (L === 22 && data[o + 4] === 0) {
      if (crcFrame22(data, o) !== view.getUint32(o + 18, true)) break;
      if (data[o + 9] === TYPE_INT && onIntInt) {
        const v = Math.trunc(view.getFloat64(o + 10, true));
        if ((v | 0) === v) {
          onIntInt(view.getUint32(o + 5, true), v, o);
          frames++;
          o += 22;
          continue;
        }
      }
    } else if (crc32(data, o, o + L - 4) !== view.getUint32(o + L - 4, true)) break;
    const r = new ByteReader(data, view, o + 4, o + L - 4);
    let k: Key;
    let v: KvValue | undefined;
    try {
      const kt = r.u8();
      if (kt === 0) k = r.u32();
      else if (kt === 1) {
        const n = r.u8();
        if (r.pos + n > r.end) throw new DecodeError('text key runs past the end of the frame');
        let s = '';
        for (let i = 0; i < n; i++) s += String.fromCharCode(data[r.pos + i]);
        r.pos += n;
        k = s;
      } else throw new DecodeError(`unknown key kind ${kt}`);
      if (r.pos === r.end) v = undefined;
      else {
        v = r.value(adapters);
        if (r.pos !== r.end) throw new DecodeError('bytes left after the value');
      }
    } catch (e) {
      if (e instanceof DecodeError || e instanceof RangeError) throw new KvCorruptError(store, o, e.message);
      throw e;
    }
    visit(k, v, o);
    frames++;
    o += L;
  }
  return { frames, recoveryOffset: o < end ? o : -1, damageInside: o < end && hasValidFrameAfter(data, view, o + 1) };
}

/** Whether any offset from `from` on starts a frame whose checksum matches. */
function hasValidFrameAfter(data: Uint8Array, view: DataView, from: number): boolean {
  const end = data.length;
  for (let j = from; j + 9 <= end; j++) {
    const L = view.getUint32(j, true);
    if (L < 9 || L > end - j) continue;
    const kt = data[j + 4];
    if (kt !== 0 && kt !== 1) continue;
    if (crc32(data, j, j + L - 4) === view.getUint32(j + L - 4, true)) return true;
  }
  return false;
}

export class KvStore {
  readonly name: string;
  private readonly dir: StoreDir;
  private readonly adapters: AdapterRegistry;
  private readonly log: (line: string) => void;
  private readonly onWriteError?: (store: string, error: unknown) => void;
  private file: StoreFile | null;
  private lock: FileLock | null;
  /** End of the file as far as the engine's writes go. */
  private pos: number;
  private ints = new IntMap();
  private texts = new Map<string, Snap>();
  private sortedTexts: string[] | null = null;
  /** Frames that replaced or removed a key since opening or the last compaction. */
  superseded: number;
  private queue: Op[] = [];
  private running = false;
  /** Number of changes per key in queued or running (not yet settled) writes. */
  private pending = new Map<Key, number>();
  /** The file must be cut back to `pos` before the next write (a failed cut). */
  private needCut = false;
  private closed = false;
  /** Set by close(): no change is accepted after it, so none can queue behind the close. */
  private closing: Promise<void> | null = null;
  private w = new ByteWriter(256);

  private constructor(
    name: string,
    dir: StoreDir,
    file: StoreFile,
    lock: FileLock,
    opts: StoreOptions,
  ) {
    this.name = name;
    this.dir = dir;
    this.file = file;
    this.lock = lock;
    this.adapters = opts.adapters ?? NO_ADAPTERS;
    this.log = opts.log ?? (() => {});
    this.onWriteError = opts.onWriteError;
    this.pos = 0;
    this.superseded = 0;
  }

  get storeFileName(): string {
    return this.name + STORE_EXT;
  }
  private get compactFileName(): string {
    return this.name + COMPACT_EXT;
  }

  /** Opens the store `name` in `dir`: settles compaction, locks, reads, recovers. */
  static async open(dir: StoreDir, name: string, opts: StoreOptions = {}): Promise<KvStore> {
    const log = opts.log ?? (() => {});
    await dir.ensureDir();
    const storeName = name + STORE_EXT;
    const compName = name + COMPACT_EXT;
    // The lock comes first: settling a compaction file belongs to whoever holds the store.
    const lock = await dir.lock(name + LOCK_EXT);
    let file: StoreFile | null = null;
    try {
      const hasStore = await dir.exists(storeName);
      const hasComp = await dir.exists(compName);
      if (hasStore && hasComp) await dir.remove(compName);
      else if (!hasStore && hasComp) {
        log('Restoring compacted file.');
        await dir.rename(compName, storeName);
      }
      file = await dir.open(storeName, true);
      const store = new KvStore(name, dir, file, lock, opts);
      await store.load();
      return store;
    } catch (e) {
      try {
        if (file) await file.close();
      } finally {
        await lock.release();
        await dir.remove(name + LOCK_EXT);
      }
      throw e;
    }
  }

  private async load(): Promise<void> {
    const file = this.file!;
    const size = await file.size();
    const data = await file.read(0, size);
    const ints = this.ints;
    const texts = this.texts;
    // Most frames of a large store are 22-byte block frames: size the index once.
    ints.reserve(Math.floor(size / 22));
    let superseded = 0;
    const res = scanFrames(
      this.name,
      data,
      this.adapters,
      (k, v, off) => {
        if (typeof k === 'number') {
          if (v === undefined) {
            if (ints.delete(k)) superseded++;
          } else if (ints.set(k, v, off)) superseded++;
        } else if (v === undefined) {
          if (texts.delete(k)) superseded++;
        } else {
          if (texts.has(k)) superseded++;
          texts.set(k, { v, off });
        }
      },
      (k, v, off) => {
        if (ints.setInt(k, v, off)) superseded++;
      },
    );
    this.superseded = superseded;
    this.sortedTexts = null;
    this.pos = size;
    if (res.recoveryOffset >= 0) {
      const cut = res.recoveryOffset;
      if (res.damageInside) {
        const side = await this.freeSideName();
        const f = await this.dir.open(side, true);
        try {
          await f.truncate(0);
          await f.write(data.subarray(cut), 0);
          await f.flush();
        } finally {
          await f.close();
        }
        this.log(`Saved ${size - cut} damaged bytes of ${this.storeFileName} from offset ${cut} to ${side}.`);
      }
      this.log('Recovering corrupted box.');
      await file.truncate(cut);
      await file.flush();
      this.pos = cut;
    }
  }

  private async freeSideName(): Promise<string> {
    for (let n = 1; ; n++) {
      const name = `${this.storeFileName}${DROPPED_EXT}-${n}`;
      if (!(await this.dir.exists(name))) return name;
    }
  }

  // ---- reads ----------------------------------------------------------

  private check(): void {
    if (this.closed) throw new KvError('KV_CLOSED', `store "${this.name}" is closed`);
  }

  private checkWritable(): void {
    if (this.closing) throw new KvError('KV_CLOSED', `store "${this.name}" is closed`);
  }

  /** The value under key, or def when absent. */
  get(key: Key, def?: KvValue): KvValue | undefined {
    this.check();
    const v = typeof key === 'number' ? this.ints.get(key) : this.texts.get(key)?.v;
    return v ?? def;
  }

  has(key: Key): boolean {
    this.check();
    return typeof key === 'number' ? this.ints.has(key) : this.texts.has(key);
  }

  /** The integer under key, or def when absent; a value of another kind is an error. */
  getInt(key: Key, def: number): number {
    this.check();
    if (typeof key === 'number') {
      const r = this.ints.getIntOr(key, def);
      if (r === r) return r;
    }
    const v = this.get(key);
    if (v === undefined) return def;
    if (v.t !== 'int') throw new KvTypeError(`store "${this.name}": value under ${String(key)} is ${v.t}, not an integer`);
    return v.v;
  }

  /** Number of integer keys (they come first in key order). */
  get intCount(): number {
    return this.ints.size;
  }

  /**
   * Calls fn for every integer key in ascending order with its integer value,
   * without a lookup per key; a value of another kind is an error.
   */
  forEachInt(fn: (k: number, v: number) => void): void {
    this.check();
    this.ints.forEachSorted((k, v, boxed) => {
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
    this.ints.forEachRunSorted((first, present, boxed, vals, base) => {
      for (let j = 0; j < 32; j++) {
        const bit = 1 << j;
        if ((present & bit) === 0) continue;
        if ((boxed & bit) === 0) {
          out[j] = vals[base + j];
          continue;
        }
        const v = this.ints.get(first + j);
        if (v?.t !== 'int') throw new KvTypeError(`store "${this.name}": value under ${first + j} is ${v?.t}, not an integer`);
        out[j] = v.v;
      }
      fn(first, present, out);
    });
  }

  get count(): number {
    return this.ints.size + this.texts.size;
  }

  private textOrder(): string[] {
    if (!this.sortedTexts) this.sortedTexts = Array.from(this.texts.keys()).sort();
    return this.sortedTexts;
  }

  /** The key at position i in key order (integers ascending, then texts by code unit). */
  keyAt(i: number): Key {
    this.check();
    const n = this.ints.size;
    if (i < 0 || i >= this.count || !Number.isInteger(i)) throw new RangeError(`position ${i} outside 0..${this.count - 1}`);
    return i < n ? this.ints.sortedKeys()[i] : this.textOrder()[i - n];
  }

  valueAt(i: number): KvValue {
    return this.get(this.keyAt(i))!;
  }

  /** Every key in key order (a fresh array). */
  keys(): Key[] {
    this.check();
    const out: Key[] = Array.from(this.ints.sortedKeys());
    for (const t of this.textOrder()) out.push(t);
    return out;
  }

  /** Calls fn for every entry in key order. */
  forEach(fn: (k: Key, v: KvValue) => void): void {
    this.check();
    const ik = this.ints.sortedKeys();
    for (let i = 0; i < ik.length; i++) fn(ik[i], this.ints.get(ik[i])!);
    for (const t of this.textOrder()) fn(t, this.texts.get(t)!.v!);
  }

  // ---- writes ---------------------------------------------------------

  private snap(k: Key): Snap {
    if (typeof k === 'number') {
      // A key whose frame is still being written is present, with offset -1.
      const slot = this.ints.slotOf(k);
      return slot < 0 ? { v: undefined, off: -1 } : { v: this.ints.get(k), off: this.ints.offsetAt(slot) };
    }
    const e = this.texts.get(k);
    return e ? { v: e.v, off: e.off } : { v: undefined, off: -1 };
  }

  /** Sets the memory state of k (value and offset; absent when v is undefined). */
  private memSet(k: Key, v: KvValue | undefined, off: number): void {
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

  private validKey(k: Key): boolean {
    const p = keyProblem(k);
    if (p === null) return true;
    this.log(`Store ${this.name}: refused ${p}`);
    return false;
  }

  /** Inserts or replaces one key. */
  put(key: Key, value: KvValue): void {
    this.checkWritable();
    if (!this.validKey(key)) return;
    const v = asStored(value);
    const w = this.w;
    w.pos = 0;
    // Encoded before memory changes: a value the codec refuses leaves no trace.
    w.frame(key, v, this.adapters);
    const prev = this.snap(key);
    this.memSet(key, v, prev.off);
    this.submitWrite([{ k: key, next: v, prev, len: w.pos }]);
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
    this.checkWritable();
    const w = this.w;
    w.pos = 0;
    const changes: ChangeList = [];
    // The caller vouches that no key repeats: settling then needs no search
    // for a later change of the same key within the write.
    if (opts?.distinct) changes.distinct = true;
    try {
      for (const [k, value] of entries) {
        if (!this.validKey(k)) continue;
        const v = asStored(value);
        const start = w.pos;
        w.frame(k, v, this.adapters);
        const prev = this.snap(k);
        this.memSet(k, v, prev.off);
        changes.push({ k, next: v, prev, len: w.pos - start });
      }
    } catch (e) {
      for (let i = changes.length - 1; i >= 0; i--) this.memSet(changes[i].k, changes[i].prev.v, changes[i].prev.off);
      throw e;
    }
    if (changes.length > 0) this.submitWrite(changes);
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
    const changes: Change[] = [];
    for (const k of keys) {
      if (!this.validKey(k) || !this.has(k)) continue;
      const start = w.pos;
      w.frame(k, undefined, this.adapters);
      const prev = this.snap(k);
      this.memSet(k, undefined, -1);
      changes.push({ k, next: undefined, prev, len: w.pos - start });
    }
    if (changes.length > 0) this.submitWrite(changes);
  }

  private shrinkScratch(): void {
    if (this.w.buf.length > 1 << 16) this.w = new ByteWriter(256);
  }

  private countPending(changes: Change[]): void {
    for (const c of changes) this.pending.set(c.k, (this.pending.get(c.k) ?? 0) + 1);
  }

  /** Starts the write now when nothing is pending, else queues it behind the rest. */
  /** Appends at `at`; refuses to grow the file past what the index can address. */
  private writeAt(buf: Uint8Array, at: number): Sync<void> {
    if (at + buf.length > MAX_INDEXED_OFFSET) {
      throw new KvError('KV_IO', `store "${this.name}" would grow past ${MAX_INDEXED_OFFSET} bytes`);
    }
    return this.file!.write(buf, at);
  }

  private submitWrite(changes: Change[]): void {
    const len = this.w.pos;
    if (!this.running && this.queue.length === 0 && !this.needCut) {
      // Fast path: the scratch buffer goes straight to the backend, which
      // consumes it before returning; the engine never reads it again (frame
      // lengths are in the changes), so the next put may reuse it at once.
      const at = this.pos;
      let r: Sync<void>;
      try {
        r = this.writeAt(this.w.buf.subarray(0, len), at);
      } catch (e) {
        this.countPending(changes);
        this.drive(this.recoverWrite(changes, at, len, e));
        return;
      }
      if (isPromise(r)) {
        // The backend answers later: from here on this write counts as pending.
        this.countPending(changes);
        this.running = true;
        r.then(
          () => this.afterAsync(() => this.settle(changes, at, changes.length, true)),
          (e: unknown) => this.afterAsync(() => this.drive(this.recoverWrite(changes, at, len, e))),
        );
      } else {
        this.settle(changes, at, changes.length, false);
      }
      return;
    }
    this.countPending(changes);
    this.queue.push({ kind: 'write', buf: this.w.buf.slice(0, len), changes });
    this.pump();
  }

  private afterAsync(fn: () => void): void {
    this.running = false;
    // The running write left the queue's head when it started.
    fn();
    this.pump();
  }

  /**
   * Runs a sequence of backend steps: on at once while the backend answers
   * plainly, and after settling when it answers with a promise, holding the
   * queue meanwhile.
   */
  private drive(steps: Steps, input?: unknown, failed = false): void {
    for (;;) {
      const r = failed ? steps.throw(input) : steps.next(input);
      if (r.done) return;
      const x = r.value;
      if (isPromise(x)) {
        this.running = true;
        x.then(
          (v) => this.afterAsync(() => this.drive(steps, v, false)),
          (e: unknown) => this.afterAsync(() => this.drive(steps, e, true)),
        );
        return;
      }
      input = x;
      failed = false;
    }
  }

  private decPending(k: Key): number {
    const n = (this.pending.get(k) ?? 0) - 1;
    if (n <= 0) this.pending.delete(k);
    else this.pending.set(k, n);
    return n;
  }

  /** The first change of k in the queued writes (after the settling one). */
  private laterChange(k: Key): Change | null {
    for (const op of this.queue) {
      if (op.kind !== 'write') continue;
      for (const c of op.changes) if (c.k === k) return c;
    }
    return null;
  }

  /**
   * Settles a write that began at `at`: its first `landed` changes reached
   * the file, frame after frame, and stay; the others did not and are undone.
   * `counted`: the changes are in `pending`.
   */
  private settle(changes: Change[], at: number, landed: number, counted: boolean): void {
    let off = at;
    for (let i = 0; i < landed; i++) {
      const c = changes[i];
      if (c.prev.v !== undefined) this.superseded++;
      const now: Snap = { v: c.next, off: c.next === undefined ? -1 : off };
      // A later change of the same key, in this write or a queued one, now
      // rests on this frame; otherwise memory already holds c.next.
      let later: Change | null = null;
      const rest = counted ? this.decPending(c.k) : 0;
      if (!(changes as ChangeList).distinct) {
        for (let j = i + 1; j < changes.length && !later; j++) if (changes[j].k === c.k) later = changes[j];
      }
      if (!later && rest > 0) later = this.laterChange(c.k);
      if (later) later.prev = now;
      else if (c.next !== undefined) {
        if (typeof c.k === 'number') this.ints.setOffset(c.k, off);
        else this.texts.get(c.k)!.off = off;
      }
      off += c.len;
    }
    this.pos = off;
    // Undo in reverse, so that the oldest state of a key is restored last.
    for (let i = changes.length - 1; i >= landed; i--) {
      const c = changes[i];
      const rest = counted ? this.decPending(c.k) : 0;
      const later = rest > 0 ? this.laterChange(c.k) : null;
      if (later) later.prev = c.prev;
      else this.memSet(c.k, c.prev.v, c.prev.off);
    }
    if (landed > 0 && this.superseded > COMPACT_MIN_SUPERSEDED && this.superseded > COMPACT_RATIO * this.count) {
      if (!this.queue.some((op) => op.kind === 'compact')) this.queue.unshift({ kind: 'compact', done: null });
      this.pump();
    }
  }

  /**
   * After a failed write of `total` bytes at `at`: cuts the file back so that
   * nothing of the write can be read back, and undoes its change. When the
   * file cannot be cut, whole frames of the write may sit there for a reopen
   * to read: they are read back and kept, so that memory still equals the
   * file. What cannot be cut (a torn frame, or bytes that could not be read)
   * must be cut before the next write lands behind it.
   */
  private *recoverWrite(changes: Change[], at: number, total: number, e: unknown): Steps {
    let landed = 0;
    let dirty = false;
    try {
      yield this.file!.truncate(at);
    } catch {
      try {
        const bytes = (yield this.file!.read(at, total)) as Uint8Array;
        landed = wholeFrames(bytes, changes);
        let kept = 0;
        for (let i = 0; i < landed; i++) kept += changes[i].len;
        dirty = bytes.length > kept;
      } catch {
        dirty = true;
      }
    }
    this.log(
      `Store ${this.name}: write at offset ${at} failed, ` +
        (landed > 0 ? `${landed} of ${changes.length} frames reached the file and stay: ` : 'change undone: ') +
        String(e),
    );
    // Before settling: settling may start the next queued operation.
    this.needCut = dirty;
    this.settle(changes, at, landed, true);
    this.onWriteError?.(this.name, e);
  }

  /** Runs queued operations while nothing is running. */
  private pump(): void {
    while (!this.running && this.queue.length > 0) {
      const op = this.queue.shift()!;
      switch (op.kind) {
        case 'write':
          this.runWrite(op);
          break;
        case 'clear':
        case 'compact':
        case 'close':
          this.running = true;
          void this.runAsync(op);
          return;
        case 'idle':
          op.done.resolve();
          break;
      }
    }
  }

  private runWrite(op: WriteOp): void {
    if (this.needCut) {
      this.drive(this.cutThenWrite(op));
      return;
    }
    const at = this.pos;
    let r: Sync<void>;
    try {
      r = this.writeAt(op.buf, at);
    } catch (e) {
      this.drive(this.recoverWrite(op.changes, at, op.buf.length, e));
      return;
    }
    if (isPromise(r)) {
      this.running = true;
      r.then(
        () => this.afterAsync(() => this.settle(op.changes, at, op.changes.length, true)),
        (e: unknown) => this.afterAsync(() => this.drive(this.recoverWrite(op.changes, at, op.buf.length, e))),
      );
    } else this.settle(op.changes, at, op.changes.length, true);
  }

  /**
   * Cuts away the remains of a failed write, then writes. A write that would
   * land in front of bytes that cannot be cut is refused instead: a reopen
   * would read on into them (a garbage length below 8 makes the file
   * unreadable, and unread bytes may hold whole frames).
   */
  private *cutThenWrite(op: WriteOp): Steps {
    try {
      yield this.file!.truncate(this.pos);
    } catch (e) {
      this.log(`Store ${this.name}: write refused, the file could not be cut back to offset ${this.pos}: ${String(e)}`);
      this.settle(op.changes, this.pos, 0, true);
      this.onWriteError?.(this.name, e);
      return;
    }
    this.needCut = false;
    this.runWrite(op);
  }

  private async runAsync(op: Op): Promise<void> {
    try {
      if (op.kind === 'clear') await this.runClear();
      else if (op.kind === 'compact') await this.runCompact();
      else if (op.kind === 'close') await this.runClose();
      if ('done' in op && op.done) op.done.resolve();
    } catch (e) {
      if (op.kind === 'compact') {
        const msg = e instanceof Error ? e.message : String(e);
        this.log(msg.startsWith('Could not compact box: ') ? msg : `Could not compact box: ${msg}`);
      }
      if ('done' in op && op.done) op.done.reject(e);
    } finally {
      this.running = false;
      this.pump();
    }
  }

  private async runClear(): Promise<void> {
    await this.file!.truncate(0);
    this.pos = 0;
    this.needCut = false;
    this.superseded = 0;
    this.ints.clear();
    this.texts.clear();
    this.sortedTexts = null;
    // Changes issued after the clear stay: they rest on an empty file now.
    const seen = new Set<Key>();
    for (const q of this.queue) {
      if (q.kind !== 'write') continue;
      for (const c of q.changes) {
        if (!seen.has(c.k)) {
          seen.add(c.k);
          c.prev = { v: undefined, off: -1 };
        }
        this.memSet(c.k, c.next, -1);
      }
    }
  }

  /** Durable offset of k: where a reopen would find its live frame, or -1. */
  private durableOffset(k: Key, pendingFirst: Map<Key, Change> | null): number {
    const c = pendingFirst?.get(k);
    if (c) return c.prev.v === undefined ? -1 : c.prev.off;
    if (typeof k === 'number') return this.ints.offsetOf(k);
    const e = this.texts.get(k);
    return e ? e.off : -1;
  }

  /**
   * Moves the live frames of data[0, end) toward its start, in file order, and
   * reports where each live key's frame lands. A frame never moves right, so
   * the copy works in place. Kept out of runCompact so that the loop is
   * compiled on its own.
   */
  private packLive(data: Uint8Array, end: number, pendingFirst: Map<Key, Change> | null) {
    const eof = () => new KvError('KV_COMPACT', 'Could not compact box: Unexpected EOF.');
    const ints = this.ints;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    // The live frames are moved toward the start of the buffer just read: a
    // frame never moves right, so the copy works in place.
    const out = data;
    let outPos = 0;
    // Live integer keys found by slot, with their new offsets; the rest by key.
    const slots = new Int32Array(ints.size);
    const slotKeys = new Uint32Array(ints.size);
    const slotOffs = new Uint32Array(ints.size);
    let ns = 0;
    const others: Array<[Key, number]> = [];
    let runStart = 0;
    let runEnd = 0;
    let runOut = 0;
    for (let o = 0; o < end; ) {
      if (o + 4 > end) throw eof();
      const L = view.getUint32(o, true);
      if (L < 8 || o + L > end) throw eof();
      let live = false;
      if (data[o + 4] === 0) {
        const k = view.getUint32(o + 5, true);
        const c = pendingFirst?.get(k);
        if (c) {
          live = c.prev.v !== undefined && c.prev.off === o;
          if (live) others.push([k, outPos]);
        } else {
          const slot = ints.slotOf(k);
          live = slot >= 0 && ints.offsetAt(slot) === o;
          if (live) {
            slots[ns] = slot;
            slotKeys[ns] = k;
            slotOffs[ns++] = outPos;
          }
        }
      } else {
        const n = data[o + 5];
        let k = '';
        for (let i = 0; i < n; i++) k += String.fromCharCode(data[o + 6 + i]);
        live = this.durableOffset(k, pendingFirst) === o;
        if (live) others.push([k, outPos]);
      }
      if (live) {
        // Live frames mostly follow each other: copy them a run at a time.
        if (o !== runEnd) {
          if (runEnd > runStart) out.copyWithin(runOut, runStart, runEnd);
          runStart = o;
          runOut = outPos;
        }
        runEnd = o + L;
        outPos += L;
      }
      o += L;
    }
    if (runEnd > runStart) out.copyWithin(runOut, runStart, runEnd);
    return { outPos, ns, slots, slotKeys, slotOffs, others };
  }

  private async runCompact(): Promise<void> {
    const file = this.file!;
    const end = this.pos;
    const data = await file.read(0, end);
    const eof = () => new KvError('KV_COMPACT', 'Could not compact box: Unexpected EOF.');
    if (data.length < end) throw eof();
    // Keys with writes still queued: their durable frame is the one the first
    // queued change rests on, not what memory holds now.
    let pendingFirst: Map<Key, Change> | null = null;
    if (this.pending.size > 0) {
      pendingFirst = new Map();
      for (const q of this.queue)
        if (q.kind === 'write') for (const c of q.changes) if (!pendingFirst.has(c.k)) pendingFirst.set(c.k, c);
    }
    const ints = this.ints;
    const gen = ints.generation;
    const { outPos, ns, slots, slotKeys, slotOffs, others } = this.packLive(data, end, pendingFirst);
    const out = data;
    const comp = await this.dir.open(this.compactFileName, true);
    try {
      await comp.truncate(0);
      await comp.write(out.subarray(0, outPos), 0);
      await comp.flush();
    } finally {
      await comp.close();
    }
    await file.close();
    this.file = null;
    try {
      await this.dir.rename(this.compactFileName, this.storeFileName);
    } finally {
      this.file = await this.dir.open(this.storeFileName, true);
    }
    this.pos = outPos;
    // A fresh file: nothing of a failed write is left to cut.
    this.needCut = false;
    // Writes issued while the compaction ran rest on the frames' new offsets.
    const fixPending = this.pending.size > 0;
    const place = (k: Key, off: number) => {
      const c = pendingFirst?.get(k) ?? (fixPending && this.pending.has(k) ? this.laterChange(k) : null);
      if (c) c.prev.off = off;
      if (typeof k === 'number') this.ints.setOffset(k, off);
      else {
        const e = this.texts.get(k);
        if (e) e.off = off;
      }
    };
    if (ints.generation === gen && !fixPending) for (let i = 0; i < ns; i++) ints.setOffsetAt(slots[i], slotOffs[i]);
    else for (let i = 0; i < ns; i++) place(slotKeys[i], slotOffs[i]);
    for (const [k, off] of others) place(k, off);
    this.superseded = 0;
  }

  private async runClose(): Promise<void> {
    this.closed = true;
    try {
      if (this.needCut) {
        try {
          await this.file?.truncate(this.pos);
        } catch {
          // Left for the next open, which drops a torn tail.
        }
      }
      await this.file?.close();
    } finally {
      this.file = null;
      await this.lock?.release();
      this.lock = null;
      await this.dir.remove(this.name + LOCK_EXT);
    }
  }

  private enqueue(kind: 'clear' | 'close' | 'idle' | 'compact'): Promise<void> {
    const { promise, done } = defer();
    this.queue.push({ kind, done } as Op);
    this.pump();
    return promise;
  }

  /** Empties the store: the file is cut to length 0, then the keys leave memory. */
  clear(): Promise<void> {
    this.checkWritable();
    return this.enqueue('clear');
  }

  /** Compacts now, whatever the superseded count. */
  compact(): Promise<void> {
    this.checkWritable();
    return this.enqueue('compact');
  }

  /** Resolves when every operation issued so far has reached the file (or failed). */
  whenIdle(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.enqueue('idle');
  }

  /** Waits for pending writes, closes the file, releases and deletes the lock file. */
  close(): Promise<void> {
    if (!this.closing) this.closing = this.enqueue('close');
    return this.closing;
  }

  /** Size of the file as the engine's writes left it. */
  get fileSize(): number {
    return this.pos;
  }

  /** Bytes held by the in-memory index of integer keys. */
  indexBytes(): number {
    return this.ints.byteSize();
  }
}

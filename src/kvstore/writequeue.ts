// The write queue of one store: the one place that touches its file after
// opening. Writes, clears, compactions and the close run strictly one at a
// time in the order issued. A write starts at once when nothing is ahead of
// it, so that a backend that answers plainly (Node) appends without a round
// trip through the event loop; otherwise it waits its turn. A write that
// fails is settled here: the file is cut back and its change undone in
// memory, or, when the cut fails too, its whole frames that reached the file
// are kept (in memory as well) and nothing lands behind the remains until a
// cut succeeds.

import { crc32, type Key, type KvValue } from './codec';
import { compactStore, shouldCompact } from './compact';
import { KvError } from './errors';
import type { FileLock, StoreDir, StoreFile, Sync } from './fs';
import { MAX_INDEXED_OFFSET } from './intmap';
import type { Snap, StoreMemory } from './memory';

export interface Change {
  readonly k: Key;
  readonly next: KvValue | undefined;
  prev: Snap;
  /** Length of the change's frame in its write. */
  readonly len: number;
}

/** The changes of one write. */
export type ChangeList = Change[];

interface Deferred {
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface WriteOp {
  kind: 'write';
  buf: Uint8Array;
  changes: ChangeList;
  /**
   * No key occurs twice among the changes. (A flag here, not a property of
   * the array: an array with a property of its own has a shape of its own,
   * which dies with the last such array and takes the compiled write path
   * with it.)
   */
  distinct: boolean;
  /** Whether the changes are counted in `pending`. */
  counted: boolean;
}

export type Op =
  | WriteOp
  | { kind: 'clear'; done: Deferred }
  | { kind: 'compact'; done: Deferred | null }
  | { kind: 'idle'; done: Deferred }
  | { kind: 'flush'; done: Deferred }
  | { kind: 'close'; done: Deferred };

const isPromise = <T>(x: Sync<T>): x is Promise<T> =>
  typeof x === 'object' && x !== null && typeof (x as { then?: unknown }).then === 'function';

/** Backend steps of one operation, yielded one by one (see WriteQueue.drive). */
type Steps = Generator<Sync<unknown>, void, unknown>;

/**
 * For each change, the position of the next change of the same key in the
 * list, or -1. Integer keys go through a small open-addressing table (a
 * write of tens of thousands of block records stays linear and cheap), text
 * keys through a Map.
 */
function nextOfSameKey(changes: readonly Change[]): Int32Array {
  const n = changes.length;
  const next = new Int32Array(n);
  let bits = 4;
  while (1 << bits < 2 * n) bits++;
  const mask = (1 << bits) - 1;
  /** Position + 1 of the latest change seen (from the end) of the key hashed there; 0 = empty. */
  const table = new Int32Array(1 << bits);
  let texts: Map<Key, number> | null = null;
  for (let i = n - 1; i >= 0; i--) {
    const k = changes[i].k;
    if (typeof k === 'number') {
      let j = Math.imul(k, 0x9e3779b1) >>> (32 - bits);
      let t = table[j];
      while (t !== 0 && changes[t - 1].k !== k) {
        j = (j + 1) & mask;
        t = table[j];
      }
      next[i] = t - 1;
      table[j] = i + 1;
    } else {
      texts ??= new Map();
      next[i] = texts.get(k) ?? -1;
      texts.set(k, i);
    }
  }
  return next;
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

export interface QueueOptions {
  log: (line: string) => void;
  onWriteError?: (store: string, error: unknown) => void;
}

export class WriteQueue {
  /** End of the file as far as the engine's writes go. */
  pos: number;
  /** Frames that replaced or removed a key since opening or the last compaction. */
  superseded: number;
  file: StoreFile | null;
  readonly queue: Op[] = [];
  /** Number of changes per key in queued or running (not yet settled) writes. */
  readonly pending = new Map<Key, number>();
  /** The changes of each key in the queued writes, in order; `head` is the first one still queued. */
  private readonly queued = new Map<Key, { items: Change[]; head: number }>();
  /** The file must be cut back to `pos` before the next write (a failed cut). */
  needCut = false;
  /** Set once the close has run. */
  closed = false;
  private running = false;
  private lock: FileLock | null;

  constructor(
    readonly name: string,
    readonly dir: StoreDir,
    file: StoreFile,
    lock: FileLock,
    readonly mem: StoreMemory,
    loaded: { pos: number; superseded: number },
    private readonly opts: QueueOptions,
  ) {
    this.file = file;
    this.lock = lock;
    this.pos = loaded.pos;
    this.superseded = loaded.superseded;
  }

  get log(): (line: string) => void {
    return this.opts.log;
  }

  /**
   * Appends the frames of one write (buf[0, len), one frame per change).
   * When nothing is ahead of it, buf goes straight to the backend, which
   * consumes it before returning: the caller may reuse it at once (frame
   * lengths are in the changes). Otherwise a copy waits its turn.
   */
  submit(buf: Uint8Array, len: number, changes: ChangeList, distinct = false): void {
    if (!this.running && this.queue.length === 0 && !this.needCut) {
      this.runWrite({ kind: 'write', buf: buf.subarray(0, len), changes, distinct, counted: false });
      return;
    }
    this.countPending(changes);
    for (const c of changes) {
      const l = this.queued.get(c.k);
      if (l) l.items.push(c);
      else this.queued.set(c.k, { items: [c], head: 0 });
    }
    this.queue.push({ kind: 'write', buf: buf.slice(0, len), changes, distinct, counted: true });
    this.pump();
  }

  /** A queued write starts: its changes are no longer the queued ones of their keys. */
  private unqueue(changes: readonly Change[]): void {
    for (const c of changes) {
      const l = this.queued.get(c.k)!;
      if (++l.head === l.items.length) this.queued.delete(c.k);
    }
  }

  /** The first queued change of every key that has one, or null when no write is queued. */
  firstQueuedChanges(): Map<Key, Change> | null {
    if (this.queued.size === 0) return null;
    const first = new Map<Key, Change>();
    for (const [k, l] of this.queued) first.set(k, l.items[l.head]);
    return first;
  }

  enqueue(kind: 'clear' | 'close' | 'idle' | 'compact' | 'flush'): Promise<void> {
    const { promise, done } = defer();
    this.queue.push({ kind, done } as Op);
    this.pump();
    return promise;
  }

  private countPending(changes: readonly Change[]): void {
    for (const c of changes) this.pending.set(c.k, (this.pending.get(c.k) ?? 0) + 1);
  }

  /** From here on the write's changes count as pending (it will settle later). */
  private counted(op: WriteOp): void {
    if (op.counted) return;
    this.countPending(op.changes);
    op.counted = true;
  }

  /** Appends at `at`; refuses to grow the file past what the index can address. */
  private writeAt(buf: Uint8Array, at: number): Sync<void> {
    if (at + buf.length > MAX_INDEXED_OFFSET) {
      throw new KvError('KV_IO', `store "${this.name}" would grow past ${MAX_INDEXED_OFFSET} bytes`);
    }
    return this.file!.write(buf, at);
  }

  private runWrite(op: WriteOp): void {
    if (this.needCut) {
      this.counted(op);
      this.drive(this.cutThenWrite(op));
      return;
    }
    const at = this.pos;
    let r: Sync<void>;
    try {
      r = this.writeAt(op.buf, at);
    } catch (e) {
      this.counted(op);
      this.drive(this.recoverWrite(op, at, e));
      return;
    }
    if (isPromise(r)) {
      // The backend answers later: the queue waits for it.
      this.counted(op);
      this.running = true;
      r.then(
        () => this.afterAsync(() => this.settle(op, at, op.changes.length, true)),
        (e: unknown) => this.afterAsync(() => this.drive(this.recoverWrite(op, at, e))),
      );
    } else this.settle(op, at, op.changes.length, op.counted);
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
    const l = this.queued.get(k);
    return l ? l.items[l.head] : null;
  }

  /**
   * Settles a write that began at `at`: its first `landed` changes reached
   * the file, frame after frame, and stay; the others did not and are undone.
   * `counted`: the changes are in `pending`.
   */
  private settle(op: WriteOp, at: number, landed: number, counted: boolean): void {
    const mem = this.mem;
    const changes = op.changes;
    // For a write whose keys may repeat: the next change of the same key in it, or -1.
    const next = !op.distinct && changes.length > 1 ? nextOfSameKey(changes) : null;
    let off = at;
    for (let i = 0; i < landed; i++) {
      const c = changes[i];
      if (c.prev.v !== undefined) this.superseded++;
      const now: Snap = { v: c.next, off: c.next === undefined ? -1 : off };
      // A later change of the same key, in this write or a queued one, now
      // rests on this frame; otherwise memory already holds c.next.
      let later: Change | null = next !== null && next[i] >= 0 ? changes[next[i]] : null;
      const rest = counted ? this.decPending(c.k) : 0;
      if (!later && rest > 0) later = this.laterChange(c.k);
      if (later) later.prev = now;
      else if (c.next !== undefined) mem.setOffset(c.k, off);
      off += c.len;
    }
    this.pos = off;
    // Undo in reverse, so that the oldest state of a key is restored last.
    for (let i = changes.length - 1; i >= landed; i--) {
      const c = changes[i];
      const rest = counted ? this.decPending(c.k) : 0;
      const later = rest > 0 ? this.laterChange(c.k) : null;
      if (later) later.prev = c.prev;
      else mem.set(c.k, c.prev.v, c.prev.off);
    }
    if (landed > 0 && shouldCompact(this.superseded, mem.count)) {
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
  private *recoverWrite(op: WriteOp, at: number, e: unknown): Steps {
    const changes = op.changes;
    const total = op.buf.length;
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
    this.settle(op, at, landed, true);
    this.opts.onWriteError?.(this.name, e);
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
      this.settle(op, this.pos, 0, true);
      this.opts.onWriteError?.(this.name, e);
      return;
    }
    this.needCut = false;
    this.runWrite(op);
  }

  /** Runs queued operations while nothing is running. */
  private pump(): void {
    while (!this.running && this.queue.length > 0) {
      const op = this.queue.shift()!;
      switch (op.kind) {
        case 'write':
          this.unqueue(op.changes);
          this.runWrite(op);
          break;
        case 'clear':
        case 'compact':
        case 'close':
        case 'flush':
          this.running = true;
          void this.runAsync(op);
          return;
        case 'idle':
          op.done.resolve();
          break;
      }
    }
  }

  private async runAsync(op: Op): Promise<void> {
    try {
      if (op.kind === 'clear') await this.runClear();
      else if (op.kind === 'compact') await compactStore(this);
      else if (op.kind === 'close') await this.runClose();
      else if (op.kind === 'flush') await this.file?.flush();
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
    this.mem.clear();
    // Changes issued after the clear stay: they rest on an empty file now.
    const seen = new Set<Key>();
    for (const q of this.queue) {
      if (q.kind !== 'write') continue;
      for (const c of q.changes) {
        if (!seen.has(c.k)) {
          seen.add(c.k);
          c.prev = { v: undefined, off: -1 };
        }
        this.mem.set(c.k, c.next, -1);
      }
    }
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
    }
  }
}

/**
 * One object of each shape the write path reads, kept for the life of the
 * module. Compiled code holds the shapes it checks only weakly: when the
 * last change and write of a burst are collected, their shapes die and the
 * compiled settling is thrown away, so that the next write runs it
 * unoptimised. (Same names in the same order make the same shape.)
 */
export const WRITE_SHAPES: readonly object[] = [
  { k: 0, next: undefined, prev: { v: undefined, off: -1 }, len: 0 } satisfies Change,
  { kind: 'write', buf: new Uint8Array(0), changes: [], distinct: false, counted: false } satisfies WriteOp,
];

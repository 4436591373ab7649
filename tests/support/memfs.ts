// An in-memory backend for tests, with fault injection: fail the N-th write
// (once or for ever, optionally after writing part of it), freeze at the N-th
// mutating step as a crash would, and answer asynchronously to exercise the
// engine's queued path.

import { KvLockedError } from '../../src/kvstore/errors';
import { checkFileName, type FileLock, type StoreDir, type StoreFile, type Sync } from '../../src/kvstore/fs';

export class InjectedFault extends Error {}
/** Thrown by every operation once the backend has "crashed". */
export class Crashed extends Error {}

export interface FaultPlan {
  /** 1-based number of the write that fails (counted over all files). */
  failWrite?: number;
  /** Every write from failWrite on fails. */
  forever?: boolean;
  /** Bytes of the failing write that land before it fails. */
  shortBy?: number;
  /**
   * Truncations fail too: with `forever`, every one from the failing write on;
   * otherwise only the first one after it (the cut-back of that write).
   */
  failTruncate?: boolean;
  /** The `name` of the failing write's error, e.g. "QuotaExceededError" for a full storage. */
  errorName?: string;
  /** 1-based number of the mutating step (write, truncate, flush, rename, remove, close) at which the process "dies". */
  crashAtStep?: number;
}

class MemFile implements StoreFile {
  constructor(
    private dir: MemDir,
    private name: string,
  ) {}
  private get data(): Uint8Array {
    const d = this.dir.files.get(this.name);
    if (!d) throw new Error(`file ${this.name} is gone`);
    return d;
  }
  size(): Sync<number> {
    return this.dir.answer(() => this.data.length);
  }
  read(at: number, length: number): Sync<Uint8Array> {
    return this.dir.answer(() => this.data.slice(at, Math.min(this.data.length, at + length)));
  }
  write(data: Uint8Array, at: number): Sync<void> {
    const copy = data.slice();
    return this.dir.answer(() => {
      this.dir.step();
      const n = this.dir.writeFault();
      const part = n === null ? copy : copy.subarray(0, Math.min(n, copy.length));
      const cur = this.data;
      const end = Math.max(cur.length, at + part.length);
      const next = new Uint8Array(end);
      next.set(cur);
      next.set(part, at);
      this.dir.files.set(this.name, next);
      if (n !== null) {
        const e = new InjectedFault(`injected write failure (${part.length} of ${copy.length} bytes written)`);
        if (this.dir.plan.errorName !== undefined) e.name = this.dir.plan.errorName;
        throw e;
      }
    });
  }
  truncate(length: number): Sync<void> {
    return this.dir.answer(() => {
      this.dir.step();
      if (this.dir.truncateFails()) throw new InjectedFault('injected truncate failure');
      const cur = this.data;
      const next = new Uint8Array(length);
      next.set(cur.subarray(0, Math.min(length, cur.length)));
      this.dir.files.set(this.name, next);
    });
  }
  flush(): Sync<void> {
    return this.dir.answer(() => {
      this.dir.step();
      this.dir.durable.set(this.name, this.data);
    });
  }
  close(): Sync<void> {
    return this.dir.answer(() => this.dir.step());
  }
}

export class MemDir implements StoreDir {
  readonly location = 'mem:';
  files = new Map<string, Uint8Array>();
  /** What each file held at its last flush, or when this directory was made by restart(); see powerCut(). */
  durable = new Map<string, Uint8Array>();
  private locks = new Set<string>();
  plan: FaultPlan = {};
  writes = 0;
  steps = 0;
  /** The failWrite whose one failing truncation (once mode) has happened. */
  private truncateFailedAfter = -1;
  crashed = false;

  /** async: answer every call with a promise settled on a later turn of the event loop. */
  constructor(private readonly async = false) {}

  answer<T>(fn: () => T): Sync<T> {
    if (!this.async) {
      if (this.crashed) throw new Crashed('crashed');
      return fn();
    }
    return new Promise<T>((resolve, reject) => {
      // A later turn of the event loop, without the timer clamp of setTimeout.
      setImmediate(() => {
        try {
          if (this.crashed) throw new Crashed('crashed');
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /** Counts a mutating step; dies at the planned one. */
  step(): void {
    this.steps++;
    if (this.plan.crashAtStep !== undefined && this.steps >= this.plan.crashAtStep) {
      this.crashed = true;
      throw new Crashed(`crashed at step ${this.steps}`);
    }
  }

  /** null: the write goes through; a number: bytes that land before it fails. */
  writeFault(): number | null {
    this.writes++;
    const f = this.plan.failWrite;
    if (f === undefined) return null;
    if (this.writes === f || (this.plan.forever && this.writes > f)) return this.plan.shortBy ?? 0;
    return null;
  }

  truncateFails(): boolean {
    const f = this.plan.failWrite;
    if (!this.plan.failTruncate || f === undefined || this.writes < f) return false;
    if (this.plan.forever) return true;
    // Once: the fault hits the failing write and the cut that follows it.
    if (this.truncateFailedAfter === f) return false;
    this.truncateFailedAfter = f;
    return true;
  }

  /** A fresh directory holding copies of these files: the state a restart would find. */
  restart(async = this.async): MemDir {
    const d = new MemDir(async);
    for (const [k, v] of this.files) {
      d.files.set(k, v.slice());
      d.durable.set(k, d.files.get(k)!);
    }
    return d;
  }

  /**
   * A fresh directory as a power cut would leave this one: every file holds
   * what it held at its last flush (or at the restart that made this
   * directory), a file never flushed is empty; renames and removals stand.
   */
  powerCut(async = this.async): MemDir {
    const d = new MemDir(async);
    for (const k of this.files.keys()) {
      d.files.set(k, (this.durable.get(k) ?? new Uint8Array(0)).slice());
      d.durable.set(k, d.files.get(k)!);
    }
    return d;
  }

  ensureDir(): Sync<void> {
    return this.answer(() => {});
  }
  exists(name: string): Sync<boolean> {
    checkFileName(name);
    return this.answer(() => this.files.has(name));
  }
  remove(name: string): Sync<void> {
    checkFileName(name);
    return this.answer(() => {
      this.step();
      this.files.delete(name);
      this.durable.delete(name);
    });
  }
  rename(from: string, to: string): Sync<void> {
    return this.answer(() => {
      this.step();
      const d = this.files.get(from);
      if (!d) throw new Error(`rename: ${from} does not exist`);
      this.files.delete(from);
      this.files.set(to, d);
      const kept = this.durable.get(from);
      this.durable.delete(from);
      if (kept) this.durable.set(to, kept);
      else this.durable.delete(to);
    });
  }
  open(name: string, create: boolean): Sync<StoreFile> {
    checkFileName(name);
    return this.answer(() => {
      if (!this.files.has(name)) {
        if (!create) throw new Error(`open: ${name} does not exist`);
        this.files.set(name, new Uint8Array(0));
      }
      return new MemFile(this, name);
    });
  }
  lock(name: string): Sync<FileLock> {
    checkFileName(name);
    return this.answer(() => {
      if (this.locks.has(name)) throw new KvLockedError(name.replace(/\.lock$/, ''));
      this.locks.add(name);
      this.files.set(name, new Uint8Array(0));
      let held = true;
      return {
        // The lock file is deleted first, then the lock freed; the deletion is a mutating step.
        release: () =>
          this.answer(() => {
            if (!held) return;
            held = false;
            try {
              this.step();
              this.files.delete(name);
            } finally {
              this.locks.delete(name);
            }
          }),
      };
    });
  }
  list(): Sync<string[]> {
    return this.answer(() => Array.from(this.files.keys()));
  }
}

// The browser backend: the Origin Private File System, driven from one
// dedicated worker (opfs.worker.ts) that holds the FileSystemSyncAccessHandles
// (the main thread has none). Every method posts one request to the worker
// and returns a promise of its answer; the worker carries requests out one at
// a time, in the order they were posted, but for a read of a file that no
// request before it still has to touch, which it answers at once.
//
// The lock on a store is a sync access handle held on its lock file: a second
// holder (another tab, another worker, this worker again) is refused by the
// browser with NoModificationAllowedError, which comes back as KvLockedError.
// Closing or crashing the tab ends the worker and so frees the lock.
// Opening never needs free space: on a full storage, where no new file can
// be created, a missing lock file is not created; the lock is then held in
// the worker only, and the store file's own sync handle (exclusive in the
// same way) keeps other tabs out. Releasing deletes the lock file.
//
// Opening a file twice through the same OpfsDir shares the worker's one sync
// handle (as two descriptors would on Node); through another OpfsDir (another
// worker, another tab) the second open is refused by the browser while the
// first is open, as are rename and remove of an open file.

import { KvLockedError } from '../errors';
import { checkFileName, type FileLock, type StoreDir, type StoreFile } from '../fs';

// ---- the protocol between this file and opfs.worker.ts -------------------

/** A request to the worker; `id` pairs it with its answer. */
export type OpfsRequest = { id: number } & (
  | { op: 'init'; path: string[] }
  | { op: 'ensureDir' }
  | { op: 'exists'; name: string }
  | { op: 'remove'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'list' }
  | { op: 'open'; name: string; create: boolean }
  | { op: 'lock'; name: string }
  | { op: 'unlock'; h: number; name: string }
  | { op: 'size'; h: number }
  | { op: 'read'; h: number; at: number; length: number }
  | { op: 'write'; h: number; at: number; data: Uint8Array }
  | { op: 'truncate'; h: number; length: number }
  | { op: 'flush'; h: number }
  | { op: 'close'; h: number }
);

export type OpfsOp = OpfsRequest['op'];

/** Name of the error the worker answers when a lock file is held by another. */
export const OPFS_LOCKED = 'KvLocked';

/**
 * The worker's answer. `result` is a handle number for open, the handle
 * number and whether the storage was found full (`{ h, full }`) for lock, an
 * ArrayBuffer (transferred) for read, a number for size, a boolean for
 * exists, a list of names for list, nothing otherwise.
 */
export type OpfsReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; name: string; message: string };

// ---- main thread -----------------------------------------------------------

type Args<O extends OpfsOp> = Omit<Extract<OpfsRequest, { op: O }>, 'id' | 'op'>;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  what: string;
}

/** An error answered by the worker; `name` is the DOMException's name there. */
function workerError(what: string, name: string, message: string): Error {
  const e = new Error(`OPFS ${what}: ${name}: ${message}`);
  e.name = name;
  return e;
}

/** An open file: the worker holds its sync access handle, numbered `h`. */
export class OpfsFile implements StoreFile {
  private closed = false;
  constructor(
    private readonly dir: OpfsDir,
    private readonly h: number,
    private readonly name: string,
  ) {}

  /** A request on this file; once the file is closed, a rejection without a round trip. */
  private req<O extends 'size' | 'read' | 'write' | 'truncate' | 'flush'>(
    op: O,
    args: Omit<Args<O>, 'h'>,
    transfer?: Transferable[],
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`OPFS ${op} ${this.name}: the file is closed`));
    return this.dir.call(op, { h: this.h, ...args } as Args<O>, this.name, transfer);
  }

  size(): Promise<number> {
    return this.req('size', {}) as Promise<number>;
  }

  async read(at: number, length: number): Promise<Uint8Array> {
    return new Uint8Array((await this.req('read', { at, length })) as ArrayBuffer);
  }

  write(data: Uint8Array, at: number): Promise<void> {
    // The engine reuses `data` once this returns: post a copy, transferred.
    const copy = data.slice();
    return this.req('write', { at, data: copy }, [copy.buffer]) as Promise<void>;
  }

  truncate(length: number): Promise<void> {
    return this.req('truncate', { length }) as Promise<void>;
  }

  flush(): Promise<void> {
    return this.req('flush', {}) as Promise<void>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.dir.call('close', { h: this.h }, this.name);
  }
}

export class OpfsDir implements StoreDir {
  readonly location: string;
  /** The directory below the OPFS root ("" for the root itself, "a/b"). */
  readonly subdir: string;
  private readonly worker: Worker;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** Set when opening found the storage full (a lock file could not be created). */
  storageFull = false;
  /** Set once the worker is gone (terminated or failed): every call rejects with it. */
  private dead: Error | null = null;

  private constructor(path: string[]) {
    this.subdir = path.join('/');
    this.location = 'OPFS:/' + this.subdir;
    this.worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name: 'quorl-opfs' });
    this.worker.onmessage = (ev: MessageEvent<OpfsReply>) => this.answer(ev.data);
    this.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.die(new Error(`OPFS worker failed: ${ev.message || 'could not start'}`));
    };
    this.worker.onmessageerror = () => this.die(new Error('OPFS worker: an answer could not be read'));
  }

  /**
   * Starts the worker and checks that OPFS sync access handles are there.
   * `subdir` ("a" or "a/b") places the store files in a directory below the
   * OPFS root instead of the root itself (tests use a fresh one each).
   */
  static async create(subdir = ''): Promise<OpfsDir> {
    const path = subdir.split('/').filter((p) => p !== '');
    for (const p of path) checkFileName(p);
    const dir = new OpfsDir(path);
    try {
      await dir.call('init', { path }, 'init');
    } catch (e) {
      dir.terminate();
      throw e;
    }
    return dir;
  }

  /** Sends one request; `what` names it in error messages. */
  call<O extends OpfsOp>(op: O, args: Args<O>, what: string, transfer: Transferable[] = []): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, what: `${op} ${what}` });
      try {
        this.worker.postMessage({ id, op, ...args }, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  private answer(r: OpfsReply): void {
    const p = this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    if (r.ok) p.resolve(r.result);
    else p.reject(workerError(p.what, r.name, r.message));
  }

  private die(e: Error): void {
    if (this.dead) return;
    this.dead = e;
    const all = Array.from(this.pending.values());
    this.pending.clear();
    for (const p of all) p.reject(e);
  }

  /**
   * Ends the worker at once, as a closed tab would: its handles and locks are
   * freed by the browser (shortly after, not synchronously). Later calls reject.
   */
  terminate(): void {
    this.worker.terminate();
    this.die(new Error(`OPFS worker of ${this.location} was terminated`));
  }

  async ensureDir(): Promise<void> {
    await this.call('ensureDir', {}, this.location);
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    return (await this.call('exists', { name }, name)) as boolean;
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    await this.call('remove', { name }, name);
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    await this.call('rename', { from, to }, `${from} -> ${to}`);
  }

  async open(name: string, create: boolean): Promise<OpfsFile> {
    checkFileName(name);
    const h = (await this.call('open', { name, create }, name)) as number;
    return new OpfsFile(this, h, name);
  }

  async lock(name: string): Promise<FileLock> {
    checkFileName(name);
    let h: number;
    try {
      const r = (await this.call('lock', { name }, name)) as { h: number; full: boolean };
      h = r.h;
      if (r.full) this.storageFull = true;
    } catch (e) {
      if (e instanceof Error && e.name === OPFS_LOCKED) {
        throw new KvLockedError(name.replace(/\.lock$/, ''), { cause: e });
      }
      throw e;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await this.call('unlock', { h, name }, name);
      },
    };
  }

  async list(): Promise<string[]> {
    return (await this.call('list', {}, this.location)) as string[];
  }
}

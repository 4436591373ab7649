/// <reference lib="webworker.asynciterable" />
// The OPFS worker of opfs.ts: the one place that holds sync access handles
// (they exist only in dedicated workers). It carries out the requests posted
// by the main thread one at a time, in the order received (but for reads of
// a file that nothing queued touches: see opfsqueue.ts), and answers each
// with its request id.
//
// Open files and held locks are numbered handles (`h`). A sync access handle
// is exclusive: while one is open on a file, the browser refuses a second one
// (in this worker or any other), and refuses to move or remove the file. So:
// - a lock is nothing but an open sync access handle on the lock file;
// - opening a file that this worker already has open (not as a lock) shares
//   its sync handle, counted, so that one tab may open a file twice as on
//   the other backends (tests read a store's file while the store has it open);
//   another tab's worker is still refused.

// Types only: a value import would pull opfs.ts (and its `new Worker`) into the worker bundle.
import type { OpfsReply, OpfsRequest } from './opfs';
import { RequestQueue } from './opfsqueue';

const OPFS_LOCKED: typeof import('./opfs').OPFS_LOCKED = 'KvLocked';

declare const self: DedicatedWorkerGlobalScope;

declare global {
  interface FileSystemFileHandle {
    /** Renames the file in its directory, replacing an existing file of that name. In no TypeScript lib yet. */
    move(newName: string): Promise<void>;
  }
}

/** The store directory: path below the OPFS root (empty: the root). */
let path: string[] = [];
let dirHandle: FileSystemDirectoryHandle | null = null;

interface Held {
  /** Null for a lock that could not create its file (a full storage). */
  sah: FileSystemSyncAccessHandle | null;
  /** File name for a shared file handle; null for a lock. */
  name: string | null;
  /** The lock file's name for a lock; null for a file. */
  lock: string | null;
  refs: number;
}
/** Lock names held in this worker. */
const lockedNames = new Set<string>();
const handles = new Map<number, Held>();
/** Open files (not locks) by name, for sharing. */
const openByName = new Map<string, Held>();
let nextHandle = 1;

const isNamed = (e: unknown, name: string) =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;

/** The store directory; null when it does not exist and `create` is not set. */
async function dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  if (dirHandle && !create) return dirHandle;
  let d = await navigator.storage.getDirectory();
  for (const p of path) {
    try {
      d = await d.getDirectoryHandle(p, { create });
    } catch (e) {
      if (!create && isNamed(e, 'NotFoundError')) return null;
      throw e;
    }
  }
  dirHandle = d;
  return d;
}

/** The file handle, or null when the file (or its directory) does not exist. */
async function fileHandle(name: string, create = false): Promise<FileSystemFileHandle | null> {
  const d = create ? await dir(true) : await dir(false);
  if (!d) return null;
  try {
    return await d.getFileHandle(name, { create });
  } catch (e) {
    if (isNamed(e, 'NotFoundError')) return null;
    throw e;
  }
}

function handle(h: number): FileSystemSyncAccessHandle {
  const s = handles.get(h);
  if (!s || !s.sah || s.lock !== null) throw new Error(`no open file with handle ${h}`);
  return s.sah;
}

function keep(held: Held): number {
  const h = nextHandle++;
  held.refs++;
  handles.set(h, held);
  return h;
}

interface Done {
  result?: unknown;
  transfer?: Transferable[];
}

async function perform(r: OpfsRequest): Promise<Done> {
  switch (r.op) {
    case 'init': {
      path = r.path;
      dirHandle = null;
      // NotSupportedError: start-up tells the user to use another browser.
      if (typeof navigator.storage?.getDirectory !== 'function') {
        throw new DOMException('this browser has no Origin Private File System', 'NotSupportedError');
      }
      if (typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') {
        throw new DOMException('this browser has no OPFS sync access handles', 'NotSupportedError');
      }
      return {};
    }
    case 'ensureDir':
      await dir(true);
      return {};
    case 'exists': {
      const d = await dir(false);
      if (!d) return { result: false };
      try {
        await d.getFileHandle(r.name);
        return { result: true };
      } catch (e) {
        if (isNamed(e, 'NotFoundError')) return { result: false };
        if (isNamed(e, 'TypeMismatchError')) return { result: true }; // a directory of that name
        throw e;
      }
    }
    case 'remove': {
      const d = await dir(false);
      if (!d) return {};
      try {
        await d.removeEntry(r.name);
      } catch (e) {
        if (!isNamed(e, 'NotFoundError')) throw e;
      }
      return {};
    }
    case 'rename': {
      const f = await fileHandle(r.from);
      if (!f) throw new DOMException(`${r.from} does not exist`, 'NotFoundError');
      if (typeof f.move !== 'function') throw new Error('this browser cannot rename OPFS files (no FileSystemFileHandle.move)');
      await f.move(r.to);
      return {};
    }
    case 'list': {
      const d = await dir(false);
      const names: string[] = [];
      if (d) for await (const [name, h] of d.entries()) if (h.kind === 'file') names.push(name);
      return { result: names };
    }
    case 'open': {
      const shared = openByName.get(r.name);
      if (shared) return { result: keep(shared) };
      const f = r.create ? await fileHandle(r.name, true) : await fileHandle(r.name);
      if (!f) throw new DOMException(`${r.name} does not exist`, 'NotFoundError');
      const held: Held = { sah: await f.createSyncAccessHandle(), name: r.name, lock: null, refs: 0 };
      openByName.set(r.name, held);
      return { result: keep(held) };
    }
    case 'lock': {
      const locked = () => {
        const err = new Error(`${r.name} is held by another opener`);
        err.name = OPFS_LOCKED;
        return err;
      };
      if (lockedNames.has(r.name)) throw locked();
      let f: FileSystemFileHandle;
      try {
        f = (await fileHandle(r.name, true))!;
      } catch (e) {
        if (!isNamed(e, 'QuotaExceededError')) throw e;
        // A full storage cannot take a new file, even an empty one. Opening
        // the store must not need free space: the lock is then this worker's
        // alone, and other tabs are kept out by the store file's own sync
        // handle, which the browser gives to one holder only.
        lockedNames.add(r.name);
        return { result: { h: keep({ sah: null, name: null, lock: r.name, refs: 0 }), full: true } };
      }
      let s: FileSystemSyncAccessHandle;
      try {
        s = await f.createSyncAccessHandle();
      } catch (e) {
        if (isNamed(e, 'NoModificationAllowedError')) throw locked();
        throw e;
      }
      lockedNames.add(r.name);
      return { result: { h: keep({ sah: s, name: null, lock: r.name, refs: 0 }), full: false } };
    }
    case 'unlock': {
      // The sync handle must be closed before the file can be removed. If
      // another tab takes the file in between, the removal is refused and
      // that tab keeps its lock: the lock is the handle, not the file.
      const held = handles.get(r.h);
      if (held) {
        handles.delete(r.h);
        held.sah?.close();
        if (held.lock !== null) lockedNames.delete(held.lock);
      }
      const d = await dir(false);
      if (d) {
        try {
          await d.removeEntry(r.name);
        } catch (e) {
          if (!isNamed(e, 'NotFoundError') && !isNamed(e, 'NoModificationAllowedError')) throw e;
        }
      }
      return {};
    }
    case 'size':
      return { result: handle(r.h).getSize() };
    case 'read': {
      const s = handle(r.h);
      const want = Math.max(0, Math.min(r.length, s.getSize() - r.at));
      const buf = new Uint8Array(want);
      let got = 0;
      while (got < want) {
        const n = s.read(buf.subarray(got), { at: r.at + got });
        if (n <= 0) break;
        got += n;
      }
      const out = got === want ? buf.buffer : buf.buffer.slice(0, got);
      return { result: out, transfer: [out] };
    }
    case 'write': {
      const s = handle(r.h);
      const data = r.data;
      let done = 0;
      while (done < data.length) {
        const n = s.write(data.subarray(done), { at: r.at + done });
        if (n <= 0) throw new Error(`write stopped after ${done} of ${data.length} bytes`);
        done += n;
      }
      return {};
    }
    case 'truncate':
      handle(r.h).truncate(r.length);
      return {};
    case 'flush':
      handle(r.h).flush();
      return {};
    case 'close': {
      const held = handles.get(r.h);
      if (held) {
        handles.delete(r.h);
        if (--held.refs === 0) {
          if (held.name !== null) openByName.delete(held.name);
          if (held.lock !== null) lockedNames.delete(held.lock);
          held.sah?.close();
        }
      }
      return {};
    }
  }
}

function reply(msg: OpfsReply, transfer: Transferable[] = []): void {
  self.postMessage(msg, transfer);
}

/** Carries out one request and answers it, with its result or its error. */
async function carryOut(r: OpfsRequest): Promise<void> {
  try {
    const { result, transfer } = await perform(r);
    reply({ id: r.id, ok: true, result }, transfer);
  } catch (e) {
    const name = isNamed(e, OPFS_LOCKED) ? OPFS_LOCKED : e instanceof Error || e instanceof DOMException ? e.name : 'Error';
    const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
    reply({ id: r.id, ok: false, name, message });
  }
}

const queue = new RequestQueue<OpfsRequest, Held>((h) => handles.get(h), carryOut);
self.onmessage = (ev: MessageEvent<OpfsRequest>) => queue.post(ev.data);

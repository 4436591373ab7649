// A store harness that speaks plain JSON: every argument and result survives
// structured cloning, so the same calls drive the engine in a browser page
// (through Playwright's page.evaluate, see opfs-harness.ts) and in Node over
// NodeDir (node-backend.ts). The store contract suite (../lib/kv-contract.ts)
// is written against `KvHarness` and runs on every backend.
//
// Store directories are named by an id: a fresh one comes from newDir(); any
// harness of the same backend (a second tab of the same origin, say) reaches
// the same directory by the same id.
//
// Runs in the browser too: nothing here may import node modules.

import { KvStore } from '../../../src/kvstore/store';
import { KvCorruptError, KvError, KvKeyError, KvLockedError, KvTypeError } from '../../../src/kvstore/errors';
import type { Key, KvValue } from '../../../src/kvstore/codec';
import type { StoreDir } from '../../../src/kvstore/fs';

/** What a backend gives the harness: directories and raw access to their files. */
export interface KvBackend {
  readonly name: string;
  /** A new directory id, unused so far. */
  freshId(): string;
  /** The store directory of an id (may be called again for the same id by another harness). */
  dir(id: string): Promise<StoreDir>;
  /** The bytes of a file, read around the engine (null when absent). */
  readRaw(id: string, name: string): Promise<Uint8Array | null>;
  /** Replaces the contents of a file (creating it), around the engine. */
  writeRaw(id: string, name: string, bytes: Uint8Array): Promise<void>;
  /** Lets go of the directory object (ends its worker, say); the files stay. */
  release(id: string, dir: StoreDir): Promise<void>;
  /** Removes the directory and its files. */
  destroy(id: string): Promise<void>;
}

export interface StoreStat {
  count: number;
  /** End of the file as the engine's writes left it. */
  fileSize: number;
  superseded: number;
}

export interface OpenResult extends StoreStat {
  /** Log lines of the engine during open (recovery, compaction settling). */
  log: string[];
  /** Milliseconds the open took. */
  ms: number;
}

/** One change issued to a store; a list of them is issued back to back, without waiting. */
export type KvOp =
  | ['put', Key, KvValue]
  | ['putInt', Key, number]
  | ['putAll', Array<[Key, KvValue]>]
  | ['delete', Key]
  | ['deleteAll', Key[]];

/** An error as it crosses the page boundary; the Node proxy rethrows it with these fields. */
export interface ErrorInfo {
  name: string;
  message: string;
  /** KvError code (KV_LOCKED, ...). */
  code?: string;
  /** Store named by a KvLockedError or KvCorruptError. */
  store?: string;
  /** For a failed open: milliseconds until it failed. */
  ms?: number;
  /** The error's own `name` when it differs from its class's source name (a minified build). */
  nameInBuild?: string;
}

export interface KvHarness {
  /** Name of the backend ("opfs", "node"). */
  backend(): Promise<string>;
  /** A fresh, empty store directory; returns its id. */
  newDir(): Promise<string>;
  /** Opens store `store` of directory `dir` (KvStore.open). */
  open(dir: string, store: string): Promise<OpenResult>;
  /** Issues the changes back to back (the engine queues them), then waits until they reach the file. */
  apply(dir: string, store: string, ops: KvOp[]): Promise<StoreStat>;
  get(dir: string, store: string, key: Key): Promise<KvValue | null>;
  /** Every entry in key order. */
  entries(dir: string, store: string): Promise<Array<[Key, KvValue]>>;
  stat(dir: string, store: string): Promise<StoreStat>;
  clear(dir: string, store: string): Promise<StoreStat>;
  compact(dir: string, store: string): Promise<StoreStat>;
  close(dir: string, store: string): Promise<void>;
  /** Every log line of the engine for this store since the harness first opened it. */
  log(dir: string, store: string): Promise<string[]>;
  /** Messages of failed writes (onWriteError) since the harness first opened it. */
  writeErrors(dir: string, store: string): Promise<string[]>;
  /** A file's bytes as hex, read around the engine; null when absent. */
  readFile(dir: string, name: string): Promise<string | null>;
  /** Replaces a file's bytes (hex), around the engine: to plant torn tails. */
  writeFile(dir: string, name: string, hex: string): Promise<void>;
  /** Names of the files in the directory, sorted. */
  listFiles(dir: string): Promise<string[]>;
  /** Closes this harness's stores of the directory and lets go of it (files stay). */
  detach(dir: string): Promise<void>;
  /** detach, then removes the directory and its files. */
  destroy(dir: string): Promise<void>;
}

/** What a page puts on window: one entry point, errors returned as data. */
export interface PageHarness {
  call(method: keyof KvHarness, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: ErrorInfo }>;
}

declare global {
  interface Window {
    kvHarness?: PageHarness;
  }
}

export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export function fromHex(hex: string): Uint8Array {
  const s = hex.replace(/\s+/g, '');
  if (s.length % 2 !== 0 || /[^0-9a-f]/i.test(s)) throw new Error(`not hex: ${hex.slice(0, 40)}`);
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// Class names by identity: a minified build renames classes, and KvError takes
// its `name` from the class (new.target.name), so `e.name` may read "r" there.
const KV_ERRORS: Array<[new (...a: never[]) => Error, string]> = [
  [KvLockedError, 'KvLockedError'],
  [KvCorruptError, 'KvCorruptError'],
  [KvTypeError, 'KvTypeError'],
  [KvKeyError, 'KvKeyError'],
  [KvError, 'KvError'],
];

export function errorInfo(e: unknown): ErrorInfo {
  if (e instanceof Error) {
    const x = e as Error & { code?: unknown; store?: unknown; ms?: unknown };
    const kv = KV_ERRORS.find(([cls]) => e instanceof cls);
    return {
      name: kv ? kv[1] : e.name,
      ...(kv && e.name !== kv[1] ? { nameInBuild: e.name } : {}),
      message: e.message,
      ...(typeof x.code === 'string' ? { code: x.code } : {}),
      ...(typeof x.store === 'string' ? { store: x.store } : {}),
      ...(typeof x.ms === 'number' ? { ms: x.ms } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

interface Opened {
  store: KvStore | null;
  log: string[];
  writeErrors: string[];
}

interface DirState {
  dir: StoreDir;
  stores: Map<string, Opened>;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The harness over a backend: this runs inside the page (or in Node). */
export function makeKvHarness(backend: KvBackend): KvHarness {
  const dirs = new Map<string, DirState>();

  async function dirOf(id: string): Promise<DirState> {
    let d = dirs.get(id);
    if (!d) {
      d = { dir: await backend.dir(id), stores: new Map() };
      dirs.set(id, d);
    }
    return d;
  }

  function rec(d: DirState, store: string): Opened {
    let o = d.stores.get(store);
    if (!o) {
      o = { store: null, log: [], writeErrors: [] };
      d.stores.set(store, o);
    }
    return o;
  }

  async function storeOf(id: string, store: string): Promise<KvStore> {
    const s = dirs.get(id)?.stores.get(store)?.store;
    if (!s) throw new Error(`store ${store} of ${id} is not open in this harness`);
    return s;
  }

  const stat = (s: KvStore): StoreStat => ({ count: s.count, fileSize: s.fileSize, superseded: s.superseded });

  const h: KvHarness = {
    async backend() {
      return backend.name;
    },
    async newDir() {
      const id = backend.freshId();
      await (await dirOf(id)).dir.ensureDir();
      return id;
    },
    async open(id, store) {
      const d = await dirOf(id);
      const o = rec(d, store);
      if (o.store) throw new Error(`store ${store} of ${id} is already open in this harness`);
      const from = o.log.length;
      const t0 = now();
      try {
        o.store = await KvStore.open(d.dir, store, {
          log: (line) => o.log.push(line),
          onWriteError: (_s, e) => o.writeErrors.push(e instanceof Error ? e.message : String(e)),
        });
      } catch (e) {
        // Tell the caller how quickly the refusal came (ErrorInfo.ms).
        if (e instanceof Error) (e as Error & { ms?: number }).ms = now() - t0;
        throw e;
      }
      return { ...stat(o.store), log: o.log.slice(from), ms: now() - t0 };
    },
    async apply(id, store, ops) {
      const s = await storeOf(id, store);
      for (const op of ops) {
        switch (op[0]) {
          case 'put':
            s.put(op[1], op[2]);
            break;
          case 'putInt':
            s.putInt(op[1], op[2]);
            break;
          case 'putAll':
            s.putAll(op[1]);
            break;
          case 'delete':
            s.delete(op[1]);
            break;
          case 'deleteAll':
            s.deleteAll(op[1]);
            break;
          default:
            throw new Error(`unknown op ${JSON.stringify(op)}`);
        }
      }
      await s.whenIdle();
      return stat(s);
    },
    async get(id, store, key) {
      return (await storeOf(id, store)).get(key) ?? null;
    },
    async entries(id, store) {
      const out: Array<[Key, KvValue]> = [];
      (await storeOf(id, store)).forEach((k, v) => out.push([k, v]));
      return out;
    },
    async stat(id, store) {
      return stat(await storeOf(id, store));
    },
    async clear(id, store) {
      const s = await storeOf(id, store);
      await s.clear();
      return stat(s);
    },
    async compact(id, store) {
      const s = await storeOf(id, store);
      await s.compact();
      return stat(s);
    },
    async close(id, store) {
      const o = dirs.get(id)?.stores.get(store);
      if (!o?.store) throw new Error(`store ${store} of ${id} is not open in this harness`);
      const s = o.store;
      o.store = null;
      await s.close();
    },
    async log(id, store) {
      return dirs.get(id)?.stores.get(store)?.log.slice() ?? [];
    },
    async writeErrors(id, store) {
      return dirs.get(id)?.stores.get(store)?.writeErrors.slice() ?? [];
    },
    async readFile(id, name) {
      const b = await backend.readRaw(id, name);
      return b ? toHex(b) : null;
    },
    async writeFile(id, name, hex) {
      await backend.writeRaw(id, name, fromHex(hex));
    },
    async listFiles(id) {
      return (await (await dirOf(id)).dir.list()).sort();
    },
    async detach(id) {
      const d = dirs.get(id);
      if (!d) return;
      dirs.delete(id);
      for (const o of d.stores.values()) {
        try {
          await o.store?.close();
        } catch {
          // detaching anyway
        }
      }
      await backend.release(id, d.dir);
    },
    async destroy(id) {
      await h.detach(id);
      await backend.destroy(id);
    },
  };
  return h;
}

/** The page side: wraps a harness so that errors come back as data, with their name, code and store. */
export function pageHarness(h: KvHarness): PageHarness {
  return {
    async call(method, args) {
      const fn = h[method] as (...a: unknown[]) => Promise<unknown>;
      if (typeof fn !== 'function') return { ok: false, error: { name: 'TypeError', message: `no harness method ${String(method)}` } };
      try {
        return { ok: true, value: await fn(...args) };
      } catch (e) {
        return { ok: false, error: errorInfo(e) };
      }
    },
  };
}

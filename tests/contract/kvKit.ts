// Small helpers shared by the store tests: byte access through the StoreDir
// interface (so that they work on every backend), a printable form of stored
// values, an independent key order, a seeded PRNG and plain assertions that
// do not depend on a test runner (the browser harness reuses them).

import { KvStore, type StoreOptions } from '../../src/kvstore/store';
import type { Key, KvValue } from '../../src/kvstore/codec';
import type { StoreDir } from '../../src/kvstore/fs';
import { STORE_ADAPTERS } from '../../src/data/goalcodec';

export const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export function unhex(s: string): Uint8Array {
  const clean = s.replace(/[\s|]/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The bytes of a file, or null when it does not exist. */
export async function readBytes(dir: StoreDir, name: string): Promise<Uint8Array | null> {
  if (!(await dir.exists(name))) return null;
  const f = await dir.open(name, false);
  try {
    return (await f.read(0, await f.size())).slice();
  } finally {
    await f.close();
  }
}

/** Replaces a file's content (creating it). */
export async function writeBytes(dir: StoreDir, name: string, bytes: Uint8Array): Promise<void> {
  await dir.ensureDir();
  const f = await dir.open(name, true);
  try {
    await f.truncate(0);
    await f.write(bytes, 0);
    await f.flush();
  } finally {
    await f.close();
  }
}

/** [start, length] of each frame, walking the length fields only. */
export function frameSpans(bytes: Uint8Array): Array<[number, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Array<[number, number]> = [];
  for (let o = 0; o + 4 <= bytes.length; ) {
    const L = view.getUint32(o, true);
    if (L < 8 || o + L > bytes.length) throw new Error(`no whole frame at ${o}`);
    out.push([o, L]);
    o += L;
  }
  return out;
}

const num = (x: number): string => (Object.is(x, -0) ? '-0' : String(x));

function showPlain(x: unknown): string {
  if (x === null || x === undefined) return String(x);
  if (typeof x === 'number') return num(x);
  if (x instanceof Date) return `Date(${num(x.getTime())})`;
  if (typeof x === 'object') {
    const o = x as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${k}:${showPlain(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(x);
}

/** A printable form of a stored value that tells NaN, -0 and the UTC flag apart. */
export function show(v: KvValue | undefined): string {
  if (v === undefined) return '<absent>';
  switch (v.t) {
    case 'null':
      return 'null';
    case 'int':
      return `int:${String(v.v)}`;
    case 'double':
      return `double:${num(v.v)}`;
    case 'bool':
      return `bool:${v.v}`;
    case 'text':
      return `text:${JSON.stringify(v.v)}`;
    case 'date':
      return `date:${num(v.v.ms)}${v.v.utc ? 'Z' : 'L'}`;
    case 'rec':
      return `rec${v.type}:${showPlain(v.v)}`;
  }
}

export const showKey = (k: Key): string => (typeof k === 'number' ? `#${k}` : JSON.stringify(k));

/** Key order written out independently of the engine: integers ascending, then texts by code unit. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every entry of a store in its key order, printed. */
export function storeLines(s: KvStore): string[] {
  const out: string[] = [];
  for (let i = 0; i < s.count; i++) out.push(`${showKey(s.keyAt(i))}=${show(s.valueAt(i))}`);
  return out;
}

/** Every entry of a model map in key order, printed. */
export function modelLines(m: ReadonlyMap<Key, KvValue>): string[] {
  return Array.from(m.keys())
    .sort(compareKeys)
    .map((k) => `${showKey(k)}=${show(m.get(k))}`);
}

/** mulberry32: a small seeded PRNG, uniform in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
export const intBelow = (r: () => number, n: number): number => Math.floor(r() * n);

export class AssertionFailed extends Error {}

export function assert(cond: unknown, what: string): asserts cond {
  if (!cond) throw new AssertionFailed(what);
}

export function assertEq<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a === e) return;
  if (Array.isArray(actual) && Array.isArray(expected)) {
    const n = Math.max(actual.length, expected.length);
    const diff: string[] = [];
    for (let i = 0; i < n && diff.length < 6; i++) {
      const x = JSON.stringify(actual[i]);
      const y = JSON.stringify(expected[i]);
      if (x !== y) diff.push(`  [${i}] expected ${y?.slice(0, 200)}\n  [${i}] actual   ${x?.slice(0, 200)}`);
    }
    throw new AssertionFailed(`${what} (lengths ${actual.length} / expected ${expected.length})\n${diff.join('\n')}`);
  }
  throw new AssertionFailed(`${what}\n  expected: ${String(e).slice(0, 2000)}\n  actual:   ${String(a).slice(0, 2000)}`);
}

/** Runs fn and returns what it threw (awaiting a promise); fails when it does not throw. */
export async function caught(fn: () => unknown, what: string): Promise<unknown> {
  try {
    await fn();
  } catch (e) {
    return e;
  }
  throw new AssertionFailed(`${what}: expected a failure, got none`);
}

/** A store opened with the system's adapters and its log lines captured. */
export interface Opened {
  store: KvStore;
  logs: string[];
}

export async function openStore(dir: StoreDir, name: string, opts: StoreOptions = {}): Promise<Opened> {
  const logs: string[] = [];
  const store = await KvStore.open(dir, name, {
    adapters: STORE_ADAPTERS,
    ...opts,
    log: (l) => {
      logs.push(l);
      opts.log?.(l);
    },
  });
  return { store, logs };
}

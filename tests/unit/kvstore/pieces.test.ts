// Files larger than the pieces in which the engine reads them: opening and
// compacting must see exactly the frames a whole-file reading would, where
// frames straddle the pieces' edges, where one frame is longer than a piece,
// and where the file is torn right at an edge.

import { afterAll, describe, expect, it } from 'vitest';
import { ByteWriter, kvDouble, kvInt, kvText, type Key, type KvValue } from '../../../src/kvstore/codec';
import { READ_CHUNK } from '../../../src/kvstore/scan';
import { COMPACT_EXT, STORE_EXT } from '../../../src/kvstore/store';
import type { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';
import { allBackends, memAsyncBackend, nodeBackend, removeTempDirs } from '../../contract/backends';
import { frameSpans, intBelow, modelLines, openStore, prng, readBytes, storeLines, writeBytes } from '../../contract/kvKit';

afterAll(removeTempDirs);

const NAME = 'big';
const FILE = NAME + STORE_EXT;

type Op = readonly [Key, KvValue | undefined];

/**
 * About 3.5 pieces of frames: runs of block frames, text frames of many
 * lengths, doubles and large integers under integer keys, deletions, rewrites,
 * and one text value longer than a piece.
 */
function bigOps(seed: number): Op[] {
  const r = prng(seed);
  const ops: Op[] = [];
  let slot = 0;
  let bytes = 0;
  while (bytes < 3.5 * READ_CHUNK) {
    const roll = r();
    if (roll < 0.7) {
      const k = 190000000 + (r() < 0.1 && slot > 0 ? intBelow(r, slot) : slot++);
      ops.push([k, kvInt(1 + intBelow(r, 20))]);
      bytes += 22;
    } else if (roll < 0.8) {
      const n = intBelow(r, 3000);
      ops.push([`t${intBelow(r, 200)}`, kvText('x'.repeat(n))]);
      bytes += n + 20;
    } else if (roll < 0.85) {
      ops.push([190000000 + intBelow(r, slot + 1), r() < 0.5 ? kvDouble(r()) : kvInt(2 ** 40 + intBelow(r, 9))]);
      bytes += 22;
    } else if (roll < 0.95) {
      ops.push([r() < 0.5 ? `t${intBelow(r, 200)}` : 190000000 + intBelow(r, slot + 1), undefined]);
      bytes += 12;
    } else if (roll < 0.951 && bytes > READ_CHUNK) {
      ops.push(['huge', kvText('h'.repeat(READ_CHUNK + 12345))]);
      bytes += READ_CHUNK + 12345;
    }
  }
  if (!ops.some(([k]) => k === 'huge')) ops.splice(ops.length >> 1, 0, ['huge', kvText('h'.repeat(READ_CHUNK + 12345))]);
  return ops;
}

/** The file of the operations (a deletion of an absent key writes no frame) and the model after each frame. */
function build(ops: Op[]): { bytes: Uint8Array; keys: Key[]; model: Map<Key, KvValue>; superseded: number } {
  const w = new ByteWriter(1 << 16);
  const model = new Map<Key, KvValue>();
  const keys: Key[] = [];
  let superseded = 0;
  for (const [k, v] of ops) {
    if (v === undefined && !model.has(k)) continue;
    if (model.has(k)) superseded++;
    w.frame(k, v, STORE_ADAPTERS);
    keys.push(k);
    if (v === undefined) model.delete(k);
    else model.set(k, v);
  }
  return { bytes: w.result(), keys, model, superseded };
}

/** The model after the frames that lie whole before `cut`. */
function modelBefore(bytes: Uint8Array, ops: Op[], cut: number): Map<Key, KvValue> {
  const spans = frameSpans(bytes);
  const model = new Map<Key, KvValue>();
  let i = 0;
  for (const [k, v] of ops) {
    if (v === undefined && !model.has(k)) continue;
    const [at, len] = spans[i++];
    if (at + len > cut) break;
    if (v === undefined) model.delete(k);
    else model.set(k, v);
  }
  return model;
}

const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && a.length === b.length && Buffer.from(a).equals(Buffer.from(b));

describe.each(allBackends)('a file of several pieces over $name', (backend) => {
  const ops = bigOps(7);
  const built = build(ops);

  it('opens to exactly its frames, and compacts to its live frames in file order', async () => {
    const dir = backend.makeDir();
    await writeBytes(dir, FILE, built.bytes);
    const { store, logs } = await openStore(dir, NAME);
    expect(storeLines(store)).toEqual(modelLines(built.model));
    expect(store.superseded).toBe(built.superseded);
    expect(store.fileSize).toBe(built.bytes.length);
    expect(logs).not.toContain('Recovering corrupted box.');

    await store.compact();
    // Expected: each live key's last frame, in the order of the file.
    const spans = frameSpans(built.bytes);
    const last = new Map<Key, number>();
    built.keys.forEach((k, i) => last.set(k, i));
    const parts: Uint8Array[] = [];
    built.keys.forEach((k, i) => {
      if (last.get(k) === i && built.model.has(k)) parts.push(built.bytes.subarray(spans[i][0], spans[i][0] + spans[i][1]));
    });
    const expected = Buffer.concat(parts);
    expect(same(await readBytes(dir, FILE), expected), 'the compacted file').toBe(true);
    expect(store.fileSize).toBe(expected.length);

    // The offsets moved with the frames: a write, a second compaction and a reopen keep every key.
    store.putInt(190000001, 99);
    built.model.set(190000001, kvInt(99));
    await store.compact();
    await store.close();
    const again = await openStore(backend.restart(dir), NAME);
    expect(storeLines(again.store)).toEqual(modelLines(built.model));
    expect(again.store.superseded).toBe(0);
    await again.store.close();
  });

  it('reads a frame whose first 1, 2 or 3 bytes end a piece: its length is joined across the edge', async () => {
    // Block frames up to just before each edge, a text frame sized so that
    // the next block frame starts 1, 2 or 3 bytes before the edge.
    const w = new ByteWriter(1 << 16);
    const model = new Map<Key, KvValue>();
    const put = (k: Key, v: KvValue) => {
      w.frame(k, v, STORE_ADAPTERS);
      model.set(k, v);
    };
    const textFrame = (k: string, n: number) => {
      const t = new ByteWriter(64);
      t.frame(k, kvText('x'.repeat(n)), STORE_ADAPTERS);
      return t.pos;
    };
    let key = 190000000;
    for (const [edge, before] of [
      [READ_CHUNK, 1],
      [2 * READ_CHUNK, 2],
      [3 * READ_CHUNK, 3],
    ]) {
      const over = textFrame(`pad${edge}`, 0);
      while (w.pos + 22 + over + 100 < edge - before) put(key++, kvInt(1 + (key % 20)));
      put(`pad${edge}`, kvText('x'.repeat(edge - before - w.pos - over)));
      expect(w.pos).toBe(edge - before);
      put(key++, kvInt(7));
    }
    for (let i = 0; i < 50; i++) put(key++, kvInt(3));
    const dir = backend.makeDir();
    await writeBytes(dir, FILE, w.result());
    const { store, logs } = await openStore(dir, NAME);
    expect(storeLines(store)).toEqual(modelLines(model));
    expect(logs).not.toContain('Recovering corrupted box.');
    await store.close();
  });

  it('torn at and around the edges of the pieces: the whole frames before the cut survive', async () => {
    const fresh = build(ops);
    for (const edge of [READ_CHUNK, 2 * READ_CHUNK, 3 * READ_CHUNK]) {
      for (const d of [-23, -5, -4, -1, 0, 1, 3, 4, 21]) {
        const cut = edge + d;
        const dir = backend.makeDir();
        await writeBytes(dir, FILE, fresh.bytes.subarray(0, cut));
        const { store } = await openStore(dir, NAME);
        expect(storeLines(store), `cut at ${cut}`).toEqual(modelLines(modelBefore(fresh.bytes, ops, cut)));
        await store.close();
      }
    }
  });
});

describe('compaction with writes queued behind it', () => {
  it('keeps every key when puts and deletes are issued while a large compaction runs', async () => {
    const ops = bigOps(11);
    const { bytes, model } = build(ops);
    const dir = memAsyncBackend.makeDir();
    await writeBytes(dir, FILE, bytes);
    const { store } = await openStore(dir, NAME);
    const r = prng(5);
    const done = store.compact();
    const keys = Array.from(model.keys());
    for (let i = 0; i < 300; i++) {
      const k = keys[intBelow(r, keys.length)];
      if (r() < 0.3) {
        store.delete(k);
        model.delete(k);
      } else {
        const v = kvInt(i);
        store.put(k, v);
        model.set(k, v);
      }
    }
    await done;
    await store.compact();
    await store.whenIdle();
    expect(storeLines(store)).toEqual(modelLines(model));
    await store.close();
    const again = await openStore(memAsyncBackend.restart(dir), NAME);
    expect(storeLines(again.store)).toEqual(modelLines(model));
    await again.store.close();
  });
});

describe('putAll whose keys repeat', () => {
  it.each([false, true])('65,536 entries over 32,768 keys, async backend: %s: the later entry of each key wins', async (async) => {
    const dir = async ? memAsyncBackend.makeDir() : allBackends[1].makeDir();
    const { store } = await openStore(dir, NAME);
    const entries: Array<[Key, KvValue]> = Array.from({ length: 65536 }, (_, i) => [i % 32768, kvInt(i)]);
    store.putAll(entries);
    // A second write queued behind the first on the async backend.
    store.putAll(entries.slice(0, 10).map(([k]) => [k, kvInt(-1)] as [Key, KvValue]));
    await store.whenIdle();
    const model = new Map<Key, KvValue>(entries);
    for (let k = 0; k < 10; k++) model.set(k, kvInt(-1));
    expect(storeLines(store)).toEqual(modelLines(model));
    await store.close();
    const again = await openStore(async ? memAsyncBackend.restart(dir) : allBackends[1].restart(dir), NAME);
    expect(storeLines(again.store)).toEqual(modelLines(model));
    await again.store.close();
  });
});

describe('compaction writing its pieces in the background', () => {
  // The second piece written to the compaction file or read from the store file, or the
  // compaction file's flush once every piece is written, fails.
  it.each([
    ['written', 2],
    ['read', 2],
    ['flushed', 1],
  ] as const)('a compaction whose file fails to be %s ends; the store, its offsets as they were, goes on', async (how, failingCall) => {
    const ops = bigOps(12);
    const { bytes, model } = build(ops);
    const dir = nodeBackend.makeDir() as NodeDir;
    await writeBytes(dir, FILE, bytes);
    const open = dir.open.bind(dir);
    let calls = 0;
    let compacting = false;
    const fails = () => compacting && ++calls === failingCall;
    const gone = () => Promise.reject(new Error('the disk went away'));
    dir.open = (name: string, create: boolean) => {
      const f = open(name, create);
      if (how === 'written' && name.endsWith(COMPACT_EXT)) {
        const write = f.writeInBackground!.bind(f);
        f.writeInBackground = (data, at) => (fails() ? gone() : write(data, at));
      }
      if (how === 'read' && name === FILE) {
        const read = f.readInBackground!.bind(f);
        f.readInBackground = (buf, at) => (fails() ? gone() : read(buf, at));
      }
      if (how === 'flushed' && name.endsWith(COMPACT_EXT)) {
        const flush = f.flushInBackground!.bind(f);
        f.flushInBackground = () => (fails() ? gone() : flush());
      }
      return f;
    };
    const { store } = await openStore(dir, NAME);
    await store.whenIdle();
    const before = await readBytes(dir, FILE);
    compacting = true;
    await expect(store.compact()).rejects.toThrow('the disk went away');
    compacting = false;
    expect(calls).toBe(failingCall);
    expect(await readBytes(dir, FILE)).toEqual(before);
    expect(before?.length).toBe(bytes.length);
    store.put('after', kvText('the failed compaction'));
    model.set('after', kvText('the failed compaction'));
    await store.whenIdle();
    // Lines compared as one text: a diff of a hundred thousand lines is slow to make.
    const lines = () => modelLines(model).join('\n');
    expect(storeLines(store).join('\n')).toBe(lines());
    // A compaction walks memory's offsets: each must point at its key's frame again.
    await store.compact();
    expect(storeLines(store).join('\n')).toBe(lines());
    await store.close();
    const again = await openStore(nodeBackend.restart(dir), NAME);
    expect(storeLines(again.store).join('\n')).toBe(lines());
    await again.store.close();
  });
});

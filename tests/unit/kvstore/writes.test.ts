// The write path's finer points: values the codec refuses, writes in flight
// on an asynchronous backend, writes racing a compaction, and compactions
// that fail.

import { describe, expect, it } from 'vitest';
import { kvInt, kvText, type Key, type KvValue } from '../../../src/kvstore/codec';
import { KvError } from '../../../src/kvstore/errors';
import { MemDir } from '../../support/memfs';
import type { StoreFile } from '../../../src/kvstore/fs';
import { COMPACT_EXT, STORE_EXT } from '../../../src/kvstore/store';
import { hex, modelLines, openStore, storeLines } from '../../contract/kvKit';

/**
 * Every test below runs on both, since the async directory can leave writes in flight between two
 * store calls while the sync one finishes them at once.
 */
const backends = [
  { name: 'sync', async: false },
  { name: 'async', async: true },
];

/** Resolves to 'idle', or to 'stuck' when the store does not settle in time. */
function idleOrStuck(s: { whenIdle(): Promise<void> }, ms = 3000): Promise<string> {
  // A store that never settles gives 'stuck' after 3 seconds, before Vitest's default limit of 5,
  // so the failure shows which wait hung.
  return Promise.race([s.whenIdle().then(() => 'idle'), new Promise<string>((r) => setTimeout(() => r('stuck'), ms))]);
}

/**
 * Reads what has reached the files through a restarted directory. Some callers still have their
 * own store open at that point, so they wait for it to be idle first, or its last writes might not
 * be there yet.
 */
async function reopenedLines(dir: MemDir, name: string): Promise<string[]> {
  const { store } = await openStore(dir.restart(), name);
  const lines = storeLines(store);
  await store.close();
  return lines;
}

describe.each(backends)('memory $name', ({ async }) => {
  it('a value the codec refuses changes nothing, in a put or anywhere in a putAll', async () => {
    const dir = new MemDir(async);
    const { store } = await openStore(dir, 'enc');
    store.putInt(1, 1);
    store.put('t', kvText('keep'));
    const bad: KvValue = { t: 'rec', type: 9, v: {} };
    expect(() => store.put(1, bad)).toThrow(/adapter/);
    // The refused value is third, so entries for 2 and 't' have already been gone through when it
    // throws. The call must throw at once and apply none of the four, not just those from the
    // refused one on.
    expect(() => store.putAll([[2, kvInt(2)], ['t', kvText('changed')], [3, bad], [4, kvInt(4)]])).toThrow(/adapter/);
    expect(storeLines(store)).toEqual(['#1=int:1', '"t"=text:"keep"']);
    // A write after the refusals shows that no bytes of a refused batch reach the file along with
    // it: the reopened store must match the one in memory.
    store.putInt(5, 5);
    await store.whenIdle();
    expect(await reopenedLines(dir, 'enc')).toEqual(storeLines(store));
    await store.close();
  });

  it('writeAll puts and deletes in one append, skips absent keys, and fails as a whole', async () => {
    const dir = new MemDir(async);
    const { store } = await openStore(dir, 'mixed');
    store.putAll([[1, kvInt(1)], [2, kvInt(2)], [3, kvInt(3)]]);
    await store.whenIdle();
    const writes = dir.writes;
    // Key 4 is put and deleted within the batch, so presence has to be judged against the earlier
    // entries of the same batch, not only against the store. Keys 1 and 9 cover deleting a present
    // and an absent key.
    store.writeAll([[1, undefined], [2, kvInt(20)], [4, kvInt(4)], [9, undefined], [4, undefined], [5, kvInt(5)]]);
    await store.whenIdle();
    expect(dir.writes - writes).toBe(1);
    const expected = ['#2=int:20', '#3=int:3', '#5=int:5'];
    expect(storeLines(store)).toEqual(expected);
    expect(await reopenedLines(dir, 'mixed')).toEqual(expected);
    // The next write fails, and it carries both changes. The delete of 2 and the put of 6 must
    // both be undone, bringing back the value 20.
    dir.plan = { failWrite: dir.writes + 1, forever: true };
    store.writeAll([[2, undefined], [6, kvInt(6)]]);
    await store.whenIdle();
    expect(storeLines(store)).toEqual(expected);
    await store.close();
  });

  it('frames of a multi-key write keep their offsets while more writes follow at once', async () => {
    const dir = new MemDir(async);
    const { store } = await openStore(dir, 'multi');
    store.putAll([[1, kvText('a'.repeat(40))], [2, kvInt(2)], ['x', kvInt(3)]]);
    // Nothing is awaited between these calls, so on the async directory each frame's offset has to
    // be worked out before the earlier writes have finished. Keys 2 and 'zz' are deleted and key 1
    // is replaced while their first frames may still be on the way.
    store.put('zz', kvText('b'));
    store.deleteAll([2, 'zz', 'absent']);
    store.putAll([[7, kvInt(7)], [1, kvInt(1)]]);
    expect(await idleOrStuck(store)).toBe('idle');
    const expected = ['#1=int:1', '#7=int:7', '"x"=int:3'];
    expect(storeLines(store)).toEqual(expected);
    // Compaction copies each live frame from the offset memory holds for it.
    await store.compact();
    expect(await reopenedLines(dir, 'multi')).toEqual(expected);
    await store.close();
  });

  it('writes issued while a compaction runs, one of them failing, rest on the compacted file', async () => {
    const dir = new MemDir(async);
    const { store } = await openStore(dir, 'race');
    const model = new Map<Key, KvValue>();
    const put = (k: Key, v: KvValue) => {
      store.put(k, v);
      model.set(k, v);
    };
    for (let i = 0; i < 6; i++) put(i, kvInt(i));
    put('a', kvText('A'));
    put('b', kvText('B'));
    // Twenty overwrites of one key leave superseded frames for the compaction to drop, so live
    // frames change their offsets.
    for (let i = 0; i < 20; i++) put(3, kvInt(100 + i));
    await store.whenIdle();
    // Left unawaited on purpose: the changes below must be made while the compaction is under way.
    const compacting = store.compact();
    // Writes from here: the compaction file, delete "a", put 1, put "b" (fails).
    dir.plan = { failWrite: dir.writes + 4 };
    store.delete('a');
    model.delete('a');
    store.putInt(1, 11);
    model.set(1, kvInt(11));
    // This put is not mirrored in the model, because its write fails and 'b' must fall back to
    // "B". The delete of 4 behind it must still go through.
    store.put('b', kvText('lost'));
    store.delete(4);
    model.delete(4);
    await compacting;
    expect(await idleOrStuck(store)).toBe('idle');
    expect(storeLines(store), 'the failed put of "b" is undone').toEqual(modelLines(model));
    dir.plan = {};
    // A second compaction copies frames by the offsets in memory, so an offset left wrong by the
    // race or by the undone put would show up in the reopened store.
    await store.compact();
    expect(await reopenedLines(dir, 'race')).toEqual(modelLines(model));
    store.put('b', kvText('B2'));
    model.set('b', kvText('B2'));
    await store.close();
    expect(await reopenedLines(dir, 'race')).toEqual(modelLines(model));
  });

  // The offsets memory holds move to the compacted file's while it is flushed, and back when it
  // does not take the store file's place; a further compaction and a reopen show them right.
  it.each(['lands', 'fails to flush', 'fails to rename'] as const)('changes made while the compacted file goes to the disk are kept: the file %s', async (outcome) => {
    const dir = new MemDir(async);
    // Once `holding`, the compaction file's flush waits until released.
    let holding = false;
    // Promise executors run at once, so both placeholders are replaced by the real resolvers
    // before anything can call them.
    let release = () => {};
    let reached = () => {};
    const held = new Promise<void>((r) => (release = r));
    const flushing = new Promise<void>((r) => (reached = r));
    const open = dir.open.bind(dir);
    dir.open = (name: string, create: boolean) => {
      const hold = (f: StoreFile): StoreFile => {
        // The flag is looked at when the file is opened, so compactions that start by themselves
        // during the set-up keep their normal flush.
        if (!holding || !name.endsWith(COMPACT_EXT)) return f;
        const flush = f.flush.bind(f);
        f.flush = () => {
          reached();
          return held.then(() => (outcome === 'fails to flush' ? Promise.reject(new Error('the disk is full')) : flush()));
        };
        return f;
      };
      const f = open(name, create);
      // The sync directory returns the file itself and the async one a promise for it; both have
      // to pass through the wrapper.
      return f instanceof Promise ? f.then(hold) : hold(f);
    };
    const rename = dir.rename.bind(dir);
    dir.rename = (from: string, to: string) => {
      // This throws directly instead of returning a rejected promise, even on the async directory,
      // and must still surface as a rejection of compact().
      if (holding && outcome === 'fails to rename') throw new Error('the rename was refused');
      return rename(from, to);
    };
    const { store } = await openStore(dir, 'aside');
    const model = new Map<Key, KvValue>();
    const put = (k: Key, v: KvValue) => {
      store.put(k, v);
      model.set(k, v);
    };
    for (let i = 0; i < 40; i++) put(i, kvInt(i));
    for (let r = 0; r < 100; r++) put(5, kvInt(1000 + r));
    put('t', kvText('a text key'));
    await store.whenIdle();
    // More superseded frames than the automatic compaction left.
    for (let r = 0; r < 50; r++) put(6, kvInt(2000 + r));
    // A text key whose frame moves.
    put('u', kvText('another'));
    await store.whenIdle();
    const before = store.fileSize;
    holding = true;
    const compacting = store.compact();
    // From here the compacted copy is written but not yet in place, which is the window the
    // changes below have to fall into. They cover a delete, an overwrite, a change of value type,
    // a new key and a text key.
    await flushing;
    store.delete(7);
    model.delete(7);
    put(8, kvInt(80));
    put(9, kvText('nine'));
    put(70_000, kvInt(1));
    put('t', kvText('changed meanwhile'));
    release();
    if (outcome === 'lands') await compacting;
    else await expect(compacting).rejects.toThrow(outcome === 'fails to flush' ? 'the disk is full' : 'the rename was refused');
    holding = false;
    await store.whenIdle();
    // A landed file has lost the 50 superseded frames of key 6, far more than the five changes
    // add. After a failure the old file stays in use and has grown by those five frames.
    if (outcome === 'lands') expect(store.fileSize).toBeLessThan(before);
    else expect(store.fileSize).toBeGreaterThan(before);
    expect(storeLines(store)).toEqual(modelLines(model));
    put(10, kvText('after'));
    // With holding off, this compaction succeeds in all three cases. After a failed one it also
    // proves that the offsets in memory point into the old file again.
    await store.compact();
    expect(store.fileSize).toBeLessThan(before);
    expect(storeLines(store)).toEqual(modelLines(model));
    await store.close();
    expect(await reopenedLines(dir, 'aside')).toEqual(modelLines(model));
  });

  it('a store file shorter than the engine wrote: compaction fails with "Unexpected EOF." and leaves it alone', async () => {
    const dir = new MemDir(async);
    const { store, logs } = await openStore(dir, 'eof');
    for (let i = 0; i < 5; i++) store.putInt(i, i);
    await store.whenIdle();
    // Five frames of 22 bytes make 110, so 50 bytes hold two whole frames and 6 bytes of the
    // third. The file is swapped behind the open store, whose offsets still reach to 110.
    const short = dir.files.get('eof' + STORE_EXT)!.slice(0, 50);
    dir.files.set('eof' + STORE_EXT, short);
    const e: unknown = await store.compact().then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(KvError);
    // The message says "box" although the store is named 'eof': the word is part of the fixed
    // text, not the store's name.
    expect([(e as KvError).code, (e as KvError).message]).toEqual(['KV_COMPACT', 'Could not compact box: Unexpected EOF.']);
    expect(logs.filter((l) => l.includes('compact'))).toEqual(['Could not compact box: Unexpected EOF.']);
    // The short file must stay byte for byte as it was, since replacing it with a partial copy
    // would lose what it still holds.
    expect(hex(dir.files.get('eof' + STORE_EXT)!)).toBe(hex(short));
    await store.close();
  });

  it('a compaction whose own write fails keeps the store file and the store working', async () => {
    const dir = new MemDir(async);
    const { store, logs } = await openStore(dir, 'cfail');
    for (let i = 0; i < 70; i++) store.putInt(i % 7, i);
    await store.whenIdle();
    const before = hex(dir.files.get('cfail' + STORE_EXT)!);
    // The store is idle, so the next write is the compaction's own and no put is hit by the
    // failure.
    dir.plan = { failWrite: dir.writes + 1 };
    await expect(store.compact()).rejects.toThrow(/injected/);
    expect(logs.some((l) => l.startsWith('Could not compact box: injected'))).toBe(true);
    expect(hex(dir.files.get('cfail' + STORE_EXT)!)).toBe(before);
    dir.plan = {};
    store.putInt(9, 9);
    await store.close();
    expect(dir.files.has('cfail' + COMPACT_EXT), 'a leftover compaction file').toBe(true);
    // The last round of the 70 puts is i = 63 to 69, which leaves key 0 at 63 and key 6 at 69. Key
    // 9 was written after the failed compaction, so finding it shows that the reopened store reads
    // the store file and not the leftover.
    const expected = [...Array.from({ length: 7 }, (_, k) => `#${k}=int:${63 + k}`), '#9=int:9'];
    expect(await reopenedLines(dir, 'cfail')).toEqual(expected);
  });
});

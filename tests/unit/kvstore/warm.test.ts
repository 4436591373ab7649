// Readying the loading loop while start-up waits for the storage worker:
// it stops once what it waits for settles, and leaves nothing behind that
// the next real open could pick up.

import { describe, expect, it } from 'vitest';
import { ByteWriter, kvInt, type Key, type KvValue } from '../../../src/kvstore/codec';
import { WARM_ROUNDS, warmLoading } from '../../../src/kvstore/scan';
import { STORE_EXT } from '../../../src/kvstore/store';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';
import { MemDir } from '../../support/memfs';
import { modelLines, openStore, prng, storeLines } from '../../contract/kvKit';

/** A promise that settles on a message posted now: a task, as the storage worker's answer is. */
function settledByMessage(): Promise<void> {
  const ch = new MessageChannel();
  const p = new Promise<void>((r) => {
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
  });
  ch.port2.postMessage(null);
  return p;
}

describe('readying the loading loop', () => {
  it.each([
    ['already settled', () => Promise.resolve(), (n: number) => n === 1],
    ['rejected', () => Promise.reject(new Error('no worker')), (n: number) => n === 1],
    ['settled by a message posted first', settledByMessage, (n: number) => n >= 1 && n < WARM_ROUNDS],
    ['never settled', () => new Promise<never>(() => {}), (n: number) => n === WARM_ROUNDS],
  ])('%s: stops at the right time', async (_, until, ok) => {
    const rounds = await warmLoading(STORE_ADAPTERS, until());
    expect(ok(rounds), `${rounds} rounds`).toBe(true);
  });

  it('leaves nothing for the next open: a store of block frames with rewrites loads exactly', async () => {
    await warmLoading(STORE_ADAPTERS, new Promise<never>(() => {}));
    const r = prng(11);
    const w = new ByteWriter(1 << 16);
    const model = new Map<Key, KvValue>();
    let next = 0;
    for (let i = 0; i < 3000; i++) {
      // Mostly new blocks in order, some rewrites of recent and of old ones.
      const roll = r();
      const slot = roll < 0.8 || next === 0 ? next++ : roll < 0.9 ? Math.max(0, next - 1 - Math.floor(r() * 30)) : Math.floor(r() * next);
      const key = (20000 + Math.floor(slot / 288)) * 10000 + (slot % 288);
      const v = kvInt(1 + Math.floor(r() * 9));
      w.frame(key, v, STORE_ADAPTERS);
      model.set(key, v);
    }
    const dir = new MemDir(true);
    dir.files.set('warm' + STORE_EXT, w.result());
    const { store } = await openStore(dir, 'warm');
    expect(storeLines(store)).toEqual(modelLines(model));
    await store.close();
  });
});

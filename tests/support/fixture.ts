// A small store file of mixed kinds, one frame per operation, with the state
// after every prefix of its frames: what a reader may legitimately see of it.

import { KvNull, crc32, kvBool, kvDate, kvDouble, kvInt, kvText, type Key, type KvValue } from '../../src/kvstore/codec';
import { MemDir } from './memfs';
import { STORE_EXT } from '../../src/kvstore/store';
import { frameSpans, modelLines, openStore, readBytes } from '../contract/kvKit';
import { goal, rec } from '../contract/storeScenarios';

export const FIXTURE_OPS: ReadonlyArray<readonly [Key, KvValue | undefined]> = [
  ['block_type', kvInt(3)],
  [190000015, kvInt(7)],
  ['name', kvText('学习😀')],
  [7, rec(goal({ type: 1, catesid: 5, startt: new Date(1700000000000), hours: 2.5, sid: 7, index: 1 }))],
  ['block_type', kvInt(2)],
  [42, kvDate(1700000000000, true)],
  [190000015, undefined],
  ['flag', kvBool(true)],
  [3, kvDouble(-0)],
  ['nothing', KvNull],
  ['name', undefined],
  [190000016, kvInt(9)],
];

export interface Fixture {
  bytes: Uint8Array;
  spans: Array<[number, number]>;
  /** models[i]: the entries after the first i frames; history[i]: the same, printed. */
  models: Array<ReadonlyMap<Key, KvValue>>;
  history: string[][];
}

let cached: Fixture | null = null;

export async function fixture(): Promise<Fixture> {
  if (cached) return cached;
  const dir = new MemDir();
  const { store } = await openStore(dir, 'fixture');
  const model = new Map<Key, KvValue>();
  const models: Array<ReadonlyMap<Key, KvValue>> = [new Map()];
  for (const [k, v] of FIXTURE_OPS) {
    if (v === undefined) {
      store.delete(k);
      model.delete(k);
    } else {
      store.put(k, v);
      model.set(k, v);
    }
    models.push(new Map(model));
  }
  await store.close();
  const bytes = (await readBytes(dir, 'fixture' + STORE_EXT))!;
  const spans = frameSpans(bytes);
  if (spans.length !== FIXTURE_OPS.length) throw new Error('the fixture must hold one frame per operation');
  cached = { bytes, spans, models, history: models.map(modelLines) };
  return cached;
}

/** Number of frames lying wholly before byte offset p. */
export const framesBefore = (f: Fixture, p: number): number => f.spans.filter(([o, l]) => o + l <= p).length;

/** Index of the frame holding byte p. */
export const frameAt = (f: Fixture, p: number): number => f.spans.findIndex(([o, l]) => p >= o && p < o + l);

/** A frame around `body` (key and value bytes) with its length and a valid checksum. */
export function frameOf(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

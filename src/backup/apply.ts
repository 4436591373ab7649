// Writing a parsed backup into the stores, and reloading the managers.

import { CategoryEntries, g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, type DataWare } from '../data/dataware';
import { GOAL_TYPE_ID } from '../data/goalcodec';
import type { Key, KvValue } from '../kvstore/codec';
import type { KvStore } from '../kvstore/store';
import { debugLog } from '../core/log';
import type { BlockRecords, ParsedBackup } from './parser';
import { NO_PACE, type Pacer } from './pace';

/**
 * Records of the block store written by one putAll (their keys are distinct):
 * bounded memory and a point to yield between writes. A backend that answers
 * later (OPFS, through a worker) adds a round trip per write, so it gets
 * larger writes.
 */
const BLOCK_CHUNK_SYNC = 4096;
const BLOCK_CHUNK_ASYNC = 16384;
/** Mean wait for a write to land, in ms, above which the backend counts as answering later. */
const ASYNC_WAIT_MS = 0.05;

/** The entries of a parsed backup, store by store, in the order of the per-record writes. */
function goalEntries(b: ParsedBackup): Array<[Key, KvValue]> {
  return Array.from(b.goals.values(), (g): [Key, KvValue] => [g.sid, { t: 'rec', type: GOAL_TYPE_ID, v: g }]);
}

function distinctKeys(list: ReadonlyArray<readonly [Key, KvValue]>): number {
  return new Set(list.map((e) => e[0])).size;
}

/** The integer values of the block store are few: one shared value object each. */
function intValueCache(): (v: number) => KvValue {
  const cache = new Map<number, KvValue>();
  return (v) => {
    let x = cache.get(v);
    if (!x) {
      x = Object.freeze<KvValue>({ t: 'int', v });
      cache.set(v, x);
    }
    return x;
  };
}

function* blockChunk(b: BlockRecords, from: number, to: number, val: (v: number) => KvValue): Generator<[Key, KvValue]> {
  const keys = b.keys;
  const values = b.values;
  for (let i = from; i < to; i++) yield [keys[i], val(values[i])];
}

/** The content of a store, kept to put back should the restore fail half-way. */
interface StoreImage {
  box: KvStore;
  intKeys: Uint32Array;
  intValues: Float64Array;
  intCount: number;
  other: Array<[Key, KvValue]>;
}

function takeImage(box: KvStore): StoreImage {
  const img: StoreImage = { box, intKeys: new Uint32Array(box.count), intValues: new Float64Array(box.count), intCount: 0, other: [] };
  box.forEach((k, v) => {
    if (typeof k === 'number' && v.t === 'int') {
      img.intKeys[img.intCount] = k;
      img.intValues[img.intCount++] = v.v;
    } else img.other.push([k, v]);
  });
  return img;
}

async function putBackImage(img: StoreImage): Promise<void> {
  await img.box.clear();
  const val = intValueCache();
  for (let from = 0; from < img.intCount; from += BLOCK_CHUNK_ASYNC) {
    const to = Math.min(img.intCount, from + BLOCK_CHUNK_ASYNC);
    const keys = img.intKeys;
    const values = img.intValues;
    img.box.putAll(
      (function* () {
        for (let i = from; i < to; i++) yield [keys[i], val(values[i])] as [Key, KvValue];
      })(),
    );
  }
  if (img.other.length > 0) img.box.putAll(img.other);
}

/** Counts of what a restore wrote. */
export interface RestoreCounts {
  settings: number;
  categories: number;
  goals: number;
  blocks: number;
}

/**
 * Replaces the four stores' content with `b` and reloads the managers. Each
 * store is cleared (block store, categories, goals, settings, each clear done
 * before the next), then written (goals, categories, settings, blocks). Once
 * every write has reached its file the stores are checked to hold what was
 * written; if not, or if anything fails on the way, the content from before
 * is put back and the error is rethrown.
 */
export async function ApplyBackup(b: ParsedBackup, dw: DataWare = g_dataware, pace: Pacer = NO_PACE): Promise<RestoreCounts> {
  const boxes = [dw.blockDataBox, dw.categoryDataBox, dw.goalDataBox, dw.settingDataBox];
  const images = boxes.map(takeImage);
  const goals = goalEntries(b);
  const categories = Array.from(b.categories.values()).flatMap(CategoryEntries);
  const settings = Array.from(b.settings, ([k, v]): [Key, KvValue] => [k, { t: 'int', v }]);
  const total = Math.max(1, b.blocks.length);
  let cleared = 0;
  try {
    for (const box of boxes) {
      await box.clear();
      cleared++;
    }
    if (goals.length > 0) dw.goalDataBox.putAll(goals);
    if (categories.length > 0) dw.categoryDataBox.putAll(categories);
    if (settings.length > 0) dw.settingDataBox.putAll(settings);
    const blockBox = dw.blockDataBox;
    const val = intValueCache();
    // At most two chunks in flight: the next is encoded while one lands, and
    // the progress follows what has reached the file.
    let landing: Promise<void> | null = null;
    let chunk = BLOCK_CHUNK_SYNC;
    let waited = 0;
    let chunks = 0;
    for (let from = 0, to = 0; from < b.blocks.length; from = to) {
      to = Math.min(b.blocks.length, from + chunk);
      blockBox.putAll(blockChunk(b.blocks, from, to, val), { distinct: true });
      const idle = blockBox.whenIdle();
      if (landing) {
        const t0 = performance.now();
        await landing;
        waited += performance.now() - t0;
      }
      landing = idle;
      if (++chunks === 8 && waited / 7 > ASYNC_WAIT_MS) chunk = BLOCK_CHUNK_ASYNC;
      const p = pace.tick(from / total);
      if (p) await p;
    }
    await dw.WhenIdle();
    // A failed append is undone in memory by the store: then a store holds
    // fewer keys than were written into it (each store started empty).
    const expect: Array<[KvStore, number]> = [
      [dw.goalDataBox, distinctKeys(goals)],
      [dw.categoryDataBox, categories.length],
      [dw.settingDataBox, settings.length],
      [blockBox, b.blocks.length],
    ];
    for (const [box, n] of expect) {
      if (box.count !== n) throw new Error(`store ${box.name} holds ${box.count} records after the restore, not ${n}: a write failed`);
    }
  } catch (e) {
    debugLog(`Import failed while writing, putting the previous data back: ${e instanceof Error ? e.message : String(e)}`);
    try {
      // Only a store that was cleared can have lost anything.
      for (const img of images.slice(0, cleared)) await putBackImage(img);
      await dw.WhenIdle();
    } catch (e2) {
      debugLog(`Import could not put the previous data back: ${e2 instanceof Error ? e2.message : String(e2)}`);
    }
    try {
      ReloadManagers();
    } catch (e3) {
      debugLog(`Import could not reload the managers: ${e3 instanceof Error ? e3.message : String(e3)}`);
    }
    throw e;
  }
  ReloadManagers();
  return { settings: settings.length, categories: b.categories.size, goals: b.goals.size, blocks: b.blocks.length };
}

export function ReloadManagers(): void {
  g_blockmgr.Init();
  g_categorymgr.Init();
  g_goalmgr.Init();
}

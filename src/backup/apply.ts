// Writing a parsed backup into the stores, and reloading the managers.
//
// All or nothing: the new content of the four stores is written, complete and
// flushed, into new files beside the stores in use, which stay as they were
// until then; only then are the new files put in their place, in one step
// that the next opening completes should the process die half-way
// (data/storeswap.ts). A failure before that step leaves every store as it was.

import { CategoryEntries, g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, type DataWare } from '../data/dataware';
import { GOAL_TYPE_ID, STORE_ADAPTERS } from '../data/goalcodec';
import { NewStoreFile, StoreSwapError } from '../data/storeswap';
import type { StoreDir } from '../kvstore/fs';
import type { KvValue } from '../kvstore/codec';
import { debugLog } from '../core/log';
import type { ParsedBackup } from './parser';
import { NO_PACE, type Pacer } from './pace';

/** Counts of what a restore wrote. */
export interface RestoreCounts {
  settings: number;
  categories: number;
  goals: number;
  blocks: number;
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

/**
 * Writes the new content of one store into its new file: `fill` hands over
 * the entries, in the order that one write per record, in the order the
 * records were first met in the file, would give. Resolves to the file's size.
 */
async function writeNewStore(
  dir: StoreDir,
  name: string,
  fill: (f: NewStoreFile) => Promise<void> | void,
): Promise<number> {
  const f = await NewStoreFile.create(dir, name, STORE_ADAPTERS);
  try {
    await fill(f);
    return await f.finish();
  } catch (e) {
    await f.abandon();
    throw e;
  }
}

/**
 * Replaces the four stores' content with `b` and reloads the managers: the
 * block store in use, categories, goals and settings hold exactly the file's
 * records afterwards. Throws when that cannot be done: the stores then hold
 * their previous content, unless the error is a StoreSwapError (see there).
 */
export async function ApplyBackup(b: ParsedBackup, dw: DataWare = g_dataware, pace: Pacer = NO_PACE): Promise<RestoreCounts> {
  const [blockName, categoryName, goalName, settingName] = dw.restoredStores.map((s) => s.name);
  try {
    await dw.ReplaceStores(async (dir) => {
      const sizes = new Map<string, number>();
      sizes.set(
        goalName,
        await writeNewStore(dir, goalName, (f) => {
          for (const g of b.goals.values()) f.put(g.sid, { t: 'rec', type: GOAL_TYPE_ID, v: g });
        }),
      );
      sizes.set(
        categoryName,
        await writeNewStore(dir, categoryName, (f) => {
          for (const item of b.categories.values()) for (const [k, v] of CategoryEntries(item)) f.put(k, v);
        }),
      );
      sizes.set(
        settingName,
        await writeNewStore(dir, settingName, (f) => {
          for (const [k, v] of b.settings) f.put(k, { t: 'int', v });
        }),
      );
      sizes.set(
        blockName,
        await writeNewStore(dir, blockName, async (f) => {
          const { keys, values, length } = b.blocks;
          const val = intValueCache();
          const total = Math.max(1, length);
          for (let i = 0; i < length; i++) {
            f.put(keys[i], val(values[i]));
            if (f.full) {
              await f.write();
              const p = pace.tick(i / total);
              if (p) await p;
            }
          }
        }),
      );
      return sizes;
    });
  } catch (e) {
    // After a failed swap the stores may hold the new content: the managers follow them.
    if (e instanceof StoreSwapError) ReloadManagersQuietly();
    throw e;
  }
  ReloadManagers();
  return { settings: b.settings.size, categories: b.categories.size, goals: b.goals.size, blocks: b.blocks.length };
}

function ReloadManagersQuietly(): void {
  try {
    ReloadManagers();
  } catch (e) {
    debugLog(`Import could not reload the managers: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function ReloadManagers(): void {
  g_blockmgr.Init();
  g_categorymgr.Init();
  g_goalmgr.Init();
}

// Writing a parsed backup into the stores, and reloading the managers.
//
// All or nothing: the new content of the four stores is written, complete and
// flushed, into new files beside the stores in use, which stay as they were
// until then; only then are the new files put in their place, in one step
// that the next opening completes should the process die half-way
// (data/storeswap.ts). A failure before that step leaves every store as it was.

import { CategoryEntries, g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, type DataWare } from '../data/dataware';
import { GOAL_TYPE_ID, STORE_ADAPTERS } from '../data/goalcodec';
import { NewStoreFile, RemoveNewStoreFiles } from '../data/storeswap';
import type { KvValue } from '../kvstore/codec';
import { debugLog } from '../core/log';
import type { ParsedBackup } from './parser';
import { NO_PACE, type Pacer } from './pace';

/**
 * A failure after the new content was complete, while it was put in place:
 * the stores then hold the new content, or, when even that could not be
 * settled, are closed and settled by the next start.
 */
export class SwapFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(`putting the restored stores in place failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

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
  dw: DataWare,
  name: string,
  fill: (f: NewStoreFile) => Promise<void> | void,
): Promise<number> {
  const f = await NewStoreFile.create(dw.storeDir, name, STORE_ADAPTERS);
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
 * records afterwards. Throws when that cannot be done; the stores then hold
 * their previous content, unless the failure came after the new content was
 * decided (then they hold the new content, or, should even the settling fail,
 * stay closed for the next start to settle).
 */
export async function ApplyBackup(b: ParsedBackup, dw: DataWare = g_dataware, pace: Pacer = NO_PACE): Promise<RestoreCounts> {
  const stores = dw.restoredStores;
  const [blockName, categoryName, goalName, settingName] = stores.map((s) => s.name);
  const sizes = new Map<string, number>();
  try {
    sizes.set(
      goalName,
      await writeNewStore(dw, goalName, (f) => {
        for (const g of b.goals.values()) f.put(g.sid, { t: 'rec', type: GOAL_TYPE_ID, v: g });
      }),
    );
    sizes.set(
      categoryName,
      await writeNewStore(dw, categoryName, (f) => {
        for (const item of b.categories.values()) for (const [k, v] of CategoryEntries(item)) f.put(k, v);
      }),
    );
    sizes.set(
      settingName,
      await writeNewStore(dw, settingName, (f) => {
        for (const [k, v] of b.settings) f.put(k, { t: 'int', v });
      }),
    );
    sizes.set(
      blockName,
      await writeNewStore(dw, blockName, async (f) => {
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
  } catch (e) {
    debugLog(`Import failed while writing the new stores, the previous data is kept: ${e instanceof Error ? e.message : String(e)}`);
    try {
      await RemoveNewStoreFiles(dw.storeDir, stores.map((s) => s.name));
    } catch (e2) {
      // Left for the next start, which removes them.
      debugLog(`Import could not remove the new stores: ${e2 instanceof Error ? e2.message : String(e2)}`);
    }
    throw e;
  }
  try {
    await dw.ReplaceStores(sizes);
  } catch (e) {
    throw new SwapFailed(e);
  } finally {
    try {
      ReloadManagers();
    } catch (e3) {
      debugLog(`Import could not reload the managers: ${e3 instanceof Error ? e3.message : String(e3)}`);
    }
  }
  return { settings: b.settings.size, categories: b.categories.size, goals: b.goals.size, blocks: b.blocks.length };
}

export function ReloadManagers(): void {
  g_blockmgr.Init();
  g_categorymgr.Init();
  g_goalmgr.Init();
}

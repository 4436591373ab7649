/*
 * Runs the data layer against real store files in a temporary directory made for each test. The
 * cases seed files, start the layer, act through its shared managers and often close and start
 * again to see what reached the disk. Because those managers are module-wide objects holding open
 * stores, each test has to close them before its directory goes. Covered are start-up and its
 * locks, the one-time migration of old block records, the key layout of blocks, category and goal
 * reading, and the block list for the showing day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { KvStore } from '../../../src/kvstore/store';
import type { StoreDir, StoreFile } from '../../../src/kvstore/fs';
import { STORE_ADAPTERS, GoalData } from '../../../src/data/goalcodec';
import { StartDataLayer, STORE_NAMES, g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, DataWare } from '../../../src/data/dataware';
import { setLogSink } from '../../../src/core/log';
import { setNowForTests } from '../../../src/core/clock';

let root: string;
let logs: string[];
/**
 * setLogSink hands back the sink it replaced, which afterEach needs to undo the capture.
 */
let restoreLog: (l: string) => void;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-dw-'));
  logs = [];
  restoreLog = setLogSink((l) => logs.push(l));
});

afterEach(async () => {
  // Closing comes first: it lets go of the files before their directory is removed and leaves the
  // shared layer ready for the next start.
  await g_dataware.CloseAll();
  setLogSink(restoreLog);
  setNowForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<void> {
  await StartDataLayer(new NodeDir(root));
}
/**
 * Closing and opening over the same directory makes the following checks depend on what was
 * stored, not on values left in memory.
 */
async function restart(): Promise<void> {
  await g_dataware.CloseAll();
  await start();
}
/** Writes entries into a store file before the app starts, as an older version would have. */
async function seed(name: string, entries: Array<[string | number, Parameters<KvStore['put']>[1]]>): Promise<void> {
  const s = await KvStore.open(new NodeDir(root), name, { adapters: STORE_ADAPTERS });
  for (const [k, v] of entries) s.put(k, v);
  // The store is locked while open, so it has to be closed here, or the start that follows would
  // fail with KV_LOCKED.
  await s.close();
}
const int = (v: number) => ({ t: 'int' as const, v });
/**
 * Takes months from 1 to 12, unlike the Date constructor.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('first start', () => {
  it('creates empty stores, marks the migration done and shows 96 blocks', async () => {
    await start();
    for (const n of ['block_data', 'block_new_data', 'category_data', 'goal_data', 'setting_data']) {
      expect(fs.existsSync(path.join(root, n + '.qstore'))).toBe(true);
    }
    expect(fs.statSync(path.join(root, 'block_data.qstore')).size).toBe(0);
    expect(g_dataware.GetIntSetting(0, 'is_new_data')).toBe(1);
    expect(g_dataware.GetIntSetting(3, 'block_type')).toBe(3);
    expect(g_blockmgr.blockList).toHaveLength(96);
    // The default size 3 means three slots of five minutes, and 96 blocks of 15 minutes make up
    // the 1440 minutes of a day.
    expect(g_blockmgr.GetBlockProid()).toBe(15);
    expect(g_dataware.blockDataBox).toBe(g_dataware.blockDataBoxNew);
  });

  it('stops start-up on a stored value of the wrong kind', async () => {
    await seed('setting_data', [['block_type', { t: 'text', v: '3' }]]);
    await expect(start()).rejects.toMatchObject({ code: 'KV_TYPE' });
  });

  it('a store that cannot be opened fails start-up and leaves nothing locked', async () => {
    // Holds the lock of one store so that start-up fails partway, with other stores possibly open
    // already.
    const other = await KvStore.open(new NodeDir(root), 'goal_data', {});
    await expect(start()).rejects.toMatchObject({ code: 'KV_LOCKED', store: 'goal_data' });
    await other.close();
    // Succeeds just when the failed attempt released the stores it had taken; a lock left behind
    // would reject here again.
    await start();
    expect(g_categorymgr.categoryList).toHaveLength(9);
  });
});

describe('opening the stores', () => {
  /**
   * The directory at root, noting the lock files taken, with the block
   * store's reads held until `release` and the opening of file `holdOpen`
   * (when given) until `releaseOpen`.
   */
  function watchedDir(holdOpen = ''): { dir: StoreDir; locks: string[]; release: () => void; releaseOpen: () => void; readsAsked: () => number } {
    const base = new NodeDir(root);
    const locks: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let releaseOpen = () => {};
    const openGate = new Promise<void>((r) => (releaseOpen = r));
    let asked = 0;
    // Object.create keeps the real directory as prototype, so lock and open are replaced and the
    // rest is inherited.
    const dir: StoreDir = Object.assign(Object.create(base) as NodeDir, {
      lock: (name: string) => {
        locks.push(name);
        return base.lock(name);
      },
      open: async (name: string, create: boolean) => {
        if (name === holdOpen) await openGate;
        const f = await base.open(name, create);
        if (name !== 'block_new_data.qstore') return f;
        const held: StoreFile = Object.assign(Object.create(f) as StoreFile, {
          readInto: async (buf: Uint8Array, at: number) => {
            // Counted before the wait, so a test can see that a read was asked for while it is
            // still held back.
            asked++;
            await gate;
            return f.readInto!(buf, at);
          },
        });
        return held;
      },
    });
    return { dir, locks, release, releaseOpen, readsAsked: () => asked };
  }
  // Keeps the locks named after one of the data stores and drops other names passed to lock.
  const storeLocks = (locks: string[]) => locks.filter((l) => STORE_NAMES.some((n) => l === `${n}.lock`));

  it('opens the other stores while the block store is being read', async () => {
    await start();
    // Puts a record into the block store, so that the next opening has content to read and the
    // held read matters.
    g_dataware.SetBlockData(local(2024, 5, 10), 3, 2);
    await g_dataware.CloseAll();
    const w = watchedDir();
    const started = StartDataLayer(w.dir);
    await vi.waitFor(() => expect(storeLocks(w.locks)).toHaveLength(5), { timeout: 30_000 });
    // Every store is locked, the block store's file still unread.
    expect(storeLocks(w.locks)[0]).toBe('block_new_data.lock');
    expect(w.readsAsked()).toBe(1);
    w.release();
    await started;
    expect(g_dataware.GetBlockData(local(2024, 5, 10), 3)).toBe(2);
  });

  it('opens the other stores at the same time, none waiting for another', async () => {
    await start();
    g_dataware.SetIntSetting('block_type', 3);
    await g_dataware.CloseAll();
    const w = watchedDir('category_data.qstore');
    // Opens the read gate in advance, leaving the category file as the sole thing held back.
    w.release();
    const started = StartDataLayer(w.dir);
    // The category store's file does not open, yet the goal and setting stores are taken.
    await vi.waitFor(() => expect(storeLocks(w.locks)).toHaveLength(5), { timeout: 30_000 });
    w.releaseOpen();
    await started;
    expect(g_blockmgr.blockType).toBe(3);
    expect(g_categorymgr.categoryList).toHaveLength(9);
  });

  it('another opener of the block store stops start-up before any other store is taken', async () => {
    const other = await KvStore.open(new NodeDir(root), 'block_new_data', {});
    const w = watchedDir();
    await expect(StartDataLayer(w.dir)).rejects.toMatchObject({ code: 'KV_LOCKED', store: 'block_new_data' });
    // One lock attempt and no more: the refused block store ends start-up before the other four
    // are tried.
    expect(storeLocks(w.locks)).toEqual(['block_new_data.lock']);
    await other.close();
    await StartDataLayer(w.dir);
    expect(g_categorymgr.categoryList).toHaveLength(9);
  });
});

describe('migration of the old block records', () => {
  it('moves day_slot text keys to integer keys once, later key order winning', async () => {
    await seed('block_data', [
      ['19000_12', int(4)],
      ['19000_012', int(9)], // same new key, earlier in key order: loses to 19000_12
      ['19001_5_extra', int(2)],
    ]);
    const before = fs.readFileSync(path.join(root, 'block_data.qstore'));
    await start();
    const box = g_dataware.blockDataBox;
    // The new key is day * 10000 + slot, so 19000_12 becomes 190000012. As text, "19000_012" sorts
    // before "19000_12"; both map to that key, the later one overwrites and 4 remains. In
    // 19001_5_extra the third part is ignored.
    expect(box.getInt(19000 * 10000 + 12, -1)).toBe(4);
    expect(box.getInt(19001 * 10000 + 5, -1)).toBe(2);
    expect(box.count).toBe(2);
    // The old file stays byte for byte the same, as migration reads from it without writing back.
    expect(fs.readFileSync(path.join(root, 'block_data.qstore')).equals(before)).toBe(true);
    // A second start does not migrate again.
    box.putInt(19000 * 10000 + 12, 6);
    // Had migration run again, the old record would have put 4 back over the 6 written above.
    await restart();
    expect(g_dataware.blockDataBox.getInt(19000 * 10000 + 12, -1)).toBe(6);
  });

  it.each([
    ['a key that is not day_slot', [['19000', int(1)]]],
    ['a value that is not an integer', [['19000_1', { t: 'text', v: 'x' }]]],
    ['an integer key', [[5, int(1)]]],
  ] as const)('stops start-up on %s', async (_label, entries) => {
    await seed('block_data', entries as never);
    await expect(start()).rejects.toMatchObject({ code: 'KV_TYPE' });
  });
});

describe('block records', () => {
  it('tags every slot of a block and reads a block by its first slot at any size', async () => {
    await start();
    // One hour past the start of day 19000, so the date lies inside the day rather than on its
    // edge.
    const day = new Date(g_dataware.baseDate.getTime() + 19000 * 86_400_000 + 3_600_000);
    expect(g_dataware.DayNumber(day)).toBe(19000);
    g_dataware.SetBlockData(day, 5, 7);
    const box = g_dataware.blockDataBox;
    // At size 3, block 5 covers slots 5 * 3 = 15 up to 17. Slot 18 belongs to the next block and
    // stays 0.
    expect([15, 16, 17, 18].map((s) => box.getInt(190000000 + s, 0))).toEqual([7, 7, 7, 0]);
    g_blockmgr.SetBlockType(1);
    expect([15, 16, 17].map((i) => g_dataware.GetBlockData(day, i))).toEqual([7, 7, 7]);
    // At size 6, blocks 2 and 3 begin at slots 12 and 18. Reading looks at the first slot alone,
    // so the tags in 15 to 17 do not show up, though they are still stored.
    g_blockmgr.SetBlockType(6);
    expect(g_dataware.GetBlockData(day, 2)).toBe(0); // slot 12
    expect(g_dataware.GetBlockData(day, 3)).toBe(0); // slot 18
    await restart();
    expect(g_blockmgr.blockType).toBe(6);
    expect(g_blockmgr.blockList).toHaveLength(48);
    expect(g_dataware.blockDataBox.getInt(190000016, 0)).toBe(7);
  });

  it('logs and answers 0 for a block size outside 1..6', async () => {
    await start();
    // Reading takes the size from this field, while writing takes it from the stored setting, as
    // the change to 7 below shows. The two cases therefore have to be provoked in different
    // places.
    g_blockmgr.blockType = 0;
    expect(g_dataware.GetBlockData(new Date(), 0)).toBe(0);
    expect(logs).toContain('GetBlockData blockType = 0');
    g_dataware.SetIntSetting('block_type', 7);
    g_dataware.SetBlockData(new Date(), 0, 3);
    expect(logs).toContain('SetBlockData blockType = 7');
  });

  it('refuses dates the key range cannot hold instead of wrapping them', async () => {
    await start();
    const count = g_dataware.blockDataBox.count;
    g_dataware.SetBlockData(local(1969, 12, 31, 12), 0, 3);
    // Day 429497 would need key 4,294,970,000, above the 32-bit limit of 4,294,967,295. Day 429496
    // gives 4,294,960,000 and still fits. The date in 1969 lies before the base date and would
    // make the key negative.
    g_dataware.SetBlockData(new Date(g_dataware.baseDate.getTime() + 429_497 * 86_400_000), 0, 3);
    expect(g_dataware.blockDataBox.count).toBe(count);
    expect(logs.filter((l) => l.startsWith('SetBlockData refused'))).toHaveLength(2);
    // The last day the key range holds is still written.
    g_dataware.SetBlockData(new Date(g_dataware.baseDate.getTime() + 429_496 * 86_400_000), 0, 3);
    expect(g_dataware.blockDataBox.getInt(4_294_960_000, 0)).toBe(3);
  });

  it('gives consecutive day numbers across local midnight', async () => {
    // One second apart across local midnight, yet one day apart in number. DayNumber works on an
    // instance whose stores have not been opened.
    const dw = new DataWare();
    expect(dw.DayNumber(local(2021, 3, 8, 0, 0, 0)) - dw.DayNumber(local(2021, 3, 7, 23, 59, 59))).toBe(1);
  });

});

describe('category fields', () => {
  it('an unknown field suffix empties the tree with one log line', async () => {
    await seed('category_data', [['3_colour', int(1)]]);
    await seed('setting_data', [['cur_sid', int(20)]]);
    await start();
    // One unknown suffix discards the whole tree, not just the entry it belongs to.
    expect(g_categorymgr.categoryList).toEqual([]);
    expect(logs).toContain('GetAllCategoryTree error subkey = colour');
  });

  it('reads defaults for missing fields, an index stored as text or integer, and a missing parent as level 1', async () => {
    await seed('category_data', [
      ['5_name', { t: 'text', v: 'A=1' }],
      ['5_index', { t: 'text', v: '2.5' }],
      ['6_name', { t: 'text', v: 'orphan' }],
      ['6_parantSid', int(99)],
      ['6_index', int(1)],
    ]);
    await seed('setting_data', [['cur_sid', int(6)]]);
    await start();
    const list = g_categorymgr.categoryList;
    // Sorted by index, 1 before 2.5, whether stored as text or integer. Parent 99 does not exist,
    // so sid 6 is reported with parent 0. Fields without a key come back as colour 1, degree 100
    // and visible 1.
    expect(list.map((c) => [c.sid, c.name, c.index, c.parantSid, c.colorID, c.colorDegree, c.isVisible])).toEqual([
      [6, 'orphan', 1, 0, 1, 100, 1],
      [5, 'A=1', 2.5, 0, 1, 100, 1],
    ]);
  });

  it('an index of another kind is an error', async () => {
    await seed('category_data', [['5_index', { t: 'bool', v: true }]]);
    await expect(start()).rejects.toMatchObject({ code: 'KV_TYPE' });
  });

  it('deleting a category removes only its present keys', async () => {
    await start();
    const box = g_dataware.categoryDataBox;
    // Removes two of the category's keys beforehand, so DeleteCategory meets gaps and must take
    // away just the five that are left.
    box.deleteAll(['1_isExpanded', '1_colorDegree']);
    const before = box.count;
    g_dataware.DeleteCategory(1);
    expect(box.count).toBe(before - 5);
    expect(box.keys().some((k) => String(k).startsWith('1_'))).toBe(false);
    expect(box.has('10_name')).toBe(false);
  });
});

describe('block manager', () => {
  it.each([
    [undefined, 96, 15],
    [4, 72, 20],
    [1, 288, 5],
    [6, 48, 30],
  ])('stored size %s gives %i blocks of %i minutes', async (stored, count, minutes) => {
    // Without a seeded value the setting is absent, which exercises the default size.
    if (stored !== undefined) await seed('setting_data', [['block_type', int(stored)]]);
    await start();
    expect(g_blockmgr.blockList).toHaveLength(count);
    expect(g_blockmgr.GetBlockProid()).toBe(minutes);
  });

  it('a stored size of 5 logs and shows no blocks; 4 cannot be chosen', async () => {
    await seed('setting_data', [['block_type', int(5)]]);
    await start();
    expect(logs).toContain('BlockMgr::Init error blockType = 5');
    // 288 slots do not divide evenly by 5, and the list stays empty. The minutes are still
    // computed from the size, 5 * 5 = 25.
    expect(g_blockmgr.blockList).toHaveLength(0);
    expect(g_blockmgr.GetBlockProid()).toBe(25);
    g_blockmgr.SetBlockType(4);
    expect(logs).toContain('SetBlockType type error = 4');
    // A refused choice leaves the current size in place. Size 4 is accepted when it comes from the
    // store, as the table above shows, but not through SetBlockType.
    expect(g_blockmgr.blockType).toBe(5);
    g_blockmgr.SetBlockType(2);
    expect(g_blockmgr.blockList).toHaveLength(144);
  });

  it('moves the showing day by whole days and back to today', async () => {
    setNowForTests(local(2024, 3, 10, 0, 30).getTime());
    await start();
    const old = g_blockmgr.blockList;
    g_blockmgr.ChangeDate(-1);
    // The earlier array is emptied when the day changes, so code that kept a reference has to read
    // blockList again.
    expect(old).toHaveLength(0);
    expect(g_blockmgr.GetShowingDate()).toEqual(local(2024, 3, 9, 0, 30));
    g_dataware.SetBlockData(g_blockmgr.GetShowingDate(), 0, 4);
    g_blockmgr.RefreshBlocks();
    // RefreshBlocks reads the showing day from the store, which brings in the tag just written for
    // 03-09.
    expect(g_blockmgr.blockList[0].sid).toBe(4);
    setNowForTests(local(2024, 3, 11, 0, 1).getTime());
    g_blockmgr.ChangeToToday();
    // The showing date takes over the full present time, here 00:01, and not the midnight of that
    // day.
    expect(g_blockmgr.GetShowingDate()).toEqual(local(2024, 3, 11, 0, 1));
    expect(g_blockmgr.blockList[0].sid).toBe(0);
  });
});

describe('goals in the store', () => {
  it('keeps every field, an absent start and the order by index then sid', async () => {
    await start();
    const g = (sid: number, index: number, startt: Date | null) => {
      const x = new GoalData();
      Object.assign(x, { sid, index, startt, endt: local(1970, 1, 1), catesid: 4, hours: 12.5, flagsid: 0 });
      return x;
    };
    // Added in neither index nor sid order, so the order seen after the restart comes from
    // sorting: index 1 puts 20 first, and the tie at index 2 is settled by sid, 12 before 30.
    g_dataware.AddGoal(g(30, 2, null));
    g_dataware.AddGoal(g(12, 2, local(2024, 1, 2, 9, 30)));
    g_dataware.AddGoal(g(20, 1, local(2024, 1, 1)));
    await restart();
    const goals = g_goalmgr.goalList;
    expect(goals.map((x) => x.sid)).toEqual([20, 12, 30]);
    // A missing start has to come back as null and not as a date, while the 1970-01-01 end below
    // is kept as an ordinary value.
    expect(goals[2].startt).toBeNull();
    expect(goals[1].startt).toEqual(local(2024, 1, 2, 9, 30));
    expect(goals[1].endt).toEqual(local(1970, 1, 1));
    expect(goals[1].hours).toBe(12.5);
  });
});

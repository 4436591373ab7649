// The notice of damage found at start: a store file with bytes flipped
// inside is opened by the data layer, which keeps the frames after the damage
// and says once what it found; a torn tail is only logged; the next start
// finds clean files and says nothing.

import { afterEach, describe, expect, it } from 'vitest';
import { g_dataware } from '../../../src/data/dataware';
import { DAMAGE_TITLE, STORAGE_FULL_NOTICE, StartupNotices } from '../../../src/data/startupnotice';
import { STORE_EXT } from '../../../src/kvstore/store';
import { frameSpans } from '../../contract/kvKit';
import { MemDir } from '../../support/memfs';
import { StartTestDataLayer, StopTestDataLayer, type TestDataLayer } from '../../support/datalayer';

const DAY = 19000;

afterEach(async () => {
  await StopTestDataLayer();
});

/**
 * A person's files: the first start's defaults (nine categories, the
 * settings), then `slots` block records of one day, each written once, and
 * `rewrites` more writes of the first slot.
 */
async function personFiles(slots: number, rewrites = 0): Promise<MemDir> {
  const dir = new MemDir();
  await StartTestDataLayer(dir);
  const box = g_dataware.blockDataBox;
  for (let s = 0; s < slots; s++) box.putInt(DAY * 10000 + s, 1 + (s % 5));
  for (let i = 0; i < rewrites; i++) box.putInt(DAY * 10000, 1 + (i % 5));
  await g_dataware.WhenIdle();
  await StopTestDataLayer();
  return dir;
}

/** Flips one byte inside the payload of each given frame of a store file (negative: from the end). */
function damage(dir: MemDir, store: string, frames: number[]): void {
  const name = store + STORE_EXT;
  const bytes = dir.files.get(name)!.slice();
  const spans = frameSpans(bytes);
  for (const f of frames) {
    const [start, len] = spans[f < 0 ? spans.length + f : f];
    bytes[start + Math.floor(len / 2)] ^= 0x20;
  }
  dir.files.set(name, bytes);
  dir.durable.set(name, bytes);
}

const frameCount = (dir: MemDir, store: string) => frameSpans(dir.files.get(store + STORE_EXT)!).length;

async function startOver(dir: MemDir): Promise<TestDataLayer> {
  return StartTestDataLayer(dir);
}

describe('damage inside a store file is told once at start', () => {
  const cases: Array<{
    what: string;
    slots: number;
    rewrites?: number;
    hits: Array<[store: string, frames: number[]]>;
    message: RegExp[];
  }> = [
    {
      what: 'one flipped byte in frame 2 of 40 block records',
      slots: 40,
      hits: [['block_new_data', [2]]],
      // Frames 3..39 are found again; 39 of the 40 records remain.
      message: [/^「时间记录」的数据文件有一处损坏。已找回损坏处之后的 37 条记录，现共有 39 条记录。\n损坏的部分已另存/],
    },
    {
      what: 'two places in the block records',
      slots: 40,
      hits: [['block_new_data', [2, 10]]],
      message: [/「时间记录」的数据文件有 2 处损坏。已找回损坏处之后的 36 条记录，现共有 38 条记录。/],
    },
    {
      what: 'a category field: the category store counts its records',
      slots: 5,
      hits: [['category_data', [3]]],
      // Nine categories of seven fields each, one field lost.
      message: [/^「分类」的数据文件有一处损坏。已找回损坏处之后的 59 条记录，现共有 62 条记录。/],
    },
    {
      what: 'rewrites of one slot: more frames than records, only the records are counted',
      slots: 3,
      rewrites: 30,
      hits: [['block_new_data', [1]]],
      message: [/^「时间记录」的数据文件有一处损坏。损坏处之后的记录已找回，现共有 2 条记录。/],
    },
    {
      what: 'two stores: one line each',
      slots: 40,
      hits: [
        ['block_new_data', [5]],
        ['category_data', [0]],
      ],
      message: [
        /^以下数据文件有损坏，损坏处之后的记录已找回：\n/,
        /\n· 时间记录：一处损坏，找回 34 条，现共有 39 条\n/,
        /\n· 分类：一处损坏，找回 62 条，现共有 62 条\n损坏的部分已另存为单独的文件，没有删除。$/,
      ],
    },
  ];

  it.each(cases)('$what', async ({ slots, rewrites, hits, message }) => {
    const dir = await personFiles(slots, rewrites);
    for (const [store, frames] of hits) damage(dir, store, frames);

    const layer = await startOver(dir);
    const notices = g_dataware.StartupNotices();
    expect(notices).toHaveLength(1);
    expect(notices[0].title).toBe(DAMAGE_TITLE);
    for (const m of message) expect(notices[0].message).toMatch(m);
    // The damaged bytes were set aside beside each store, and the count logged.
    for (const [store] of hits) {
      expect(dir.files.has(`${store}${STORE_EXT}.dropped-1`)).toBe(true);
      expect(layer.logs.some((l) => l.includes(`${store}${STORE_EXT}`) && /kept \d+ frames/.test(l))).toBe(true);
    }

    // The next start finds clean files and says nothing.
    await layer.reopen();
    expect(g_dataware.StartupNotices()).toEqual([]);
  });

  it('the records the notice counts are the ones the store holds', async () => {
    const dir = await personFiles(40);
    damage(dir, 'block_new_data', [2]);
    await startOver(dir);
    const kept = Array.from({ length: 40 }, (_, s) => g_dataware.blockDataBox.getInt(DAY * 10000 + s, -1));
    expect(kept.filter((v) => v === -1)).toHaveLength(1);
    expect(kept[2]).toBe(-1);
    expect(g_dataware.recoveries.map((r) => [r.report.store, r.records])).toEqual([['block_new_data', 39]]);
  });

  it('a torn tail (a crash in the middle of a write) is logged, not told', async () => {
    const dir = await personFiles(40);
    const before = frameCount(dir, 'block_new_data');
    damage(dir, 'block_new_data', [-1]);
    const layer = await startOver(dir);
    expect(g_dataware.StartupNotices()).toEqual([]);
    expect(layer.logs).toContain('Recovering corrupted box.');
    expect(g_dataware.blockDataBox.count).toBe(before - 1);
  });

  it('damage is told before a full storage, each once', () => {
    const report = { store: 'goal_data', kind: 'inside', offset: 40, droppedBytes: 30, places: 1, keptFrames: 2, zeroTail: false, sideFile: 'x' } as const;
    const notices = StartupNotices({ storageFull: true, recoveries: [{ report, records: 3 }] });
    expect(notices.map((n) => n.title)).toEqual([DAMAGE_TITLE, STORAGE_FULL_NOTICE.title]);
    expect(notices[0].message).toMatch(/^「目标」的数据文件有一处损坏。已找回损坏处之后的 2 条记录，现共有 3 条记录。/);
    expect(StartupNotices({ storageFull: false, recoveries: [{ report: { ...report, kind: 'tail' }, records: 3 }] })).toEqual([]);
  });
});

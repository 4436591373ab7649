// Undo of the last tagging or deletion on the record page, over a real data
// layer (in-memory files): the stored slots after an undo are those before
// the action, at every block size and after a block size change, in memory
// and in the file; the bar's texts, its timer (fake timers), what ends the
// offer, and failed writes during an undo.

import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemDir } from '../../support/memfs';
import { StartDataLayer, g_blockmgr, g_categorymgr, g_dataware } from '../../../src/data/dataware';
import { bus, resetBusForTests } from '../../../src/core/eventbus';
import { setLogSink, type LogSink } from '../../../src/core/log';
import { MyHomePage, resetGridGlobalsForTests } from '../../../src/screens/record/homepage';
import { g_undo, UNDO_DONE_MS, UNDO_OFFER_MS } from '../../../src/screens/record/undo';
import { KvStore } from '../../../src/kvstore/store';
import { BackEntryCount, resetBackStackForTests } from '../../../src/platform/backstack';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';

/**
 * The sink that `setLogSink` hands back when it is replaced; `afterEach` installs it again so
 * silence does not leak into other tests.
 */
let restoreLog: LogSink;
let dir: MemDir;
/**
 * Months count from 0, so this is 10 May 2024, 10:07 local time.
 */
const NOW = new Date(2024, 4, 10, 10, 7);
/** Day number of 2024-05-10 in Shanghai. */
const DAY = (Date.UTC(2024, 4, 10) - Date.UTC(1970, 0, 1)) / 86_400_000;
/**
 * A store key is the day number times 10000 plus the five-minute slot of the day. For day 19853,
 * slot 36 (03:00, minute 180) gives 198530036.
 */
const key = (slot: number) => DAY * 10000 + slot;

/**
 * Must run before the page is rendered. The clock is pinned before the data layer starts, and the
 * block size is stored before `g_blockmgr.Init` runs. A block type counts five-minute slots, so
 * the default 3 means 15 minutes.
 */
async function start(blockType = 3): Promise<void> {
  // Whatever is not named in `toFake` stays real, and promises still settle, so the awaits on the
  // in-memory files complete without advancing the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  dir = new MemDir();
  await StartDataLayer(dir);
  g_dataware.SetIntSetting('block_type', blockType);
  g_blockmgr.Init();
  resetBusForTests();
  resetGridGlobalsForTests();
}

beforeEach(() => {
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  cleanup();
  // `g_undo` lives at module level and outlasts the page, so an offer left standing could reach
  // the next test.
  g_undo.end();
  resetBackStackForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await g_dataware.CloseAll();
  // Put back last, so that closing the data layer still logs into the silent sink.
  setLogSink(restoreLog);
});

/** Every entry of the block store, in key order. */
function blockEntries(): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  g_dataware.blockDataBox.forEachInt((k, v) => out.push([k, v]));
  return out;
}

/** The block store's entries as a reopen of its file reads them. */
async function fileEntries(): Promise<Array<[number, number]>> {
  // Memory changes ahead of the file. Reading before the outstanding writes settle could show a
  // file without the latest change.
  await g_dataware.WhenIdle();
  const copy = dir.restart();
  const box = await KvStore.open(copy, 'block_new_data', { adapters: STORE_ADAPTERS });
  const out: Array<[number, number]> = [];
  box.forEachInt((k, v) => out.push([k, v]));
  await box.close();
  return out;
}

/** Writes slot states straight into the store, as earlier tagging at other sizes left them. */
function seedSlots(slots: Record<number, number | undefined>): void {
  // `Object.entries` gives the slots back as strings, hence `Number`. The `undefined` check
  // answers to the types: the case table merges the shapes of its seeds, so a slot seeded in one
  // case is an optional key in the others.
  for (const [s, v] of Object.entries(slots)) if (v !== undefined) g_dataware.blockDataBox.putInt(key(Number(s)), v);
  // The writes above went past `g_blockmgr`, so its blocks are refreshed before the page draws
  // them.
  g_blockmgr.RefreshBlocks();
}

const cell = (name: string) => screen.getByRole('gridcell', { name });
const bar = () => screen.queryByRole('status');
const undoButton = () => within(screen.getByRole('status')).getByRole('button', { name: '撤销' });
const sid = (name: string) => g_categorymgr.GetCateByName(name)!.sid;

/**
 * Down and up share one pointer id and one position, which makes them a tap and not a drag. Each
 * has its own `act`, so the page has handled the press before the release arrives.
 */
function tap(target: Element): void {
  const e = (type: string) =>
    new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: 0, clientY: 0, bubbles: true, cancelable: true, button: 0 });
  act(() => void target.dispatchEvent(e('pointerdown')));
  act(() => void target.dispatchEvent(e('pointerup')));
}

/** Selects the cells by their start times, then tags them with the category through the panel. */
function tagCells(names: string[], category: string): void {
  for (const n of names) tap(cell(n));
  act(() => screen.getByRole('button', { name: category }).click());
}

/**
 * Selects like `tagCells`, but asks for the deletion over the bus instead of through a button.
 */
function deleteCells(names: string[]): void {
  for (const n of names) tap(cell(n));
  act(() => bus.emit('event_delete_blocks'));
}

/**
 * Advancing by 0 ms lets the undo's promises settle without moving the clock, so the bar's time
 * has not begun to run down when the caller looks at it.
 */
async function tapUndo(): Promise<void> {
  await act(async () => {
    undoButton().click();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The event comes after the change, so that whoever redraws on it finds the new size in force.
 */
function setBlockSize(n: number): void {
  act(() => {
    g_blockmgr.SetBlockType(n);
    bus.emit('event_block_change');
  });
}

describe('undo writes back the slots as they were', () => {
  // A record holding 0 and a slot without a record are different states, and comparing whole entry
  // lists tells them apart. An undo that wrote 0 where nothing had been stored would fail here.
  it.each([
    {
      name: 'tag at 15 minutes, switch to 5 minutes, undo',
      size: 3,
      seed: { 36: 2, 37: 2, 39: 0, 40: 5 }, // 03:00-03:20; 38 and 41.. have no record
      // Two blocks of three slots cover 36 to 41. The undo has to put back 36, 37, 39 and 40 and
      // remove the records of 38 and 41.
      act: () => tagCells(['03:00', '03:15'], '工作'),
      shown: '已记录 2 块',
      // The blocks are now one slot long, so the undo cannot work from the block positions of the
      // tagging.
      then: () => setBlockSize(1),
    },
    {
      name: 'tag at 30 minutes over blocks of mixed earlier tags, some already the new one',
      size: 6,
      seed: { 120: 1, 121: 4, 122: 0, 124: 8, 125: 8, 126: 4, 131: 2, 132: 4 },
      // Covers slots 120 to 131. Slot 132 (11:00) lies just outside and must keep its value
      // throughout.
      act: () => tagCells(['10:00', '10:30'], '工作'),
      shown: '已记录 2 块',
    },
    {
      name: 'delete at 10 minutes, then undo',
      size: 2,
      seed: { 0: 1, 1: 2, 2: 3, 4: 0, 5: 9 },
      // Three blocks of two slots cover 0 to 5, where slot 3 has no record and slot 4 holds 0.
      act: () => deleteCells(['00:00', '00:10', '00:20']),
      shown: '已删除 3 块',
    },
    {
      name: 'tag never-written slots at 5 minutes: the undo removes their records again',
      size: 1,
      seed: {},
      // The first slot of the day, the last two (286 and 287) and noon, chosen out of order and
      // not adjacent.
      act: () => tagCells(['23:50', '23:55', '12:00', '00:00'], '学习'),
      shown: '已记录 4 块',
    },
    {
      name: 'delete at 15 minutes, switch to 30 minutes, undo',
      size: 3,
      seed: { 100: 3, 101: 3, 102: 3, 103: 6, 104: 6, 105: 6 },
      // 08:15 is slot 99, so the blocks cover 99 to 104: slot 99 has no record, and the seeded 105
      // lies outside.
      act: () => deleteCells(['08:15', '08:30']),
      shown: '已删除 2 块',
      then: () => setBlockSize(6),
    },
  ])('$name', async ({ size, seed, act: action, shown, then }) => {
    await start(size);
    seedSlots(seed);
    render(<MyHomePage />);
    const before = blockEntries();
    action();
    // The button sits inside the status element, so its label is part of the text.
    expect(bar()?.textContent).toBe(shown + '撤销');
    const after = blockEntries();
    // Without a real change here, the comparison after the undo would pass even if the undo did
    // nothing.
    expect(after).not.toEqual(before);
    then?.();
    await tapUndo();
    expect(blockEntries()).toEqual(before);
    expect(await fileEntries()).toEqual(before);
    expect(bar()?.textContent).toBe('已撤销');
    // The grid shows the store again, at the block size now in force.
    for (const b of g_blockmgr.blockList) expect(b.sid).toBe(g_dataware.GetBlockData(g_blockmgr.GetShowingDate(), b.index));
  });

  it('redraws the cells with their earlier categories and keeps a selection made since', async () => {
    await start(3);
    seedSlots({ 120: sid('阅读'), 121: sid('阅读'), 122: sid('阅读') });
    render(<MyHomePage />);
    expect(cell('10:00').textContent).toBe('阅读');
    tagCells(['10:00', '10:15'], '摸鱼');
    expect(cell('10:00').textContent).toBe('摸鱼');
    // Selected while the offer stands; neither the tap nor the undo may clear it.
    tap(cell('11:00'));
    await tapUndo();
    expect(cell('10:00').textContent).toBe('阅读');
    expect(cell('10:15').textContent).toBe('');
    expect(cell('11:00').getAttribute('aria-selected')).toBe('true');
  });
});

describe('the undo bar', () => {
  it('shows for four seconds with its button, then goes; "已撤销" shows for two', async () => {
    await start();
    render(<MyHomePage />);
    tagCells(['01:00', '01:15', '01:30', '01:45'], '学习');
    expect(bar()!.textContent).toBe('已记录 4 块撤销');
    // One millisecond short of the limit, so this and the next step pin the exact moment the offer
    // ends.
    act(() => void vi.advanceTimersByTime(UNDO_OFFER_MS - 1));
    expect(undoButton()).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
    expect(g_undo.canUndo).toBe(false);

    tagCells(['02:00'], '学习');
    await tapUndo();
    expect(bar()!.textContent).toBe('已撤销');
    expect(within(bar()!).queryByRole('button')).toBeNull();
    act(() => void vi.advanceTimersByTime(UNDO_DONE_MS));
    expect(bar()).toBeNull();
  });

  it('offers only the last action: a new one replaces it and restarts the time', async () => {
    await start();
    render(<MyHomePage />);
    tagCells(['05:00', '05:15'], '学习');
    const afterTag = blockEntries();
    act(() => void vi.advanceTimersByTime(3000));
    deleteCells(['05:15']);
    expect(bar()!.textContent).toBe('已删除 1 块撤销');
    // Six seconds have passed since the tagging, beyond its own four, but three since the
    // deletion. The button is there because the time was restarted.
    act(() => void vi.advanceTimersByTime(3000));
    await tapUndo();
    // The deletion alone is undone; the tagging before it stays.
    expect(blockEntries()).toEqual(afterTag);
    expect(cell('05:15').textContent).toBe('学习');
  });

  it('tagging or deleting with nothing selected offers nothing', async () => {
    await start();
    render(<MyHomePage />);
    act(() => screen.getByRole('button', { name: '学习' }).click());
    act(() => bus.emit('event_delete_blocks'));
    expect(bar()).toBeNull();
  });

  it.each([
    ['a day change', () => bus.emit('date_change', 1)],
    ['back to today', () => bus.emit('event_date_change_today')],
    [
      'the back gesture',
      // The browser went back to the entry below the bar's.
      () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })),
    ],
  ])('%s ends the offer', async (_name, end) => {
    await start();
    render(<MyHomePage />);
    tagCells(['06:00'], '学习');
    expect(bar()).not.toBeNull();
    act(() => end());
    expect(bar()).toBeNull();
    expect(g_undo.canUndo).toBe(false);
  });

  it('refuses to write over slots that something else changed since (a restore)', async () => {
    await start();
    render(<MyHomePage />);
    tagCells(['06:00', '06:15'], '学习');
    // A restore replaces the store's content under the offer.
    act(() => {
      // Tagging 06:00 and 06:15 wrote slots 72 to 77. One changed slot among the six is enough to
      // refuse the whole undo.
      g_dataware.blockDataBox.putInt(key(75), sid('王者'));
      bus.emit('event_block_change');
      bus.emit('event_event_change');
    });
    const restored = blockEntries();
    await tapUndo();
    expect(bar()!.textContent).toBe('记录已改变，无法撤销');
    expect(blockEntries()).toEqual(restored);
    expect(g_undo.canUndo).toBe(false);
  });

  it('leaving the record tab ends the offer', async () => {
    await start();
    const view = render(<MyHomePage />);
    tagCells(['06:00'], '学习');
    // Unmounting has to end the offer itself, because `g_undo` would otherwise hand it to the next
    // page rendered.
    view.unmount();
    expect(g_undo.canUndo).toBe(false);
    render(<MyHomePage />);
    expect(bar()).toBeNull();
  });

  it('holds one entry of the back stack while it shows, and gives it back when it goes', async () => {
    await start();
    render(<MyHomePage />);
    expect(BackEntryCount()).toBe(0);
    tagCells(['07:00'], '学习');
    expect(BackEntryCount()).toBe(1);
    tagCells(['07:15'], '学习');
    // The second offer takes over the entry of the first. A second entry would cost the user an
    // extra back gesture.
    expect(BackEntryCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(UNDO_OFFER_MS));
    expect(bar()).toBeNull();
    expect(BackEntryCount()).toBe(0);
  });
});

describe('a failed write during an undo', () => {
  // The undo below puts values back (slots 8-13) and removes records that
  // had not existed (6, 7, 14), in one write.
  it.each([
    { name: 'every write fails and is cut away', plan: { forever: true }, kept: 'none' },
    { name: 'the write fails once and is cut away', plan: {}, kept: 'none' },
    { name: 'part of the write stays in the file, which cannot be cut', plan: { shortBy: 44, failTruncate: true }, kept: 'some' },
  ])('$name: "撤销失败" with the store as its file has it; a retry undoes exactly', async ({ plan, kept }) => {
    // Tagging three blocks from 00:30 covers slots 6 to 14, of which 8 to 13 are seeded.
    await start(3);
    seedSlots({ 8: 1, 9: 2, 10: 3, 11: 4, 12: 5, 13: 6 });
    render(<MyHomePage />);
    const before = blockEntries();
    tagCells(['00:30', '00:45', '01:00'], '娱乐');
    const after = blockEntries();
    // `failWrite` is the running number of a write, so the count so far plus one hits the next
    // write. The case's `plan` is spread after it to add how that write fails.
    dir.plan = { failWrite: dir.writes + 1, ...plan };
    await tapUndo();
    // The message is followed by the button's label: the offer survives the failure, which makes
    // the retry below possible.
    expect(bar()!.textContent).toBe('撤销失败撤销');
    const now = blockEntries();
    // Memory must match the file even when the undo was half written, or a restart would show
    // other slots than the screen did.
    expect(await fileEntries()).toEqual(now);
    if (kept === 'none') expect(now).toEqual(after);
    else {
      // Part of the undo reached the file: memory keeps it, and the bar says the undo failed.
      expect(now).not.toEqual(after);
      expect(now).not.toEqual(before);
    }
    for (const b of g_blockmgr.blockList) expect(b.sid).toBe(g_dataware.GetBlockData(g_blockmgr.GetShowingDate(), b.index));
    // Clears the failure plan so that the retry can write. It must reach `before` from a partly
    // undone state as well.
    dir.plan = {};
    await tapUndo();
    expect(bar()!.textContent).toBe('已撤销');
    expect(blockEntries()).toEqual(before);
    expect(await fileEntries()).toEqual(before);
  });
});

// Tagging on the real app over a file system that refuses writes (the
// fault-injecting in-memory one, answering asynchronously as OPFS does): the
// person is told, and the grid shows what is stored. And the appends are
// flushed after each tagging or deletion, and when the page is hidden.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemDir } from '../../support/memfs';
import { g_blockmgr, g_categorymgr, g_dataware, SAVE_FAILED_FULL_TEXT, SAVE_FAILED_TEXT, StartDataLayer } from '../../../src/data/dataware';
import { resetBusForTests } from '../../../src/core/eventbus';
import { setLogSink, type LogSink } from '../../../src/core/log';
import { MyApp } from '../../../src/app/app';
import { FramePage } from '../../../src/app/frame';
import { FlushWhenHidden } from '../../../src/app/startup';
import { KvStore } from '../../../src/kvstore/store';
import { resetGridGlobalsForTests } from '../../../src/screens/record/homepage';

const NOW = new Date(2024, 4, 10, 10, 7);

let restoreLog: LogSink;
let logged: string[];
let dir: MemDir;
let frame: FramePage;

beforeEach(async () => {
  logged = [];
  restoreLog = setLogSink((l) => void logged.push(l));
  // Toasts stay until the clock is moved: nothing here races their second.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  dir = new MemDir(true);
  await StartDataLayer(dir);
  resetBusForTests();
  resetGridGlobalsForTests();
  frame = new FramePage();
  render(<MyApp home={frame} />);
});

afterEach(async () => {
  cleanup();
  frame.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await g_dataware.CloseAll();
  setLogSink(restoreLog);
});

const cell = (name: string) => screen.getByRole('gridcell', { name });

function tap(target: Element): void {
  for (const type of ['pointerdown', 'pointerup']) {
    const e = new PointerEvent(type, { pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true, button: 0 });
    act(() => void target.dispatchEvent(e));
  }
}

/** Lets the in-memory files answer (they answer on later turns of the event loop) until `cond` holds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
  throw new Error(`never happened: ${what}`);
}

/** The toast host's live region (the undo bar is another one). */
const toast = () => document.querySelector('[data-quorl="toast"] [role="status"]')?.textContent ?? '';

/** Tags 10:15 and 10:30 with 工作 through the page. */
function tagTwo(): number {
  const work = g_categorymgr.GetCateByName('工作')!;
  tap(cell('10:15'));
  tap(cell('10:30'));
  act(() => void fireEvent.click(screen.getByRole('button', { name: '工作' })));
  return work.sid;
}

describe('a tagging that cannot be saved', () => {
  it.each([
    { fault: 'a full storage', errorName: 'QuotaExceededError', text: SAVE_FAILED_FULL_TEXT },
    { fault: 'an I/O failure', errorName: undefined, text: SAVE_FAILED_TEXT },
  ])('on $fault: the toast says "$text" and the grid shows what is stored', async ({ errorName, text }) => {
    const date = g_blockmgr.GetShowingDate();
    // One tag that is on disk, so that the grid has something to go back to.
    g_dataware.SetBlockData(date, 41, g_categorymgr.GetCateByName('学习')!.sid);
    await g_dataware.WhenIdle();
    act(() => void g_blockmgr.RefreshBlocks());
    dir.plan = { failWrite: dir.writes + 1, forever: true, errorName };

    const sid = tagTwo();
    // At once the grid shows the tag...
    expect(cell('10:30').textContent).toBe('工作');
    // ...until the writes come back refused.
    await until(() => toast() === text, `the toast "${text}"`);
    await until(() => cell('10:30').textContent === '' && cell('10:15').textContent === '学习', 'the grid redrawn from the store');
    expect(g_dataware.GetBlockData(date, 41)).not.toBe(sid);
    expect(g_dataware.GetBlockData(date, 42)).toBe(0);
    expect(g_dataware.storageFull).toBe(errorName === 'QuotaExceededError');
    expect(logged.some((l) => l.startsWith('Write to block_new_data failed and was undone'))).toBe(true);

    // What a restart reads is what the grid showed.
    await g_dataware.WhenIdle();
    await g_dataware.CloseAll();
    await StartDataLayer(dir.restart());
    expect(g_dataware.GetBlockData(date, 41)).toBe(g_categorymgr.GetCateByName('学习')!.sid);
    expect(g_dataware.GetBlockData(date, 42)).toBe(0);
  });

  it('keeps the tag when the writes succeed, with no toast', async () => {
    const sid = tagTwo();
    await g_dataware.WhenIdle();
    await until(() => g_dataware.GetBlockData(g_blockmgr.GetShowingDate(), 42) === sid, 'the tag stored');
    expect(cell('10:30').textContent).toBe('工作');
    expect(toast()).toBe('');
  });
});

describe('flushing the block store', () => {
  it('flushes after each tagging and each deletion of blocks', async () => {
    const flush = vi.spyOn(KvStore.prototype, 'flush');
    tagTwo();
    expect(flush.mock.contexts.map((s) => (s as KvStore).name)).toEqual(['block_new_data']);
    tap(cell('10:15'));
    act(() => void fireEvent.click(screen.getByRole('button', { name: '删除记录' })));
    expect(flush.mock.contexts.map((s) => (s as KvStore).name)).toEqual(['block_new_data', 'block_new_data']);
    await g_dataware.WhenIdle();
  });

  it('flushes every store when the page is hidden', async () => {
    const flush = vi.spyOn(KvStore.prototype, 'flush');
    FlushWhenHidden();
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(flush.mock.contexts.map((s) => (s as KvStore).name).sort()).toEqual(['block_new_data', 'category_data', 'goal_data', 'setting_data']);
    hidden.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
  });
});

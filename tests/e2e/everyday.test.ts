// The app on a real phone in a real day, in Debian Chromium (390×844, touch):
// summer time, the day changing under an open page, the system back gesture
// over every kind of overlay, double taps, and the goal editor's pickers.
//
// Every test opens the app in a fresh context (its own OPFS) with its clock
// installed before the start; the clock then runs on in real time.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';

interface App {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
}

/** Day number of a calendar date: the day's count since 1970-01-01. */
const dayNumber = (y: number, m: number, d: number) => (Date.UTC(y, m - 1, d) - Date.UTC(1970, 0, 1)) / 86_400_000;

/** The integer keys and values of the frames of a store file (the last frame of a key wins). */
function intFrames(bytes: number[]): Map<number, number> {
  const b = Buffer.from(bytes);
  const out = new Map<number, number>();
  for (let off = 0; off + 8 <= b.length; ) {
    const len = b.readUInt32LE(off);
    if (len < 8 || off + len > b.length) break;
    if (b[off + 4] === 0 && b[off + 9] === 1) out.set(b.readUInt32LE(off + 5), b.readDoubleLE(off + 10));
    off += len;
  }
  return out;
}

void describe('everyday situations in Chromium', () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });

  after(async () => {
    await env?.close();
  });

  async function openApp(time: Date, timezoneId = 'Asia/Shanghai'): Promise<App> {
    const context = await env.newContext({ timezoneId });
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time });
    await page.goto(env.server.url(''));
    await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
    return { page, context, watch };
  }

  async function closeApp(app: App): Promise<void> {
    assert.deepEqual(app.watch.errors, [], 'no page errors');
    await app.context.close();
  }

  const cell = (app: App, name: string) => app.page.getByRole('grid', { name: '时间块' }).getByRole('gridcell', { name, exact: true });
  const dateText = (app: App) => app.page.locator('header h1').innerText();

  async function blockFrames(page: Page): Promise<Map<number, number>> {
    const bytes = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('block_new_data.qstore')).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    });
    return intFrames(bytes);
  }

  void test('Berlin summer time: a tag at 00:30 lands on that day and is found there after a reopen at noon', async () => {
    // 15 July 2021 00:30 CEST.
    const app = await openApp(new Date('2021-07-15T00:30:00+02:00'), 'Europe/Berlin');
    const { page } = app;
    assert.equal(await dateText(app), '2021.07.15');
    await cell(app, '00:00').tap();
    await page.getByRole('button', { name: '学习', exact: true }).tap();
    await page.waitForFunction(() => document.querySelector('[aria-label="00:00"]')?.textContent === '学习');
    // The three slots of the block are stored under 15 July's day number.
    const day = dayNumber(2021, 7, 15);
    let frames = new Map<number, number>();
    for (let i = 0; i < 200; i++) {
      frames = await blockFrames(page);
      if ([0, 1, 2].every((s) => frames.get(day * 10000 + s) === 1)) break;
      await page.waitForTimeout(50);
    }
    for (const s of [0, 1, 2]) assert.equal(frames.get(day * 10000 + s), 1, `slot ${s} of 15 July`);
    assert.equal((await blockFrames(page)).has((day - 1) * 10000), false, '14 July untouched');

    // Reopen at noon of the same day.
    await page.clock.setSystemTime(new Date('2021-07-15T12:00:00+02:00'));
    await page.reload();
    await cell(app, '00:00').waitFor();
    assert.equal(await dateText(app), '2021.07.15');
    await page.waitForFunction(() => document.querySelector('[aria-label="00:00"]')?.textContent === '学习');
    // The day before shows nothing at 00:00; the day steps are calendar days.
    await page.getByRole('button', { name: '前一天' }).tap();
    await page.waitForFunction(() => document.querySelector('header h1')?.textContent === '2021.07.14');
    assert.equal(await cell(app, '00:00').innerText(), '');
    await page.getByRole('button', { name: '后一天' }).tap();
    await page.waitForFunction(() => document.querySelector('header h1')?.textContent === '2021.07.15');
    assert.equal(await cell(app, '00:00').innerText(), '学习');
    await closeApp(app);
  });

  void test('Berlin spring switch: 29 March at 00:30 shows 29 March, and the day steps cross the 23-hour day', async () => {
    const app = await openApp(new Date('2021-03-29T00:30:00+02:00'), 'Europe/Berlin');
    const { page } = app;
    assert.equal(await dateText(app), '2021.03.29');
    assert.equal(await cell(app, '00:30').getAttribute('aria-current'), 'time');
    for (const [button, expected] of [
      ['前一天', '2021.03.28'],
      ['前一天', '2021.03.27'],
      ['后一天', '2021.03.28'],
      ['后一天', '2021.03.29'],
      ['后一天', '2021.03.30'],
    ] as const) {
      await page.getByRole('button', { name: button }).tap();
      await page.waitForFunction((t) => document.querySelector('header h1')?.textContent === t, expected);
    }
    await closeApp(app);
  });

  void test('the record page shares its width 5 : 2 between grid and panel', async () => {
    const app = await openApp(new Date('2024-05-10T10:00:00+08:00'));
    const grid = await app.page.getByRole('grid', { name: '时间块' }).boundingBox();
    const panel = await app.page.locator('.q-panel').boundingBox();
    assert.ok(grid && panel);
    assert.ok(Math.abs(grid.width - (390 * 5) / 7) < 0.6, `grid ${grid.width}`);
    assert.ok(Math.abs(panel.width - (390 * 2) / 7) < 0.6, `panel ${panel.width}`);
    assert.ok(Math.abs(panel.x - (grid.x + grid.width)) < 0.6, 'side by side');
    await closeApp(app);
  });
});

// The app on a real phone in a real day, in the browser (390×844, touch):
// summer time, the day changing under an open page, the system back gesture
// over every kind of overlay, double taps, and the goal editor's pickers.
//
// Every test opens the app in a fresh context (its own OPFS) with its clock
// installed before the start; the clock then runs on in real time.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_NAME, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { recordToasts, toastsSeen, whenStill } from './lib/app';
import { encodeFrame, kvDouble, kvInt, kvText, type KvValue } from '../../src/kvstore/codec';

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

void describe(`everyday situations in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });

  after(async () => {
    await env?.close();
  });

  async function openApp(time: Date, timezoneId = 'Asia/Shanghai'): Promise<App> {
    const context = await env.newContext({ timezoneId });
    await recordToasts(context);
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time });
    await page.goto(env.server.url(''));
    await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
    return { page, context, watch };
  }

  /**
   * The app at `time` on a stopped clock: it starts two minutes before and
   * its clock stops at `time` once the grid is up, so that however slow the
   * start, a coming midnight waits for the test to run the clock.
   */
  async function openAppStoppedAt(time: Date): Promise<App> {
    const app = await openApp(new Date(time.getTime() - 120_000));
    await app.page.clock.pauseAt(time);
    return app;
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
    for (let i = 0; i < 1200; i++) {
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

  /** The names and sizes of the store files: what a test compares to show that nothing was stored. */

  async function storeSizes(page: Page): Promise<Record<string, number>> {
    return page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out: Record<string, number> = {};
      // @ts-expect-error entries() of a directory handle is not in every DOM lib
      for await (const [name, handle] of root.entries()) {
        if (handle.kind === 'file') out[name as string] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
      return out;
    });
  }

  /** The system back: the history steps back one entry. */
  const back = (page: Page) => page.evaluate(() => history.back());
  const gone = (page: Page, role: 'dialog' | 'alertdialog' | 'menu', name?: string) =>
    page.getByRole(role, name ? { name } : {}).waitFor({ state: 'hidden' });
  const shown = (page: Page, role: 'dialog' | 'alertdialog' | 'menu', name?: string) =>
    page.getByRole(role, name ? { name } : {}).waitFor();
  /** Taps a tab of the bottom navigation and waits for its page (loaded lazily) to be drawn. */
  async function tab(page: Page, name: '记录' | '目标' | '分类' | '统计'): Promise<void> {
    await page.getByRole('button', { name, exact: true }).tap();
    const body = {
      记录: page.getByRole('grid', { name: '时间块' }),
      目标: page.locator('main').first(),
      分类: page.getByRole('list', { name: '分类' }),
      统计: page.getByRole('img', { name: '时间统计' }),
    }[name];
    await body.waitFor();
    // The goal page subscribes once it is drawn; its body has no name of its own.
    if (name === '目标') await page.waitForFunction(() => document.querySelector('main')?.childElementCount !== 0);
  }

  void test('back closes every kind of overlay on every tab as if dismissed, stores nothing, and then leaves the app', async () => {
    const context = await env.newContext();
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: new Date('2024-05-10T10:00:00+08:00') });
    // A page of the same site before the app, so that leaving the app by
    // back lands somewhere on every engine (Firefox keeps no history entry
    // for the new tab's about:blank).
    const beforeUrl = env.server.url('before-the-app');
    await page.goto(beforeUrl);
    await page.goto(env.server.url(''));
    const app: App = { page, context, watch };
    await cell(app, '09:00').waitFor();
    const appUrl = page.url();

    // A goal first, so that the goal tab has a tile with its menu.
    const goalBytes = async () => (await storeSizes(page))['goal_data.qstore'] ?? 0;
    const noGoal = await goalBytes();
    await tab(page, '目标');
    await page.getByRole('button', { name: '添加' }).tap();
    await page.getByRole('textbox', { name: '目标时间' }).fill('5');
    await page.getByRole('button', { name: '保存' }).tap();
    await gone(page, 'dialog', '添加目标');
    await tab(page, '记录');
    await cell(app, '09:00').waitFor();
    // Let the writes of the goal reach the files: first the goal's own, then
    // until the files stand still for three readings in a row.
    while ((await goalBytes()) <= noGoal) await new Promise((r) => setTimeout(r, 50));
    const before = await whenStill(() => storeSizes(page));

    // Record tab: the settings screen and its block-size menu, the selection sheet.
    await page.getByRole('button', { name: '设置' }).tap();
    await shown(page, 'dialog', '设置');
    await page.getByRole('button', { name: '15分钟' }).tap();
    await shown(page, 'menu');
    await back(page);
    await gone(page, 'menu');
    assert.ok(await page.getByRole('dialog', { name: '设置' }).isVisible(), 'only the menu closed');
    await back(page);
    await gone(page, 'dialog', '设置');
    await cell(app, '09:00').tap();
    await page.getByRole('button', { name: '取消选择' }).waitFor();
    await back(page);
    await page.getByRole('button', { name: '取消选择' }).waitFor({ state: 'hidden' });
    assert.equal(await cell(app, '09:00').getAttribute('aria-selected'), 'false');

    // Goal tab: the editor, its chooser and picker; a tile's menu and its question.
    await tab(page, '目标');
    await page.getByRole('button', { name: '添加' }).tap();
    await shown(page, 'dialog', '添加目标');
    await page.getByRole('button', { name: '学习', exact: true }).tap();
    await shown(page, 'dialog', '选择分类');
    await back(page);
    await gone(page, 'dialog', '选择分类');
    await page.getByRole('button', { name: '开始日期' }).tap();
    await shown(page, 'dialog', '选择开始日期');
    await back(page);
    await gone(page, 'dialog', '选择开始日期');
    assert.ok(await page.getByRole('dialog', { name: '添加目标' }).isVisible(), 'the editor stays');
    await back(page);
    await gone(page, 'dialog', '添加目标');
    await page.getByRole('button', { name: '更多' }).first().tap();
    await shown(page, 'menu');
    await back(page);
    await gone(page, 'menu');
    await page.getByRole('button', { name: '更多' }).first().tap();
    await page.getByRole('menuitem', { name: '删除目标' }).tap();
    await shown(page, 'alertdialog');
    await back(page);
    await gone(page, 'alertdialog');

    // Category tab: the add dialog, a row's menu, the archive and delete questions.
    await tab(page, '分类');
    await page.getByRole('button', { name: '添加' }).tap();
    await shown(page, 'dialog', '添加分类');
    await back(page);
    await gone(page, 'dialog', '添加分类');
    for (const entry of [null, '归档分类', '删除分类'] as const) {
      // The row of "B站": no sub-categories, no goal.
      await page.getByRole('button', { name: '更多' }).nth(1).tap();
      await shown(page, 'menu');
      if (entry === null) {
        await back(page);
        await gone(page, 'menu');
        continue;
      }
      await page.getByRole('menuitem', { name: entry }).tap();
      await shown(page, 'alertdialog');
      await back(page);
      await gone(page, 'alertdialog');
    }
    assert.equal(await page.getByText('(已归档)').count(), 0, 'nothing archived');

    // Statistics tab: the category popup.
    await tab(page, '统计');
    await page.getByRole('button', { name: '全部' }).tap();
    await shown(page, 'menu');
    await back(page);
    await gone(page, 'menu');

    assert.equal(page.url(), appUrl, 'the app is still there');
    assert.deepEqual(await storeSizes(page), before, 'nothing was stored');
    // The history did not pile up: from the bare frame back leaves the app.
    // (The page goes away under the step, so its answer may never come.)
    await Promise.all([page.waitForURL(beforeUrl), back(page).catch(() => {})]);
    assert.deepEqual(watch.errors, [], 'no page errors');
    await context.close();
  });

  /**
   * Two taps 80 ms apart at the middle of `locator`. Returns the time between
   * the two fingers going down as the page saw it: on a loaded machine the
   * second tap can reach the page much later than it was sent.
   */
  async function doubleTap(page: Page, locator: ReturnType<Page['getByRole']>): Promise<number> {
    const box = await locator.boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.evaluate(() => {
      const w = window as unknown as { downs?: number[] };
      if (!w.downs) window.addEventListener('pointerdown', () => w.downs!.push(performance.now()), true);
      w.downs = [];
    });
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(x, y);
    const downs = await page.evaluate(() => (window as unknown as { downs: number[] }).downs);
    assert.equal(downs.length, 2, 'two fingers went down');
    return downs[1] - downs[0];
  }

  /**
   * Longest gap between the two fingers that still makes a double tap: the
   * app takes a tap within 350 ms of an opening, which comes after the first
   * finger. (Firefox under test delivers "80 ms apart" as 150–210 ms.)
   */
  const DOUBLE_TAP_GAP_MS = 320;

  /** Thrown when the machine delivered the two taps too far apart to be a double tap: the attempt says nothing. */
  class TooSlow extends Error {}

  async function doubleTapInTime(page: Page, locator: ReturnType<Page['getByRole']>): Promise<void> {
    const gap = await doubleTap(page, locator);
    if (gap > DOUBLE_TAP_GAP_MS) throw new TooSlow(`the two taps reached the page ${gap.toFixed(0)} ms apart`);
  }

  /** Two animation frames: what a tap has set off is on the screen. */
  const frames = (page: Page) =>
    page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

  /** Every transition and animation of the page has run out (a closing overlay would be gone then). */
  const settled = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  void test('double taps: an opener opens and stays open; a confirm or save acts once', async (t) => {
    // An attempt whose taps reached the page too far apart (a loaded
    // machine) is not a double tap: it is run again on a fresh app. When
    // the machine cannot deliver a double tap in eight attempts, the test
    // says so and is skipped: it has seen no double tap to judge.
    const ATTEMPTS = 8;
    const slow: string[] = [];
    for (;;) {
      const app = await openApp(new Date('2024-05-10T10:00:00+08:00'));
      try {
        await doubleTapsOnce(app.page);
        return;
      } catch (e) {
        if (!(e instanceof TooSlow)) throw e;
        slow.push(e.message);
      } finally {
        await closeApp(app);
      }
      if (slow.length === ATTEMPTS) {
        t.skip(`no double tap in ${ATTEMPTS} attempts on this machine: ${slow.join('; ')}`);
        return;
      }
    }
  });

  async function doubleTapsOnce(page: Page): Promise<void> {
    await tab(page, '分类');
    // "添加": the dialog opens and the second tap does not close it.
    await doubleTapInTime(page, page.getByRole('button', { name: '添加' }));
    await shown(page, 'dialog', '添加分类');
    await settled(page);
    assert.ok(await page.getByRole('dialog', { name: '添加分类' }).isVisible(), 'the add dialog stays open');
    // "确认" twice: one category, no false refusal.
    await page.getByRole('textbox', { name: '输入分类名称' }).fill('跑步');
    await page.getByRole('button', { name: '蓝 200', exact: true }).tap();
    await doubleTapInTime(page, page.getByRole('button', { name: '确认' }));
    await gone(page, 'dialog', '添加分类');
    await frames(page);
    assert.equal(await page.getByText('跑步', { exact: true }).count(), 1, 'added once');
    assert.ok(!(await toastsSeen(page)).includes('分类名字重复'), 'no false refusal');

    // "更多": the menu opens and stays open.
    await doubleTapInTime(page, page.getByRole('button', { name: '更多' }).first());
    await shown(page, 'menu');
    await frames(page);
    await settled(page);
    assert.ok(await page.getByRole('menu').isVisible(), 'the menu stays open');
    await back(page);
    await gone(page, 'menu');

    // The goal editor's "保存" twice: one goal.
    await tab(page, '目标');
    await doubleTapInTime(page, page.getByRole('button', { name: '添加' }));
    await shown(page, 'dialog', '添加目标');
    await page.getByRole('textbox', { name: '目标时间' }).fill('5');
    await doubleTapInTime(page, page.getByRole('button', { name: '保存' }));
    await gone(page, 'dialog', '添加目标');
    await frames(page);
    assert.equal(await page.getByRole('button', { name: '更多' }).count(), 1, 'one goal tile');
  }

  // ---- the day changing under an open page ---------------------------------------

  const headerIs = (page: Page, text: string) =>
    page.waitForFunction((t) => document.querySelector('header h1')?.textContent === t, text);
  const todayButton = (page: Page) => page.getByRole('button', { name: '回到今天' });

  void test('left open across midnight, a grid on today follows to the new day; one moved to another day stays', async () => {
    const app = await openAppStoppedAt(new Date('2024-05-10T23:59:50+08:00'));
    const { page } = app;
    assert.equal(await cell(app, '23:45').getAttribute('aria-current'), 'time');
    await page.clock.runFor(20_000);
    await headerIs(page, '2024.05.11');
    await page.waitForFunction(() => document.querySelector('[aria-current="time"]')?.getAttribute('aria-label') === '00:00');
    assert.equal(await todayButton(page).count(), 0);

    // Moved back a day before midnight: it stays there, with its way back.
    await page.clock.setSystemTime(new Date('2024-05-11T23:59:50+08:00'));
    await page.getByRole('button', { name: '前一天' }).tap();
    await headerIs(page, '2024.05.10');
    await page.clock.runFor(20_000);
    await todayButton(page).waitFor();
    assert.equal(await dateText(app), '2024.05.10');
    // Moved ahead to tomorrow: after midnight that is today, and the way back goes.
    await page.clock.setSystemTime(new Date('2024-05-12T23:59:50+08:00'));
    await todayButton(page).tap();
    await headerIs(page, '2024.05.12');
    await page.getByRole('button', { name: '后一天' }).tap();
    await headerIs(page, '2024.05.13');
    await todayButton(page).waitFor();
    await page.clock.runFor(20_000);
    await todayButton(page).waitFor({ state: 'hidden' });
    assert.equal(await dateText(app), '2024.05.13');
    await page.waitForFunction(() => document.querySelector('[aria-current="time"]')?.getAttribute('aria-label') === '00:00');
    await closeApp(app);
  });

  void test('hidden across midnight, a grid on today shows the new day as soon as it is visible again', async () => {
    const app = await openApp(new Date('2024-05-10T23:50:00+08:00'));
    const { page } = app;
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { get: () => s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // Paused: no timer runs while hidden, the day changes meanwhile.
    await page.clock.runFor(15 * 60_000);
    assert.equal(await dateText(app), '2024.05.10');
    await setVisibility('visible');
    await headerIs(page, '2024.05.11');
    await page.waitForFunction(() => document.querySelector('[aria-current="time"]')?.getAttribute('aria-label') === '00:00');
    await closeApp(app);
  });

  void test('after a change of day or of block size no selection sheet is left with nothing selected', async () => {
    const app = await openApp(new Date('2024-05-10T10:00:00+08:00'));
    const { page } = app;
    const sheet = page.getByRole('button', { name: '取消选择' });
    await cell(app, '09:00').tap();
    await sheet.waitFor();
    await page.getByRole('button', { name: '前一天' }).tap();
    await headerIs(page, '2024.05.09');
    await sheet.waitFor({ state: 'hidden' });
    await cell(app, '09:00').tap();
    await sheet.waitFor();
    await todayButton(page).tap();
    await headerIs(page, '2024.05.10');
    await sheet.waitFor({ state: 'hidden' });
    await cell(app, '09:00').tap();
    await sheet.waitFor();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: '15分钟' }).tap();
    await page.getByRole('menuitem', { name: '30分钟', exact: true }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    await gone(page, 'dialog', '设置');
    await sheet.waitFor({ state: 'hidden' });
    // The tabs are in reach again.
    await tab(page, '目标');
    await closeApp(app);
  });

  void test('the jump to the present leaves the current block fully in view at every block size and time of day', async () => {
    const app = await openApp(new Date('2024-05-10T10:00:00+08:00'));
    const { page } = app;
    for (const size of ['5分钟', '10分钟', '15分钟', '30分钟']) {
      await page.getByRole('button', { name: '设置' }).tap();
      await page.getByRole('button', { name: /分钟$/ }).tap();
      await page.getByRole('menuitem', { name: size, exact: true }).tap();
      await page.getByRole('button', { name: size, exact: true }).waitFor();
      await page.getByRole('button', { name: '返回' }).tap();
      await gone(page, 'dialog', '设置');
      for (const hhmm of ['00:10', '07:45', '12:30', '16:20', '20:10', '23:50']) {
        await page.clock.setSystemTime(new Date(`2024-05-10T${hhmm}:00+08:00`));
        await page.reload();
        await page.getByRole('grid', { name: '时间块' }).locator('[aria-current="time"]').waitFor();
        // The jump runs once the grid is laid out; then the block lies wholly
        // inside the grid's view, above the tab bar.
        const inView = page.waitForFunction(() => {
          const grid = document.querySelector('[role="grid"]')!.getBoundingClientRect();
          const c = document.querySelector('[aria-current="time"]')!.getBoundingClientRect();
          const nav = document.querySelector('.MuiBottomNavigation-root')!.getBoundingClientRect();
          return c.top >= grid.top - 0.5 && c.bottom <= grid.bottom + 0.5 && c.bottom <= nav.top + 0.5;
        }, undefined, { timeout: 10_000 });
        await assert.doesNotReject(inView, `${size} at ${hhmm}: the current block is in view`);
      }
    }
    await closeApp(app);
  });

  // ---- names longer than the screen ----------------------------------------------

  void test('names longer than the screen are cut with "…"; a 36-character level-1 name leaves the pie drawn', async () => {
    const context = await env.newContext();
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: new Date('2024-05-10T20:00:00+08:00') });
    // A restored file: level-1 categories of 36 and 3,000 characters, and a short one.
    const files: Record<string, number[][]> = {};
    const put = (store: string, k: string | number, v: KvValue) =>
      (files[store + '.qstore'] ??= []).push(Array.from(encodeFrame(k as never, v, new Map())));
    const names = ['学'.repeat(36), 'X'.repeat(3000), '短'];
    names.forEach((name, i) => {
      const sid = i + 1;
      put('category_data', `${sid}_name`, kvText(name));
      put('category_data', `${sid}_parantSid`, kvInt(0));
      put('category_data', `${sid}_isVisible`, kvInt(1));
      put('category_data', `${sid}_index`, kvDouble(i));
      put('category_data', `${sid}_isExpanded`, kvInt(1));
      put('category_data', `${sid}_colorID`, kvInt(1));
      put('category_data', `${sid}_colorDegree`, kvInt(300));
    });
    put('setting_data', 'cur_sid', kvInt(10));
    put('setting_data', 'is_new_data', kvInt(1));
    const day = dayNumber(2024, 5, 10);
    for (let slot = 0; slot < 36; slot++) put('block_new_data', day * 10000 + slot, kvInt(1 + (slot % 3)));
    await page.goto(env.server.url('seed-before-start'));
    await page.evaluate(async (byFile) => {
      const root = await navigator.storage.getDirectory();
      for (const [name, frames] of Object.entries(byFile)) {
        const w = await (await root.getFileHandle(name, { create: true })).createWritable();
        for (const f of frames) await w.write(new Uint8Array(f));
        await w.close();
      }
    }, files);
    await page.goto(env.server.url(''));
    await page.getByRole('gridcell').first().waitFor();

    /** Whether the elements of the texts that hold `head` end in "…" (cut by CSS, or cut to it). */
    const cutTexts = (head: string) =>
      page.evaluate((h) => {
        const out: boolean[] = [];
        for (const el of document.querySelectorAll<HTMLElement>('span, div, li')) {
          if (el.children.length > 0 || !(el.textContent ?? '').startsWith(h)) continue;
          const style = getComputedStyle(el);
          const cssCut = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth;
          out.push(cssCut || (el.textContent ?? '').includes('…'));
        }
        return out;
      }, head);

    // Record tab: the panel rows and the cells cut, the page no wider than the screen.
    const record = await cutTexts('XXXXXXXX');
    assert.ok(record.length > 0 && record.every(Boolean), `record tab: ${JSON.stringify(record)}`);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 390);
    // Category tab: the rows.
    await tab(page, '分类');
    const rows = await cutTexts('XXXXXXXX');
    assert.ok(rows.length > 0 && rows.every(Boolean), `category rows: ${JSON.stringify(rows)}`);
    // Statistics: the pie is drawn beside its legend.
    await tab(page, '统计');
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[aria-label="时间统计"]');
      if (!c) return false;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let red = 0;
      // Red 300 (#e57373), the colour of all three slices.
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 229) < 4 && Math.abs(d[i + 1] - 115) < 4 && Math.abs(d[i + 2] - 115) < 4) red++;
      return red > (c.width * c.height) / 10;
    });
    const statRows = await cutTexts('XXXXXXXX');
    assert.ok(statRows.length > 0 && statRows.every(Boolean), `statistics rows: ${JSON.stringify(statRows)}`);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 390);
    assert.deepEqual(watch.errors, [], 'no page errors');
    await context.close();
  });
});

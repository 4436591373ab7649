// Undo on the record page in Debian's Chromium or Firefox ESR on a phone
// (390×844, touch, Shanghai time): tag, undo, reload; delete through the selection sheet and
// undo; the bar's place above the sheet and the tabs; its time (the page's
// test clock, paused, so nothing depends on the machine's speed) and the
// back gesture.
//
// QUORL_SHOTS=1 saves screenshots of the bar to tmp/ at the repository root.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';

const SHOTS = process.env.QUORL_SHOTS === '1' ? path.join(ROOT, 'tmp') : null;
const START = new Date('2024-05-10T10:07:00+08:00');

interface App {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
}

void describe(`undo on the record page in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });

  after(async () => {
    await env?.close();
  });

  /** The app in a fresh context; its clock paused a minute after the start, so timers run only when told. */
  async function openApp(): Promise<App> {
    const context = await env.newContext();
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: START });
    await page.goto(env.server.url(''));
    await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
    await page.clock.pauseAt(new Date(START.getTime() + 60_000));
    return { page, context, watch };
  }

  async function closeApp(app: App): Promise<void> {
    assert.deepEqual(app.watch.errors, [], 'no page errors');
    await app.context.close();
  }

  const cell = (app: App, name: string) => app.page.getByRole('grid', { name: '时间块' }).getByRole('gridcell', { name, exact: true });
  const button = (app: App, name: string) => app.page.getByRole('button', { name, exact: true });
  const bar = (app: App) => app.page.locator('[data-quorl="undo-bar"]');
  const texts = (app: App, names: string[]) => Promise.all(names.map((n) => cell(app, n).textContent()));

  async function tagCells(app: App, names: string[], category: string): Promise<void> {
    for (const n of names) await cell(app, n).tap();
    await button(app, category).tap();
    await app.page.waitForFunction(
      ([n, c]) => document.querySelector(`[role="gridcell"][aria-label="${n}"]`)?.textContent === c,
      [names[0], category],
    );
  }

  /** The bar's rectangle lies wholly above the element's. */
  async function above(app: App, other: ReturnType<Page['locator']>): Promise<void> {
    const a = await bar(app).boundingBox();
    const b = await other.boundingBox();
    assert.ok(a && b, 'both are laid out');
    assert.ok(a.y + a.height <= b.y, `the bar (bottom ${a.y + a.height}) stays above ${b.y}`);
  }

  void test('tag, undo, reload: the earlier tag stays, the undone one is gone', async () => {
    const app = await openApp();
    await tagCells(app, ['09:00'], '工作');
    await tagCells(app, ['09:00', '09:15', '09:30', '09:45'], '学习');
    const status = app.page.getByRole('status').filter({ hasText: '已记录 4 块' });
    await status.waitFor();
    await above(app, app.page.getByRole('button', { name: '记录' }));
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'undo-bar.png') });
    await status.getByRole('button', { name: '撤销' }).tap();
    await app.page.getByRole('status').filter({ hasText: '已撤销' }).waitFor();
    assert.deepEqual(await texts(app, ['09:00', '09:15', '09:30', '09:45']), ['工作', '', '', '']);
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'undo-done.png') });
    await app.page.clock.runFor(2000);
    await bar(app).waitFor({ state: 'detached' });

    // "已撤销" shows once the writes are in the file: a reload reads the same.
    await app.page.reload();
    await cell(app, '09:00').waitFor();
    await app.page.waitForFunction(() => document.querySelector('[role="gridcell"][aria-label="09:00"]')?.textContent === '工作');
    assert.deepEqual(await texts(app, ['09:00', '09:15', '09:30', '09:45']), ['工作', '', '', '']);
    assert.equal(await bar(app).count(), 0, 'no offer survives a reload');
    await closeApp(app);
  });

  void test('"删除记录" then undo; the bar leaves the sheet\'s buttons free and goes after four seconds', async () => {
    const app = await openApp();
    await tagCells(app, ['11:00', '11:15'], '阅读');
    await app.page.clock.runFor(4000);
    await bar(app).waitFor({ state: 'detached' });
    await cell(app, '11:00').tap();
    await cell(app, '11:15').tap();
    await button(app, '删除记录').tap();
    await app.page.getByRole('status').filter({ hasText: '已删除 2 块' }).waitFor();
    assert.deepEqual(await texts(app, ['11:00', '11:15']), ['', '']);
    // A new selection brings the sheet back under the bar: its buttons stay free.
    await cell(app, '12:00').tap();
    await button(app, '删除记录').waitFor();
    await above(app, button(app, '删除记录'));
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'undo-bar-sheet.png') });
    await button(app, '取消选择').tap();
    await bar(app).getByRole('button', { name: '撤销' }).tap();
    await app.page.getByRole('status').filter({ hasText: '已撤销' }).waitFor();
    assert.deepEqual(await texts(app, ['11:00', '11:15']), ['阅读', '阅读']);

    // Just under four seconds the offer still stands; at four it is gone.
    await tagCells(app, ['13:00'], '阅读');
    await app.page.clock.runFor(3900);
    assert.equal(await bar(app).getByRole('button', { name: '撤销' }).count(), 1);
    await app.page.clock.runFor(100);
    await bar(app).waitFor({ state: 'detached' });
    // Its history entry is given back: nothing is left for a back gesture to land on.
    await app.page.waitForFunction(() => !(history.state as { quorlBack?: number } | null)?.quorlBack);
    await closeApp(app);
  });

  void test('the back gesture dismisses the bar and leaves the app where it was', async () => {
    const app = await openApp();
    await tagCells(app, ['14:00'], '学习');
    await bar(app).waitFor();
    await app.page.goBack();
    await bar(app).waitFor({ state: 'detached' });
    assert.equal(await cell(app, '14:00').textContent(), '学习');
    assert.ok(await button(app, '设置').isVisible(), 'still on the record page');
    // A day change ends an offer too.
    await tagCells(app, ['15:00'], '学习');
    await bar(app).waitFor();
    await button(app, '前一天').tap();
    await bar(app).waitFor({ state: 'detached' });
    await closeApp(app);
  });
});

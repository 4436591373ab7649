// The goal tab and the goal editor in the browser on a phone (390×844,
// touch): adding a goal from the app bar, its tile and chart, modifying and
// deleting it from the tile menu, every change still there after a reload;
// the layout of the tiles; and the editor's refusals as toasts.
//
// Every test starts the app in a fresh context (its own OPFS: a first start
// with the default categories) at a fixed time.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ENGINE_NAME, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { recordToasts, toastGone, toastShown } from './lib/app';

/** Friday 2024-05-10 10:07 in Shanghai, the zone of the phone contexts. */
const NOW = new Date('2024-05-10T10:07:00+08:00');

let env: BrowserEnv;
const opened: Array<{ context: BrowserContext; watch: PageWatch }> = [];

before(async () => {
  env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
});

after(async () => {
  for (const { watch } of opened) assert.deepEqual(watch.errors, [], 'uncaught errors in the page');
  await env?.close();
});

async function waitForApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: '目标', exact: true }).waitFor({ timeout: 60_000 });
}

async function openApp(): Promise<Page> {
  const context = await env.newContext();
  await recordToasts(context);
  const page = await context.newPage();
  const watch = watchPage(page);
  opened.push({ context, watch });
  // The clock runs on from NOW (the chart's animation needs time to pass).
  await page.clock.install({ time: NOW });
  await page.goto(env.server.url('index.html'));
  await waitForApp(page);
  return page;
}

/** Reloads the app (its stores stay in the context's OPFS) and shows the goal tab again. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForApp(page);
  await showGoalTab(page);
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const chart = (page: Page) => page.getByRole('img', { name: '目标进度' });
/** The goal tiles: buttons with a pressed state, in order. */
const tiles = (page: Page) => page.locator('button[aria-pressed]');
const tileNames = (page: Page) => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const editor = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });

/** Shows the goal tab and waits for its page (a module of its own) to be drawn. */
async function showGoalTab(page: Page): Promise<void> {
  await tab(page, '目标').tap();
  await page.locator('[data-quorl="goal-page"]').waitFor({ state: 'attached' });
}

/** Opens the start or end picker, taps a day of the month shown (today's) and OK. */
async function pickDay(page: Page, field: '开始日期' | '截止日期', day: number): Promise<void> {
  await page.getByRole('button', { name: field, exact: true }).tap();
  const picker = page.getByRole('dialog', { name: field === '开始日期' ? '选择开始日期' : '选择截止日期' });
  await picker.waitFor();
  await picker.getByRole('gridcell', { name: String(day), exact: true }).tap();
  await picker.getByRole('button', { name: 'OK', exact: true }).tap();
  await picker.waitFor({ state: 'detached' });
}

/** Waits for a toast with exactly `text`, then for it to go (toasts show for a second). */
async function expectToast(page: Page, text: string): Promise<void> {
  await toastShown(page, text);
  await toastGone(page);
}

/** Opens the editor from the app bar, fills the hours (and an end day of this month), saves. */
async function addGoal(page: Page, hours: string, endDay?: number): Promise<void> {
  await page.getByRole('button', { name: '添加', exact: true }).tap();
  const form = editor(page, '添加目标');
  await form.getByRole('button', { name: '保存' }).waitFor();
  await form.getByRole('textbox', { name: '目标时间' }).fill(hours);
  if (endDay !== undefined) await pickDay(page, '截止日期', endDay);
  await form.getByRole('button', { name: '保存' }).tap();
  await form.waitFor({ state: 'detached' });
}

async function tileMenu(page: Page, index: number, entry: '修改目标' | '删除目标'): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).nth(index).tap();
  await page.getByRole('menuitem', { name: entry, exact: true }).tap();
}

/**
 * The pixels of the canvas painted in the lines' colours (the gradient runs
 * from #23b6e6 to #02d39a: little red, much green and blue): how many, and
 * the highest of them as a fraction of the canvas height from its top.
 */
async function linePixels(canvas: Locator): Promise<{ count: number; top: number }> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let count = 0;
    let top = c.height;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 200 && data[i] < 60 && data[i + 1] > 150 && data[i + 2] > 120) {
        count++;
        top = Math.min(top, Math.floor(i / 4 / c.width));
      }
    }
    return { count, top: top / c.height };
  });
}

void describe(`goals in ${ENGINE_NAME}`, () => {
  void test('add a goal, see its tile and chart, modify it, delete it; each change survives a reload', async () => {
    const page = await openApp();
    // Half an hour of 学习 today: 09:00 and 09:15.
    await page.getByRole('gridcell', { name: '09:00', exact: true }).tap();
    await page.getByRole('gridcell', { name: '09:15', exact: true }).tap();
    await page.getByRole('button', { name: '学习', exact: true }).tap();
    await page.getByRole('button', { name: '取消选择' }).waitFor({ state: 'detached' });

    await showGoalTab(page);
    assert.equal(await chart(page).count(), 0, 'no chart without goals');
    assert.equal(await tiles(page).count(), 0);

    await page.getByRole('button', { name: '添加', exact: true }).tap();
    const form = editor(page, '添加目标');
    await form.getByRole('button', { name: '保存' }).waitFor();
    assert.equal(await form.getByRole('button', { name: '开始日期' }).innerText(), '2024.05.10');
    assert.equal(await form.getByRole('button', { name: '截止日期' }).innerText(), '无');
    assert.equal(await form.getByRole('button', { name: '学习', exact: true }).count(), 1, 'the first category is shown');
    await form.getByRole('textbox', { name: '目标时间' }).fill('7.5');
    await pickDay(page, '截止日期', 20);
    assert.equal(await form.getByRole('button', { name: '截止日期' }).innerText(), '2024.05.20');
    await form.getByRole('button', { name: '保存' }).tap();
    await form.waitFor({ state: 'detached' });

    const added = '2024.05.10 ~ 2024.05.20 剩 11天 学习 目标：0.5/ 7.5 小时 今日已完成 0.5/0.68 小时';
    assert.deepEqual(await tileNames(page), [added]);
    assert.equal(await tiles(page).first().getAttribute('aria-pressed'), 'true');
    await chart(page).waitFor();
    // The lines are drawn in the gradient's colours once the 150 ms animation
    // is over; the target ramp climbs to 7.5 of 9 hours, high in the plot.
    // Read the canvas until the drawing is complete (or the wait runs out).
    let drawn = await linePixels(chart(page));
    for (const until = Date.now() + 60_000; !(drawn.count > 500 && drawn.top < 0.3) && Date.now() < until; ) {
      await chart(page).evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      drawn = await linePixels(chart(page));
    }
    assert.ok(drawn.count > 500, `the chart shows its lines (${drawn.count} pixels)`);
    assert.ok(drawn.top < 0.3, `the target line reaches the top of the plot (highest at ${drawn.top})`);
    const box = (await chart(page).boundingBox())!;
    assert.ok(Math.abs(box.width - (390 - 31)) <= 2, `chart width ${box.width}`);

    await reload(page);
    assert.deepEqual(await tileNames(page), [added], 'the goal is kept');
    await chart(page).waitFor();

    await tileMenu(page, 0, '修改目标');
    const change = editor(page, '修改目标');
    const hours = change.getByRole('textbox', { name: '目标时间' });
    await hours.waitFor();
    assert.equal(await hours.inputValue(), '7.5');
    await hours.fill('10');
    await change.getByRole('button', { name: '保存' }).tap();
    await change.waitFor({ state: 'detached' });
    const modified = '2024.05.10 ~ 2024.05.20 剩 11天 学习 目标：0.5/ 10.0 小时 今日已完成 0.5/0.91 小时';
    assert.deepEqual(await tileNames(page), [modified]);

    await reload(page);
    assert.deepEqual(await tileNames(page), [modified], 'the change is kept');

    await tileMenu(page, 0, '删除目标');
    const ask = page.getByRole('alertdialog', { name: '确定删除？' });
    await ask.getByRole('button', { name: '取消' }).tap();
    await ask.waitFor({ state: 'detached' });
    assert.deepEqual(await tileNames(page), [modified], 'cancel keeps the goal');
    await tileMenu(page, 0, '删除目标');
    await ask.getByRole('button', { name: '删除', exact: true }).tap();
    await ask.waitFor({ state: 'detached' });
    await tiles(page).first().waitFor({ state: 'detached' });
    assert.equal(await chart(page).count(), 0, 'no chart once the last goal is gone');

    await reload(page);
    assert.equal(await tiles(page).count(), 0, 'the deletion is kept');
    assert.equal(await chart(page).count(), 0);
  });

  void test('tiles stand two per row, half the screen wide and a fifth of it high; a tap moves the selection', async () => {
    const page = await openApp();
    await showGoalTab(page);
    await addGoal(page, '1');
    await addGoal(page, '2', 12);
    await addGoal(page, '3', 31);
    assert.equal(await tiles(page).count(), 3);
    // Each tile sits in a cell of 195 × 78 with a margin of 5.
    const cells = await tiles(page).evaluateAll((els) =>
      els.map((e) => {
        const r = e.parentElement!.parentElement!.getBoundingClientRect();
        return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
      }),
    );
    const [a, b, c] = cells;
    assert.deepEqual([a[2], a[3]], [195, 78]);
    assert.equal(a[1], b[1], 'the first two share a row');
    assert.equal(b[0] - a[0], 195);
    assert.equal(c[0], a[0], 'the third starts the next row');
    assert.equal(c[1] - a[1], 78);

    assert.deepEqual(
      await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed'))),
      ['true', 'false', 'false'],
    );
    await tiles(page).nth(2).tap();
    assert.deepEqual(
      await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed'))),
      ['false', 'false', 'true'],
    );
    const border = await tiles(page).nth(2).evaluate((e) => getComputedStyle(e.parentElement!).borderTopWidth);
    assert.equal(border, '5px');
  });

  void test('the editor refuses a bad target or an end before the start with a toast, and stays open', async () => {
    const page = await openApp();
    await showGoalTab(page);
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    const form = editor(page, '添加目标');
    const save = form.getByRole('button', { name: '保存' });
    await save.waitFor();
    const hours = form.getByRole('textbox', { name: '目标时间' });
    for (const [text, message] of [
      ['', '数字格式有误'],
      ['abc', '数字格式有误'],
      ['1,5', '数字格式有误'],
      ['0', '目标时间必须大于0'],
      ['-2', '目标时间必须大于0'],
    ]) {
      await hours.fill(text);
      await save.tap();
      await expectToast(page, message);
    }
    await hours.fill('3');
    await pickDay(page, '开始日期', 15);
    await pickDay(page, '截止日期', 12);
    await save.tap();
    await expectToast(page, '结束时间不能早于开始时间');
    assert.ok(await save.isVisible(), 'the editor stays open');

    await page.getByRole('button', { name: '返回' }).tap();
    await form.waitFor({ state: 'detached' });
    assert.equal(await tiles(page).count(), 0, 'nothing was stored');
  });
});

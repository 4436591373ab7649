// The main frame as a user meets it in the browser on a phone: the app bar of
// each tab, the day navigation, the selection sheet, the screen over the
// frame, a second tab of the app; and, on their own test page, the toast,
// the fitted text and the date-range chooser.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { recordToasts, toastShown, whenStill } from './lib/app';

/**
 * The same string names the page to `startBrowserEnv` and forms the URL that `harness` opens, so
 * the two uses have to stay equal.
 */
const HARNESS = 'tests/e2e/harness/platform.html';
/** Friday 2024-05-10 10:07 in Shanghai, the zone of the phone contexts. */
const NOW = new Date('2024-05-10T10:07:00+08:00');
/**
 * Compared with the rendered `innerText`, so the `\n` stands for a line break that shows on the
 * screen, not just one in the markup.
 */
const LOCKED_TEXT = 'Quorl 已在另一个标签页中打开\n请关闭此页';

let env: BrowserEnv;
/**
 * Filled by `openApp` and `harness`; the last `after` hook goes through it, so a page error fails
 * the run even when its own test never looks at the watch.
 */
const watches: PageWatch[] = [];

before(async () => {
  env = await startBrowserEnv({ pages: [HARNESS] });
});

after(async () => {
  // `env` is still undefined when the start in `before` threw; the `?.` keeps this hook from
  // adding a second error on top of that one.
  await env?.close();
});

/** A fresh profile (its own OPFS: a first start) unless one is given. */
async function openApp(context?: BrowserContext): Promise<{ page: Page; watch: PageWatch; context: BrowserContext }> {
  const ctx = context ?? (await env.newContext());
  const page = await ctx.newPage();
  // The toast recorder and the watch are set up ahead of `goto`, so that what happens while the
  // app loads is not missed.
  await recordToasts(page);
  const watch = watchPage(page);
  watches.push(watch);
  // A fixed time pins `Date` but leaves timers running in real time: the date stays 2024.05.10
  // however long a test takes, while toasts still go away on their own.
  await page.clock.setFixedTime(NOW);
  await page.goto(env.server.url('index.html'));
  // The settings button marks the end of start-up. The tests read the app bar straight after this,
  // without a wait of their own.
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 60_000 });
  return { page, watch, context: ctx };
}

/** The app bar (MUI draws it as a <header>, role banner). */
const appBar = (page: Page): Locator => page.getByRole('banner');

/**
 * Answers at once and never waits: neither `count` nor `isVisible` does. After an action that
 * changes the screen slowly, wait for something first. `first()` keeps several matches from being
 * a strict-mode error.
 */
async function visible(l: Locator): Promise<boolean> {
  return (await l.count()) > 0 && (await l.first().isVisible());
}

/**
 * Stricter than the closing hook, which looks at `errors` alone: here a failed request counts too.
 */
function assertClean(w: PageWatch): void {
  assert.deepEqual(w.errors, [], 'uncaught errors in the page');
  assert.deepEqual(w.http, [], 'failed requests');
}

void describe('main frame', () => {
  void test('a first start shows today in the app bar and the four tabs', async () => {
    const { page, watch } = await openApp();
    assert.equal((await appBar(page).innerText()).trim(), '2024.05.10');
    for (const name of ['记录', '目标', '分类', '统计']) {
      assert.ok(await page.getByRole('button', { name, exact: true }).isVisible(), name);
    }
    for (const name of ['前一天', '后一天', '设置']) assert.ok(await page.getByRole('button', { name }).isVisible(), name);
    assert.equal(await visible(page.getByRole('button', { name: '回到今天' })), false, 'no back-to-today on today');
    await page.getByRole('grid', { name: '时间块' }).waitFor();
    assertClean(watch);
  });

  void test('the day buttons move the showing day; back-to-today is there on every other day', async () => {
    const { page } = await openApp();
    // The rows build on each other, each starting from the day the one before left. From 05.10 two
    // steps back give 05.08, the jump returns to 05.10, then two forward and two back end on today
    // again, this time reached by stepping, and the button has to be gone there as well.
    const steps: Array<[button: string, date: string, todayButton: boolean]> = [
      ['前一天', '2024.05.09', true],
      ['前一天', '2024.05.08', true],
      ['回到今天', '2024.05.10', false],
      ['后一天', '2024.05.11', true],
      ['后一天', '2024.05.12', true],
      ['前一天', '2024.05.11', true],
      ['前一天', '2024.05.10', false],
    ];
    for (const [button, date, todayButton] of steps) {
      await page.getByRole('button', { name: button }).click();
      assert.equal((await appBar(page).innerText()).trim(), date, `after ${button}`);
      assert.equal(await visible(page.getByRole('button', { name: '回到今天' })), todayButton, `回到今天 after ${button} → ${date}`);
    }
  });

  void test('the selection sheet shows while blocks are selected, over the navigation bar', async () => {
    const { page } = await openApp();
    const cell = page.getByRole('gridcell', { name: '10:15' });
    const cancel = page.getByRole('button', { name: '取消选择' });
    const del = page.getByRole('button', { name: '删除记录' });
    const sheetShown = async () => (await visible(cancel)) && (await visible(del));

    assert.equal(await sheetShown(), false, 'no sheet at start');
    await cell.tap();
    await cancel.waitFor();
    assert.ok(await sheetShown());
    // The sheet lies over the bottom navigation.
    const sheetBox = (await cancel.boundingBox())!;
    // `exact` is needed while the sheet is open: names match by substring otherwise, and 记录 is
    // also part of 删除记录, the sheet's own button.
    const navBox = (await page.getByRole('button', { name: '记录', exact: true }).boundingBox())!;
    // Compares the vertical centres of the two buttons: with less than 20px between them, the
    // sheet covers the bar instead of standing above it.
    assert.ok(Math.abs(sheetBox.y + sheetBox.height / 2 - (navBox.y + navBox.height / 2)) < 20, 'sheet over the navigation bar');

    await cancel.tap();
    await cancel.waitFor({ state: 'detached' });
    assert.equal(await cell.getAttribute('aria-selected'), 'false');

    // A tap on the selected block unselects it and the sheet goes; selecting
    // brings it back, and deleting clears it.
    await cell.tap();
    await cancel.waitFor();
    await cell.tap();
    await cancel.waitFor({ state: 'detached' });
    await cell.tap();
    await del.waitFor();
    await del.tap();
    await del.waitFor({ state: 'detached' });
    assert.equal(await cell.getAttribute('aria-selected'), 'false');
  });

  void test('each tab has its app bar; the statistics bar resets on entry and on the chart switch', async () => {
    const { page, watch } = await openApp();
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const tabTexts = async () => (await page.getByRole('tab').allInnerTexts()).map((t) => t.trim());
    // Also checks that just one tab is selected, since `innerText` on a locator with two matches
    // throws.
    const selectedTab = async () => (await page.locator('[role="tab"][aria-selected="true"]').innerText()).trim();
    const heading = async () => (await appBar(page).getByRole('heading').innerText()).trim();

    for (const name of ['目标', '分类']) {
      await page.getByRole('button', { name, exact: true }).tap();
      assert.equal(await heading(), name);
      assert.ok(await appBar(page).getByRole('button', { name: '添加' }).isVisible(), `添加 on ${name}`);
      assert.equal(await visible(page.getByRole('button', { name: '设置' })), false);
    }

    await page.getByRole('button', { name: '统计', exact: true }).tap();
    assert.equal(await heading(), '时间统计');
    assert.deepEqual(await tabTexts(), ['日', '周', '月', '年']);
    assert.equal(await selectedTab(), '日');
    await tab('月').tap();
    assert.equal(await selectedTab(), '月');

    // The popup lists 全部 and the level-1 categories; a choice survives a period change.
    await appBar(page).getByRole('button', { name: '全部' }).tap();
    // `allInnerTexts` takes whatever is there at that moment, so the items have to be drawn before
    // the list is read.
    await page.getByRole('menuitem').last().waitFor();
    assert.deepEqual(
      (await page.getByRole('menuitem').allInnerTexts()).map((t) => t.trim()),
      ['全部', '学习', '工作', '娱乐'],
    );
    await page.getByRole('menuitem', { name: '工作' }).tap();
    // The next tap is meant for a tab beneath the popup, so the menu has to be out of the page
    // first.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await tab('年').tap();
    assert.ok(await appBar(page).getByRole('button', { name: '工作' }).isVisible(), 'popup keeps 工作');

    await page.getByRole('button', { name: '切换图表' }).tap();
    assert.equal(await heading(), '趋势分析');
    // The trend chart has no 日, so its reset lands on 周, the first of its own periods, although 年
    // was selected before the switch.
    assert.deepEqual(await tabTexts(), ['周', '月', '年']);
    assert.equal(await selectedTab(), '周');
    assert.ok(await appBar(page).getByRole('button', { name: '全部' }).isVisible(), 'chart switch resets the popup');

    await page.getByRole('button', { name: '切换图表' }).tap();
    assert.equal(await heading(), '时间统计');
    assert.equal(await selectedTab(), '日');

    // Re-entering the tab starts over as well.
    await tab('周').tap();
    // 统计 is already the open tab here. Tapping it again counts as an entry too, and 日 instead of
    // the 周 just chosen shows the reset.
    await page.getByRole('button', { name: '统计', exact: true }).tap();
    assert.equal(await selectedTab(), '日');

    await page.getByRole('button', { name: '记录', exact: true }).tap();
    assert.equal((await appBar(page).innerText()).trim(), '2024.05.10');
    assertClean(watch);
  });

  void test('the frame shows the toasts of its pages', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: '分类', exact: true }).tap();
    // The first category cannot move up: the category screen says so in a toast.
    const t0 = Date.now();
    await page.getByRole('button', { name: '上移' }).first().tap();
    const status = page.getByRole('status');
    await toastShown(page, '不能再移动');
    // It goes on its own, not before its second is up (how long after that
    // depends on the machine's load; the exact second is a DOM test).
    await status.getByText('不能再移动').waitFor({ state: 'detached', timeout: 60_000 });
    // Measured with Node's clock, as the page's `Date` stands still. The span starts before the
    // tap, so it can only come out longer than the toast's life: a tap of 80 ms and a toast of
    // 1000 ms give about 1080.
    const shown = Date.now() - t0;
    assert.ok(shown >= 1000, `shown for a second (gone ${shown} ms after the tap began)`);
  });

  void test('settings opens a screen over the frame; its back button and the system back close it', async () => {
    const { page } = await openApp();
    // Leaves today first, so that the frame has something to lose: a frame that started over
    // behind the settings screen would show 05.10 and not 05.09.
    await page.getByRole('button', { name: '前一天' }).tap();
    const screen = page.getByRole('dialog', { name: '设置' });

    await page.getByRole('button', { name: '设置' }).tap();
    await screen.waitFor();
    await screen.getByRole('button', { name: '返回' }).tap();
    await screen.waitFor({ state: 'detached' });
    assert.equal((await appBar(page).innerText()).trim(), '2024.05.09', 'the frame is as it was');

    await page.getByRole('button', { name: '设置' }).tap();
    await screen.waitFor();
    // Works only if opening the screen added a history entry for the back step to use up; without
    // one, this would leave the app, which the URL check below would show.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    assert.equal((await appBar(page).innerText()).trim(), '2024.05.09');
    assert.ok(page.url().endsWith('/index.html'), 'still on the app');
  });

  void test('a second tab shows that the app is open elsewhere and writes nothing', async () => {
    const { page: first, context } = await openApp();
    // Maps each file at the top of the store to its size; directories are left out. It runs in the
    // first tab, and the second tab shares its context and therefore the same OPFS.
    const sizes = () =>
      first.evaluate(async () => {
        type Entry = [string, FileSystemHandle];
        const root = (await navigator.storage.getDirectory()) as unknown as { entries(): AsyncIterable<Entry> };
        const out: Record<string, number> = {};
        for await (const [name, h] of root.entries()) {
          if (h.kind === 'file') out[name] = (await (h as FileSystemFileHandle).getFile()).size;
        }
        return out;
      });
    // The first start's writes reach the files on their own: wait for the
    // default categories, then until the files stand still for three readings in a row.
    while (!((await sizes())['category_data.qstore'] > 0)) await new Promise((r) => setTimeout(r, 50));
    // The baseline for the second tab. It has to be taken after the first tab's own writes have
    // ended, or a late one would look like a write by the second tab.
    const before = await whenStill(sizes);
    assert.ok(Object.keys(before).some((n) => n.startsWith('category_data')), `store files: ${Object.keys(before).join(', ')}`);

    const second = await context.newPage();
    const watch = watchPage(second);
    await second.goto(env.server.url('index.html'));
    const message = second.getByRole('alert');
    await message.waitFor();
    assert.equal((await message.innerText()).trim(), LOCKED_TEXT);
    assert.equal(await visible(second.getByRole('button', { name: '设置' })), false, 'no app in the second tab');
    // There is no event to wait for when nothing should happen, so a stray write gets 300 ms of
    // real time to show up.
    await second.waitForTimeout(300);
    // Names and sizes are compared together, so a new file fails this as much as one that grew or
    // shrank.
    assert.deepEqual(await sizes(), before, 'the store files are untouched');
    assert.deepEqual(watch.errors, []);

    // The first tab still works; once it is closed, the second one starts on reload.
    await first.getByRole('button', { name: '前一天' }).tap();
    assert.equal((await appBar(first).innerText()).trim(), '2024.05.09');
    await first.close();
    // Until now only the message mattered in this tab. The date is checked at the end, so the time
    // has to be set before the reload that starts the app.
    await second.clock.setFixedTime(NOW);
    // The closed tab's worker goes on its own: reload until its lock is free
    // (counted in tries, not in time, so that a loaded machine only waits longer).
    for (let tries = 1; ; tries++) {
      await second.reload();
      const started = second.getByRole('button', { name: '设置' });
      // Either the app or the message ends the wait. The loser may still time out later, but
      // `Promise.race` has taken on both promises, so that does not become an unhandled rejection.
      await Promise.race([started.waitFor({ timeout: 60_000 }), message.waitFor({ timeout: 60_000 })]);
      if (await visible(started)) break;
      // Fails on the hundredth try that still meets the message. By then 99 pauses of 200 ms have
      // passed, 19.8 seconds, plus the reloads themselves.
      assert.ok(tries < 100, 'the lock of a closed tab is freed');
      await second.waitForTimeout(200);
    }
    assert.equal((await appBar(second).innerText()).trim(), '2024.05.10');
  });
});

void describe('toast, fitted text and date-range chooser', () => {
  const harness = async (): Promise<Page> => {
    const page = await env.context.newPage();
    watches.push(watchPage(page));
    // Unlike the fixed time in `openApp`, this replaces the page's timers too, so `runFor` can
    // move them on. It comes before `goto` so that the page's own code gets the replaced timers.
    await page.clock.install({ time: NOW });
    await page.goto(env.server.url(HARNESS));
    await page.waitForFunction(() => window.platformHarness !== undefined);
    return page;
  };

  void test('a toast is a status message for one second; a new one replaces it at once', async () => {
    const page = await harness();
    const status = page.getByRole('status');
    // The text goes in as an argument because the function runs in the page, where variables of
    // the test do not exist.
    const toast = (text: string) => page.evaluate((t) => window.platformHarness!.toast(t), text);

    await toast('分类名称不能为空');
    assert.equal((await status.innerText()).trim(), '分类名称不能为空');
    assert.ok(await status.isVisible());
    // Centred on the screen.
    const box = (await status.boundingBox())!;
    const vp = page.viewportSize()!;
    assert.ok(Math.abs(box.y + box.height / 2 - vp.height / 2) < 2, 'vertically centred');

    // The steps tell the two toasts' timers apart. The second toast comes at 600 ms; at 1200 the
    // first one's second is over but the new one is only 600 old and must still show; at 1650 it
    // is 1050 old and gone.
    await page.clock.runFor(600);
    await toast('不能再移动');
    assert.equal((await status.innerText()).trim(), '不能再移动', 'replaced, not queued');
    await page.clock.runFor(600);
    assert.equal((await status.innerText()).trim(), '不能再移动', 'the new toast has its own second');
    await page.clock.runFor(450);
    // The status element itself stays in the page, empty and invisible; only its text goes.
    assert.equal((await status.innerText()).trim(), '');
    assert.equal(await status.isVisible(), false);
  });

  void test('a toast stays readable while a modal dialog is open', async () => {
    const page = await harness();
    // Not awaited here: the promise settles only when the dialog is answered, and that happens
    // further down. Awaiting it at this point would hang the test.
    const answer = page.evaluate(() => window.platformHarness!.confirm('删除分类', '删除'));
    const dialog = page.getByRole('alertdialog', { name: '删除分类' });
    await dialog.waitFor();
    await page.evaluate(() => window.platformHarness!.toast('不能再移动'));
    // Finding it by role is the point: `getByRole` passes over whatever is hidden from the
    // accessibility tree, as content behind a modal dialog often is.
    assert.equal((await page.getByRole('status').innerText()).trim(), '不能再移动');
    await dialog.getByRole('button', { name: '删除' }).tap();
    assert.equal(await answer, true);
  });

  void test('fitted text shrinks uniformly to its box, is never enlarged and shows at most three lines', async () => {
    const page = await harness();
    // Takes the text's position relative to its box, so `inside` and the centring check need no
    // page coordinates.
    const measure = (id: string) =>
      page.getByTestId(id).evaluate((box) => {
        const span = box.querySelector('span > span') as HTMLElement;
        const b = box.getBoundingClientRect();
        const t = span.getBoundingClientRect();
        return {
          box: { w: b.width, h: b.height },
          text: { w: t.width, h: t.height, left: t.left - b.left, top: t.top - b.top },
          fontSize: parseFloat(getComputedStyle(span).fontSize),
          content: span.textContent,
        };
      });
    // Half a pixel of slack on each side allows for fractional layout sizes.
    const inside = (m: Awaited<ReturnType<typeof measure>>) =>
      m.text.w <= m.box.w + 0.5 && m.text.h <= m.box.h + 0.5 && m.text.left >= -0.5 && m.text.top >= -0.5;

    const long = await measure('fit-long');
    assert.ok(long.fontSize < 16, `shrunk (${long.fontSize}px)`);
    assert.ok(inside(long), JSON.stringify(long));
    // The lower bound to go with `inside`: a text made far too small would fit as well, so it has
    // to fill more than nine tenths of the width.
    assert.ok(long.text.w > long.box.w * 0.9, 'shrunk only as far as needed');
    assert.equal(long.content, '一个很长很长的分类名称', 'one line: no wrapping');

    const short = await measure('fit-short');
    assert.equal(short.fontSize, 16, 'not enlarged');
    assert.ok(Math.abs(short.text.left + short.text.w / 2 - short.box.w / 2) < 1, 'centred');

    const lines = await measure('fit-lines');
    assert.equal(lines.content, '一\n二\n三');
    // Three short lines that fit keep their full size; shrinking depends on the room, not on the
    // number of lines.
    assert.equal(lines.fontSize, 20);

    const tall = await measure('fit-tall');
    // Three lines in 30px leave 10px for each, so the font has to come out smaller than that.
    assert.ok(tall.fontSize < 10, `three lines into 30px (${tall.fontSize}px)`);
    assert.ok(inside(tall), JSON.stringify(tall));
  });

  void test('the date-range chooser is a 7 : 1 bar of 2 : 5 : 2 whose buttons step the range', async () => {
    const page = await harness();
    const chooser = page.getByTestId('chooser');
    const prev = chooser.getByRole('button', { name: '上一个' });
    const next = chooser.getByRole('button', { name: '下一个' });
    // The pattern covers both forms of the label, the words for the current week and a range
    // written with `~`, so one locator works before and after a step.
    const label = () => chooser.getByText(/本周|~/).innerText();

    const outer = (await chooser.boundingBox())!;
    const p = (await prev.boundingBox())!;
    const n = (await next.boundingBox())!;
    const l = (await chooser.getByText('本周').boundingBox())!;
    // The parts sit 6px inside the bar.
    const bar = { w: n.x + n.width - p.x + 12, h: p.height + 12, bottom: p.y + p.height + 6 };
    // The bar's size is worked out from the buttons, adding 6px on each side. Buttons spanning 338
    // × 38, for example, would give 350 × 50, which is 7 : 1.
    assert.ok(Math.abs(bar.w / bar.h - 7) < 0.1, `7 : 1 (${bar.w} × ${bar.h})`);
    assert.ok(Math.abs(bar.bottom - (outer.y + outer.height)) < 1, 'at the bottom of its space');
    assert.ok(Math.abs(p.width - n.width) < 0.5);
    // The gap between the buttons, not the label's own width: the label is narrower than the part
    // it sits in.
    const middle = n.x - (p.x + p.width);
    assert.ok(middle > l.width, 'label inside the middle part');
    assert.ok(Math.abs(middle / p.width - 2.5) < 0.25, `2 : 5 : 2 (${p.width} / ${middle})`);

    assert.equal(await label(), '本周');
    // 2024-05-10 lies in the week from Monday 05.06 to Sunday 05.12. One step back gives 04.29 to
    // 05.05; of the two steps forward the first only returns to the current week, the second
    // reaches 05.13 to 05.19.
    await prev.tap();
    assert.equal(await label(), '2024.04.29~2024.05.05');
    await next.tap();
    await next.tap();
    assert.equal(await label(), '2024.05.13~2024.05.19');
    const ranges = await page.evaluate(() => window.platformHarness!.ranges());
    // Both ends stand for the last millisecond of their day in Shanghai: 15:59:59.999 UTC is
    // 23:59:59.999 there. The range's first day is thus given by its end, not by its midnight.
    assert.deepEqual(ranges[0], ['2024-04-29T15:59:59.999Z', '2024-05-05T15:59:59.999Z']);
    // One range for each of the three taps; the week shown at the start is not reported.
    assert.equal(ranges.length, 3);
  });
});

after(() => {
  // Covers the tests that make no check of their own, and errors that came in after a test's last
  // assertion.
  for (const w of watches) assert.deepEqual(w.errors, [], 'uncaught errors in a page');
});

// The statistics tab in the browser on a phone: blocks tagged through the record
// tab's grid and category panel, then the pie page and the trend page driven
// by the frame's period tabs, category popup and chart switch, the chooser's
// buttons and the chips. What the pages show must match the tagged time.
//
// Time is pinned to Wednesday 2024-03-06 10:00 in Shanghai (the clock keeps
// running from there, so charts animate and timers fire).

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DIST, ENGINE_NAME, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';

const NOW = new Date('2024-03-06T10:00:00+08:00');

/** Retries `read` until it deep-equals `expected` (pages load lazily, charts animate). */
async function eventually<T>(read: () => Promise<T>, expected: T, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    try {
      assert.deepEqual(last, expected);
      return;
    } catch (e) {
      if (Date.now() > until) throw new Error(`${what}: ${(e as Error).message}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

void describe(`statistics tab in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;
  let page: Page;
  let watch: PageWatch;

  before(async () => {
    env = await startBrowserEnv({ dist: process.env.QUORL_DIST ?? DIST });
    page = await env.context.newPage();
    watch = watchPage(page);
    await page.clock.install({ time: NOW });
    await page.goto(env.server.url('index.html'));
    await page.getByRole('grid', { name: '时间块' }).waitFor();

    const tag = async (times: string[], category: string) => {
      for (const t of times) await page.getByRole('gridcell', { name: t, exact: true }).tap();
      await page.getByRole('button', { name: category, exact: true }).tap();
      await eventually(
        () => page.locator('[role="gridcell"][aria-selected="true"]').count(),
        0,
        `tagging ${times.join(' ')} with ${category}`,
      );
    };
    // Today: 学习 30 min, B站 1 h, 工作 15 min. Yesterday: 王者 15 min.
    await tag(['08:00', '08:15'], '学习');
    await tag(['08:30', '08:45', '09:00', '09:15'], 'B站');
    await tag(['09:30'], '工作');
    await page.getByRole('button', { name: '前一天' }).tap();
    await page.getByText('2024.03.05', { exact: true }).waitFor();
    await tag(['20:00'], '王者');
    await page.getByRole('button', { name: '后一天' }).tap();
  });

  after(async () => {
    await env?.close();
  });

  const rows = () => page.getByRole('listitem').evaluateAll((els) => els.map((e) => e.textContent));
  const label = (text: string) => page.getByText(text, { exact: true }).waitFor();
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').allTextContents();
  const chips = () =>
    page.locator('button[aria-pressed]').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-pressed')]));
  const trendText = () => page.getByRole('img', { name: '趋势分析' }).evaluate((c) => c.textContent);

  /** How many pixels of the chart `name` are exactly each of `colors` ("#rrggbb"). */
  const pixels = (name: string, colors: string[]) =>
    page.getByRole('img', { name }).evaluate((canvas, want) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const rgb = want.map((h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)));
      const n = rgb.map(() => 0);
      for (let p = 0; p < data.length; p += 4) {
        if (data[p + 3] !== 255) continue;
        rgb.forEach(([r, g, b], i) => {
          if (data[p] === r && data[p + 1] === g && data[p + 2] === b) n[i]++;
        });
      }
      return n;
    }, colors);

  /** Waits until the pixel counts of `colors` on the pie pass `check`. */
  const piePixels = async (colors: string[], check: (n: number[]) => boolean, what: string) => {
    let n: number[] = [];
    await eventually(async () => check((n = await pixels('时间统计', colors))), true, `${what} (${colors.join(' ')}: ${n.join(' ')})`);
  };

  void test('the pie page follows the period tabs, the chooser and the popup', async () => {
    await page.getByRole('button', { name: '统计' }).tap();
    await page.getByRole('heading', { name: '时间统计' }).waitFor();
    assert.deepEqual(await selectedTab(), ['日']);
    await label('今天');
    await eventually(rows, ['学习  85.7%1.5小时', '工作  14.3%0.25小时', '娱乐  0%0小时'], 'today');
    // 学习 red 200 has six times the slice of 工作 blue 200; 娱乐 orange 200
    // has no slice, only its legend dot.
    await piePixels(['#ef9a9a', '#90caf9', '#ffcc80'], ([a, b, c]) => a > 4 * b && b > 10 * c && c > 0, 'pie slices');

    await page.getByRole('button', { name: '上一个' }).tap();
    await label('2024.03.05');
    await eventually(rows, ['学习  0%0小时', '工作  0%0小时', '娱乐  100%0.25小时'], 'yesterday');
    await page.getByRole('button', { name: '下一个' }).tap();
    await label('今天');

    await tab('周').tap();
    await label('本周');
    await eventually(rows, ['学习  75%1.5小时', '工作  12.5%0.25小时', '娱乐  12.5%0.25小时'], 'this week');

    await page.getByRole('button', { name: '全部' }).tap();
    await page.getByRole('menuitem', { name: '学习' }).tap();
    await eventually(rows, ['学习  33.3%0.5小时', 'B站  66.7%1小时', '阅读  0%0小时'], 'this week, 学习 only');
    // Under a filter the slices take colours by position: red 300 (学习, a
    // third), pink 300 (B站, two thirds); 学习's own red 200 is gone.
    await piePixels(['#e57373', '#f06292', '#ef9a9a'], ([a, b, c]) => a > 1000 && b > 1.5 * a && c === 0, 'pie slices by position');

    await tab('年').tap();
    await label('今年');
    await eventually(rows, ['学习  33.3%0.5小时', 'B站  66.7%1小时', '阅读  0%0小时'], 'this year, 学习 only');
    assert.equal(await page.getByRole('button', { name: '学习', exact: true }).textContent(), '学习');
  });

  void test('the trend page follows its chips, the period tabs and the popup', async () => {
    await page.getByRole('button', { name: '切换图表' }).tap();
    await page.getByRole('heading', { name: '趋势分析' }).waitFor();
    assert.deepEqual(await page.getByRole('tab').allTextContents(), ['周', '月', '年']);
    assert.deepEqual(await selectedTab(), ['周']);
    await page.getByRole('button', { name: '全部' }).waitFor();
    await eventually(chips, [['学习', 'true'], ['工作', 'false'], ['娱乐', 'false']], 'chips');
    await eventually(trendText, '周一 0小时，周二 0小时，周三 1.5小时，周四 0小时，周五 0小时，周六 0小时，周日 0小时', 'week of 学习');
    await eventually(
      () => page.getByRole('img', { name: '趋势分析' }).evaluate((canvas) => {
        const c = canvas as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let drawn = 0;
        for (let p = 3; p < data.length; p += 4) if (data[p] !== 0) drawn++;
        return drawn > 5000;
      }),
      true,
      'the line is drawn',
    );

    await page.getByRole('button', { name: '娱乐', exact: true }).tap();
    await eventually(chips, [['学习', 'false'], ['工作', 'false'], ['娱乐', 'true']], 'chip 娱乐');
    await eventually(trendText, '周一 0小时，周二 0.25小时，周三 0小时，周四 0小时，周五 0小时，周六 0小时，周日 0小时', 'week of 娱乐');

    await tab('月').tap();
    await label('本月');
    await eventually(chips, [['学习', 'false'], ['工作', 'false'], ['娱乐', 'true']], 'the chip stays');
    await eventually(
      async () => {
        const parts = ((await trendText()) ?? '').split('，');
        return [parts.length, parts[4], parts[5]];
      },
      [31, '03.05 0.25小时', '03.06 0小时'],
      'March of 娱乐',
    );

    await page.getByRole('button', { name: '全部' }).tap();
    await page.getByRole('menuitem', { name: '学习' }).tap();
    await eventually(chips, [['学习', 'true'], ['B站', 'false'], ['阅读', 'false']], 'chips under 学习');
    await eventually(async () => ((await trendText()) ?? '').split('，')[5], '03.06 0.5小时', 'March of 学习 itself');
    await page.getByRole('button', { name: 'B站', exact: true }).tap();
    await eventually(async () => ((await trendText()) ?? '').split('，')[5], '03.06 1小时', 'March of B站');

    await page.getByRole('button', { name: '上一个' }).tap();
    await label('2024.02.01~2024.02.29');
    await eventually(async () => ((await trendText()) ?? '').split('，').length, 29, 'February');

    await tab('年').tap();
    await label('今年');
    await eventually(async () => ((await trendText()) ?? '').split('，').slice(0, 3), ['1月 0小时', '2月 0小时', '3月 1小时'], 'the year of B站');
  });

  void test('switching back shows the pie page at its first tab and "全部"', async () => {
    await page.getByRole('button', { name: '切换图表' }).tap();
    await page.getByRole('heading', { name: '时间统计' }).waitFor();
    assert.deepEqual(await selectedTab(), ['日']);
    await page.getByRole('button', { name: '全部' }).waitFor();
    await eventually(rows, ['学习  85.7%1.5小时', '工作  14.3%0.25小时', '娱乐  0%0小时'], 'today again');
    assert.deepEqual(watch.errors, []);
  });
});

void describe(`statistics tab across midnight in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST ?? DIST });
  });

  after(async () => {
    await env?.close();
  });

  /**
   * The pie page at 23:59:50, its range label once shown. The page starts two
   * minutes before and its clock stops at 23:59:50: however slow the start,
   * midnight comes only when a test lets the clock run.
   */
  async function pieBeforeMidnight(): Promise<{ page: Page; watch: PageWatch; label: () => Promise<string> }> {
    const context = await env.newContext();
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: new Date('2024-05-10T23:57:50+08:00') });
    await page.goto(env.server.url('index.html'));
    await page.getByRole('button', { name: '统计', exact: true }).tap();
    const label = page.locator('[data-quorl="date-range-label"]');
    await label.filter({ hasText: '今天' }).waitFor({ timeout: 60_000 });
    await page.clock.pauseAt(new Date('2024-05-10T23:59:50+08:00'));
    return { page, watch, label: () => label.innerText() };
  }

  void test('a pie page on 今天 follows to the new day within a tick; one moved to another day stays', async () => {
    const following = await pieBeforeMidnight();
    await following.page.clock.runFor(16_000);
    assert.equal(await following.label(), '今天');
    // The day before the shown one is 05.10: the page is on 05.11.
    await following.page.getByRole('button', { name: '上一个' }).tap();
    await eventually(following.label, '2024.05.10', 'the day before the followed one');

    const moved = await pieBeforeMidnight();
    await moved.page.getByRole('button', { name: '上一个' }).tap();
    await eventually(moved.label, '2024.05.09', 'moved to the day before');
    await moved.page.clock.runFor(16_000);
    await moved.page.getByRole('button', { name: '下一个' }).tap();
    await eventually(moved.label, '2024.05.10', 'still one day after 05.09');
    assert.deepEqual([following.watch.errors, moved.watch.errors], [[], []]);
  });
});

// The goal tab in a DOM over a real data layer (in-memory files): the tiles
// and their order, selection and border, the tile menu (modify in the
// editor, delete after confirmation), redraws on the editor's event, and
// the chart handed to the renderer. The chart renderer cannot draw here; it
// is replaced by a canvas that keeps the configuration it was handed,
// checked as data (the drawing itself is checked in Chromium).

import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNowForTests } from '../../../src/core/clock';
import { g_categorymgr, g_dataware, g_goalmgr, GoalData } from '../../../src/data/dataware';
import { bus } from '../../../src/core/eventbus';
import type { GoalChartConfig } from '../../../src/screens/goals/goalpage';
import { GoalPage } from '../../../src/screens/goals/goalpage';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { CloseAllDialogs, DialogHost } from '../../../src/platform/dialogs';
import { IsScreenOpen, ScreenHost } from '../../../src/platform/screen';
import { GetInvalidDate } from '../../../src/core/util';

/**
 * vi.mock is lifted above the imports and its factory may run before ordinary constants exist, so
 * the record it writes to has to be created with vi.hoisted.
 */
const charts = vi.hoisted(() => ({ last: null as (GoalChartConfig & { role?: string }) | null, count: 0 }));

vi.mock('react-chartjs-2', () => ({
  // Passing on the role and label lets the tests find the chart as an image. Each render
  // overwrites charts.last, so it holds the configuration of the latest draw.
  Line: (props: GoalChartConfig & { role: string; 'aria-label': string }): ReactElement => {
    charts.last = props;
    charts.count++;
    return <canvas role={props.role} aria-label={props['aria-label']} />;
  },
}));

// The editor the tile menu opens arrives in its own module: load it before
// the first test rather than wait on a cold import; the waits poll for
// longer than the library's default second on a loaded machine.
beforeAll(async () => {
  await import('../../../src/screens/goals/goaleditor');
});
configure({ asyncUtilTimeout: 15_000 });

let logs: string[];

beforeEach(async () => {
  setNowForTests(new Date(2024, 4, 10, 15, 0).getTime());
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ logs } = await StartTestDataLayer());
  // Emptied so that a test which reads the chart before one was drawn fails instead of checking
  // the previous test's configuration.
  charts.last = null;
  charts.count = 0;
});

afterEach(async () => {
  act(() => {
    CloseAllDialogs();
    // Back to the page's own history entry: closes any screen left open.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // The page is unmounted before the clock and the data layer go, so nothing can redraw from a
  // stopped layer.
  cleanup();
  setNowForTests(null);
  await StopTestDataLayer();
});

/**
 * Stores the goal without emitting any event, so a tab that is already shown does not change by
 * itself. A null end is stored as the invalid date, which the tile shows as ∞.
 */
function addGoal(catesid: number, hours: number, start: Date, end: Date | null): GoalData {
  const g = new GoalData();
  g.catesid = catesid;
  g.hours = hours;
  g.startt = start;
  g.endt = end ?? GetInvalidDate();
  g_goalmgr.AddNewGoal(g);
  return g;
}

function show(): void {
  // The delete confirmation needs the dialog host and the editor the screen host; the tile menu's
  // two entries would otherwise open nothing.
  render(
    <>
      <GoalPage filterSid={0} />
      <DialogHost />
      <ScreenHost />
    </>,
  );
}

/** The tile buttons in order, by name, and which is pressed. */
const tiles = () => screen.queryAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'));
const tileNames = () => tiles().map((t) => t.getAttribute('aria-label'));
/**
 * One flag per tile on screen, in order. A goal without a tile has no entry, so these positions
 * can differ from those in the goal list.
 */
const pressed = () => tiles().map((t) => t.getAttribute('aria-pressed') === 'true');
/** The target line's last value (hours) in the chart last handed over. */
const chartTarget = () => charts.last!.data.datasets[1].data.at(-1)!.y;

/**
 * The chart may arrive after the tiles. Tests wait here before they read charts.last, which is
 * null until the first draw.
 */
async function chartShown(): Promise<void> {
  await screen.findByRole('img', { name: '目标进度' });
}

describe('goal tab', () => {
  it('shows nothing at all without goals', () => {
    show();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows the first goal chart and tiles in list order; a tap selects another', async () => {
    const day = (d: number) => new Date(2024, 4, d);
    // A block is a quarter of an hour: 40 × 15 minutes is 10:00, and the one block gives the 0.25
    // hours in the first tile.
    g_dataware.SetBlockData(day(10), 40, 2); // B站 10:00, counts for 学习
    // From 10 to 20 May, today included, 11 days are left, and 10 / 11 gives the 0.91 hours for
    // today. The 0.25 done today is not taken off first: 9.75 / 11 would show 0.89.
    addGoal(1, 10, day(1), day(20));
    // Without an end there is nothing to spread the hours over, so this tile has neither days left
    // nor a line for today.
    addGoal(4, 3, day(9), null);
    // Starts and ends today: one day is left and the whole 5 hours fall on it.
    addGoal(7, 5, day(10), day(10));
    show();
    await chartShown();
    expect(tileNames()).toEqual([
      '2024.05.01 ~ 2024.05.20 剩 11天 学习 目标：0.25/ 10.0 小时 今日已完成 0.25/0.91 小时',
      '2024.05.09 ~ ∞ 工作 目标：0.0/ 3.0小时',
      '2024.05.10 ~ 2024.05.10 剩 1天 娱乐 目标：0.0/ 5.0 小时 今日已完成 0.0/5 小时',
    ]);
    expect(pressed()).toEqual([true, false, false]);
    expect(chartTarget()).toBe(10);
    // The tile's three lines, and its colour and border.
    const first = tiles()[0];
    expect(Array.from(first.children).slice(0, 3).map((c) => c.textContent)).toEqual([
      '2024.05.01 ~ 2024.05.20 剩 11天',
      '学习 目标：0.25/ 10.0 小时',
      '今日已完成 0.25/0.91 小时',
    ]);
    // Colour and border are on the element around the button, not on the button that carries the
    // pressed state.
    const box = (t: HTMLElement) => t.parentElement!;
    expect(box(first).style.background).toBe('rgb(239, 154, 154)'); // Red 200
    expect(box(first).style.border).toBe('5px solid rgb(68, 138, 255)'); // Blue A200
    expect(box(tiles()[1]).style.borderStyle).toBe('none');

    fireEvent.click(tiles()[2]);
    expect(pressed()).toEqual([false, false, true]);
    expect(chartTarget()).toBe(5);
  });

  it('gives no tile to a goal whose category is gone; its position still counts', async () => {
    const lost = g_categorymgr.CreateNewEvent('旧', 3, 200, 0);
    addGoal(lost, 8, new Date(2024, 4, 1), null);
    addGoal(1, 2, new Date(2024, 4, 1), null);
    // The category has to exist while the goal is stored and go before the page is drawn; the goal
    // itself stays in the list.
    g_categorymgr.DeleteEvent(lost);
    show();
    await chartShown();
    // The chart is the lost goal's (selected index 0); no tile is bordered.
    expect(chartTarget()).toBe(8);
    expect(tileNames()).toEqual(['2024.05.01 ~ ∞ 学习 目标：0.0/ 2.0小时']);
    // The selected position 0 belongs to the goal without a tile, so no tile is pressed although a
    // chart is shown.
    expect(pressed()).toEqual([false]);
    expect(logs).toContain('找不到对应的item？ sid = ' + lost);
    // The first tile on screen is the second goal in the list. The chart must follow the list
    // position, hence a target of 2 and not 8.
    fireEvent.click(tiles()[0]);
    expect(chartTarget()).toBe(2);
  });

  it('deletes a goal after confirmation only; the next goal takes the selected position', async () => {
    const a = addGoal(1, 1, new Date(2024, 4, 1), null);
    addGoal(4, 2, new Date(2024, 4, 1), null);
    addGoal(7, 3, new Date(2024, 4, 1), null);
    show();
    await chartShown();
    // Takes the tile's position on screen, which equals the list position here because every goal
    // has a category.
    const openMenu = async (i: number) => {
      fireEvent.click(screen.getAllByRole('button', { name: '更多' })[i]);
      return screen.findByRole('menu');
    };

    fireEvent.click(within(await openMenu(0)).getByRole('menuitem', { name: '删除目标' }));
    const ask = await screen.findByRole('alertdialog', { name: '确定删除？' });
    expect(within(ask).getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '删除']);
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Cancelling must leave the list alone. The same menu path is then repeated with the
    // confirming button.
    expect(g_goalmgr.goalList).toHaveLength(3);

    fireEvent.click(within(await openMenu(0)).getByRole('menuitem', { name: '删除目标' }));
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: '确定删除？' })).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(g_goalmgr.goalList.map((g) => g.catesid)).toEqual([4, 7]);
    expect(g_dataware.GetAllGoals().map((g) => g.sid)).not.toContain(a.sid);
    // The selection is a position, not a goal: it stays 0, where the goal with 2 hours has moved
    // up.
    expect(pressed()).toEqual([true, false]);
    expect(chartTarget()).toBe(2);

    // Deleting the last goal while it is selected: the empty chart, no border.
    fireEvent.click(tiles()[1]);
    fireEvent.click(within(await openMenu(1)).getByRole('menuitem', { name: '删除目标' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Position 1 is still selected but the list now has one goal, so it points past the end. The
    // page has to cope with that and hand over two flat lines at zero.
    expect(pressed()).toEqual([false]);
    expect(charts.last!.data.datasets.map((d) => d.data)).toEqual([
      [{ x: 0, y: 0 }, { x: 1, y: 0 }],
      [{ x: 0, y: 0 }, { x: 1, y: 0 }],
    ]);
  });

  it('opens the editor in modify mode for the goal itself', async () => {
    const g = addGoal(4, 10, new Date(2024, 4, 1), null);
    show();
    await chartShown();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: '修改目标' }));
    const editor = await screen.findByRole('dialog', { name: '修改目标' });
    const hours = (await within(editor).findByRole('textbox', { name: '目标时间' })) as HTMLInputElement;
    expect(hours.value).toBe('10.0');
    fireEvent.change(hours, { target: { value: '12' } });
    fireEvent.click(within(editor).getByRole('button', { name: '保存' }));
    // The screen counts as closed within the click, but its dialog can stay in the document a
    // little longer, which is why the tiles are read only after the wait below.
    expect(IsScreenOpen()).toBe(false);
    expect(g_goalmgr.goalList[0]).toBe(g);
    // The save's event redrew the tab.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '修改目标' })).toBeNull());
    expect(tileNames()).toEqual(['2024.05.01 ~ ∞ 工作 目标：0.0/ 12.0小时']);
  });

  it('redraws on "event_goal_page_add" while shown and lets go of the bus when it goes', async () => {
    addGoal(1, 1, new Date(2024, 4, 1), null);
    show();
    await chartShown();
    addGoal(4, 2, new Date(2024, 4, 1), null);
    // Still one tile: adding a goal does not redraw the tab, only the event does.
    expect(tiles()).toHaveLength(1);
    act(() => bus.emit('event_goal_page_add'));
    expect(tiles()).toHaveLength(2);
    cleanup();
    // Expects an empty list, not a missing one, so any other listener for this event during the
    // test would fail it too.
    expect(bus.callbacksByEvent.get('event_goal_page_add')).toEqual([]);
  });
});

describe('goal chart', () => {
  it('hands the renderer the description: lines, gradient, labels, range and a 150 ms linear animation', async () => {
    const day = (d: number) => new Date(2024, 4, d);
    addGoal(1, 10, day(1), day(10));
    // Two blocks on 2 May make the half hour that the finished line keeps from that day on.
    g_dataware.SetBlockData(day(2), 40, 1);
    g_dataware.SetBlockData(day(2), 41, 1);
    show();
    await chartShown();
    const { data, options, plugins } = charts.last!;
    const [done, target] = data.datasets;
    expect(done).toMatchObject({ borderWidth: 5, cubicInterpolationMode: 'monotone', borderCapStyle: 'round', pointRadius: 0, borderDash: [] });
    expect(target).toMatchObject({ borderWidth: 2, cubicInterpolationMode: 'default', tension: 0, borderDash: [10, 5], pointRadius: 0 });
    // The line is a running total: three zeros up to and including 1 May, then 0.5 for each of the
    // nine days from 2 to 10 May.
    expect(done.data.map((p) => p.y)).toEqual([0, 0, 0, ...Array<number>(9).fill(0.5)]);
    expect(target.data).toHaveLength(13);
    expect(options.animation).toEqual({ duration: 150, easing: 'linear' });
    const scales = options.scales as unknown as Record<'x' | 'y', { min: number; max: number; ticks: { callback: (v: number) => string } }>;
    // The top lies above the target, 12 for a goal of 10 hours, and the 13 target points span x
    // from 0 to 12.
    expect([scales.x.min, scales.x.max, scales.y.min, scales.y.max]).toEqual([0, 12, 0, 12]);
    // Day d of May sits at x = d + 1. Every third day from the first is labelled, so 2 May at x =
    // 3 stays blank, as does the margin at 0.
    expect([0, 2, 3, 5, 8, 11].map((x) => scales.x.ticks.callback(x))).toEqual(['', '05.01', '', '05.04', '05.07', '05.10']);
    expect([0, 1, 2, 10, 12].map((v) => scales.y.ticks.callback(v))).toEqual(['0.0', '', '2.0', '10.0', '12.0']);

    // The gradient runs from the first line colour to the second over the plot area.
    const stops: Array<[number, string]> = [];
    // Holds only what the gradient needs: the plot area's edges and a context that records the
    // colour stops. The horizontal ends are kept for the check, the vertical ones ignored.
    const fakeChart = {
      chartArea: { left: 40, right: 300, top: 0, bottom: 100 },
      ctx: { createLinearGradient: (x0: number, _y0: number, x1: number) => ({ x0, x1, addColorStop: (o: number, c: string) => void stops.push([o, c]) }) },
    };
    const scriptable = done.borderColor as (ctx: unknown) => { x0: number; x1: number };
    const g = scriptable({ chart: fakeChart });
    expect([g.x0, g.x1, stops]).toEqual([40, 300, [[0, '#23b6e6'], [1, '#02d39a']]]);
    expect(plugins.map((p) => p.id)).toEqual(['goalPlotBorder']);
  });
  it('draws a huge target on a finite scale with short left labels: 1e6 h, 1e308 h and the largest double', async () => {
    type Axis = { min: number; max: number; afterBuildTicks: (s: { ticks: Array<{ value: number }> }) => void; ticks: { callback: (v: number) => string } };
    const cases: Array<[hours: number, end: number | null, topText: string]> = [
      [1e6, null, '100.0万'],
      [1e6, 20, '100.0万'],
      [1e308, null, '1e+308'],
      [1e308, 20, '1e+308'],
      [Number.MAX_VALUE, null, '1.8e+308'],
    ];
    // Five charts are drawn in one test, so each round does its own reset: unmount the page, empty
    // the goal list so that the new goal has the selected position 0, and forget the last chart.
    for (const [hours, end, topText] of cases) {
      const what = `${hours} h, end ${String(end)}`;
      cleanup();
      g_goalmgr.goalList.length = 0;
      charts.last = null;
      addGoal(1, hours, new Date(2024, 4, 1), end === null ? null : new Date(2024, 4, end));
      show();
      await chartShown();
      const { data, options } = charts.last!;
      const target = data.datasets[1].data.map((p) => p.y);
      expect(target.every(Number.isFinite), what).toBe(true);
      // The target line ends on the target (an open goal has it all along).
      expect(target.at(-1)! / hours, what).toBeCloseTo(1, 9);
      const y = (options.scales as unknown as Record<'y', Axis>).y;
      // Headroom such as the 12 above a target of 10 would overflow for the largest double, since
      // 1.2 times it is Infinity. The maximum must stay finite and still not cut the line.
      expect(Number.isFinite(y.max) && y.max >= target.at(-1)!, what).toBe(true);
      const scale = { ticks: [] as Array<{ value: number }> };
      // The hook puts its ticks on the scale it is given, so a bare object with a ticks list is
      // enough to collect them.
      y.afterBuildTicks(scale);
      const values = scale.ticks.map((t) => t.value);
      const texts = values.map((v) => y.ticks.callback(v));
      expect(values.length, what).toBeGreaterThanOrEqual(3);
      expect(values.length, what).toBeLessThanOrEqual(8);
      // Ticks must rise strictly from zero or above and stay within the axis; the first has no
      // predecessor to compare with.
      expect(values.every((v, k) => Number.isFinite(v) && v >= 0 && v <= y.max && (k === 0 || v > values[k - 1])), what).toBe(true);
      // Eight characters is exactly the length of 1.8e+308, the longest label expected here. An
      // empty text would mean a tick without a label.
      expect(texts.every((t) => t !== '' && t.length <= 8), `${what}: ${texts.join(' ')}`).toBe(true);
      expect(texts[0], what).toBe('0.0');
      expect(texts, what).toContain(topText);
    }
  });
});

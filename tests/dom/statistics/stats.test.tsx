// The two statistics pages in a DOM over a real data layer (in-memory files):
// what they lay out from the computations, how they follow the frame's
// events and their own chooser and chips, and that they let go of the bus
// when they go. The chart renderer cannot draw here; it is replaced by a
// canvas that keeps the description it was handed, checked as data.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { setNowForTests } from '../../../src/core/clock';
import { ColorToCss, GetColorByID } from '../../../src/core/colormgr';
import { g_blockmgr, g_categorymgr, g_dataware } from '../../../src/data/dataware';
import { bus, CurrentSid } from '../../../src/core/eventbus';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { BarChartPage } from '../../../src/screens/statistics/trendpage';
import { StatisticsPage } from '../../../src/screens/statistics/statisticspage';

/**
 * The part of the chart component's props that the tests read, not the whole chart.js
 * configuration.
 */
interface Captured {
  type: string;
  data: { labels?: string[]; datasets: { data: unknown[]; backgroundColor?: unknown; borderWidth?: unknown }[] };
  options: { scales?: { x?: { max?: number }; y?: { max?: number } } };
}
/**
 * `vi.mock` is moved above the imports, so its factory can use this variable only if it is hoisted
 * too. It is an object so that the mock can replace `last` while the tests keep the same
 * reference.
 */
const charts = vi.hoisted(() => ({ last: null as Captured | null }));

vi.mock('react-chartjs-2', () => ({
  Chart: (props: Captured & { role: string; 'aria-label': string }): ReactElement => {
    // Overwritten at each render, so `last` describes the latest drawing. It must be read after
    // the update under test has been rendered.
    charts.last = props;
    return <canvas role={props.role} aria-label={props['aria-label']} />;
  },
}));


/**
 * Takes months from 1, so `at(2024, 3, 6)` is 6 March.
 */
function at(y: number, m: number, d: number, h = 0, mi = 0): Date {
  return new Date(y, m - 1, d, h, mi);
}

beforeEach(async () => {
  // Pinned before the data layer starts and before any page reads the current period from it.
  setNowForTests(at(2024, 3, 6, 10).getTime()); // Wednesday
  await StartTestDataLayer();
  charts.last = null;
});

afterEach(async () => {
  cleanup();
  await StopTestDataLayer();
  setNowForTests(null);
});

const sidOf = (name: string) => g_categorymgr.GetCateByName(name)!.sid;
/**
 * Tags `count` blocks from index `first` on. Indexes follow the block size in force: four blocks
 * make an hour on the statistics page's tests, twelve after the trend tests set type 1.
 */
function tag(day: Date, first: number, count: number, name: string): void {
  for (let i = first; i < first + count; i++) g_dataware.SetBlockData(day, i, sidOf(name));
}
/**
 * `act` renders the updates an event causes before the next expectation reads the page.
 */
const emit = (fn: () => void) => act(fn);
const rowTexts = () => screen.getAllByRole('listitem').map((li) => li.textContent);
/**
 * Serves both pages: block counts for the pie, points with a `y` for the trend.
 */
const pieData = () => charts.last!.data.datasets[0].data;

describe('time statistics page', () => {
  beforeEach(() => {
    // Today (Wed 03-06): 学习 1 h 30 (of which B站 1 h), 工作 1 h. Monday: 娱乐 2 h.
    tag(at(2024, 3, 6), 0, 2, '学习');
    tag(at(2024, 3, 6), 2, 4, 'B站');
    tag(at(2024, 3, 6), 40, 4, '工作');
    tag(at(2024, 3, 4), 0, 8, '王者');
  });

  it('shows today first: rows, bars and the pie from the same slices', () => {
    render(<StatisticsPage filterSid={0} />);
    // The 4 blocks of B站 count towards 学习: 2 + 4 = 6 of 10 blocks give 60% and 1.5 hours. A
    // category without time keeps its row.
    expect(rowTexts()).toEqual(['学习  60%1.5小时', '工作  40%1小时', '娱乐  0%0小时']);
    expect(screen.getAllByRole('progressbar').map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-valuenow')])).toEqual([
      ['学习', '60'],
      ['工作', '40'],
      ['娱乐', '0'],
    ]);
    expect(screen.getByRole('img', { name: '时间统计' })).toBeTruthy();
    expect(charts.last!.type).toBe('pie');
    expect(charts.last!.data.labels).toEqual(['学习', '工作', '娱乐']);
    // The pie gets block counts, not hours or shares.
    expect(pieData()).toEqual([6, 4, 0]);
    expect(charts.last!.data.datasets[0].backgroundColor).toEqual([1, 6, 14].map((id) => ColorToCss(GetColorByID(id, 200))));
    expect(screen.getByText('今天')).toBeTruthy();
  });

  it('follows the period tabs, the chooser and the popup, each keeping the others', () => {
    render(<StatisticsPage filterSid={0} />);
    emit(() => bus.emit('event_tabbar_pie_change', 1)); // 周
    expect(screen.getByText('本周')).toBeTruthy();
    // The week adds Monday's 8 blocks of 王者, counted under 娱乐.
    expect(pieData()).toEqual([6, 4, 8]);

    emit(() => bus.emit('event_modify_category_popup', sidOf('学习')));
    // Inside 学习 the shares refer to its own 6 blocks, not to the week's 18: 2 of 6 are its own
    // (33.3%), 4 of 6 belong to B站.
    expect(rowTexts()).toEqual(['学习  33.3%0.5小时', 'B站  66.7%1小时', '阅读  0%0小时']);
    expect(charts.last!.data.datasets[0].backgroundColor).toEqual([1, 2, 3].map((id) => ColorToCss(GetColorByID(id, 300))));
    expect(screen.getByText('本周')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    expect(screen.getByText('2024.02.26~2024.03.03')).toBeTruthy();
    // An empty week yields zeros, and the chart is still drawn.
    expect(pieData()).toEqual([0, 0, 0]);
    fireEvent.click(screen.getByRole('button', { name: '下一个' }));
    expect(pieData()).toEqual([2, 4, 0]);

    // The filter set through the popup must outlast the period change, so the labels are still
    // those inside 学习.
    emit(() => bus.emit('event_tabbar_pie_change', 3)); // 年
    expect(screen.getByText('今年')).toBeTruthy();
    expect(charts.last!.data.labels).toEqual(['学习', 'B站', '阅读']);
    emit(() => bus.emit('event_modify_category_popup', 0));
    expect(pieData()).toEqual([6, 4, 8]);
    emit(() => bus.emit('event_tabbar_pie_change', 0)); // 日
    expect(screen.getByText('今天')).toBeTruthy();
    expect(pieData()).toEqual([6, 4, 0]);
  });

  it('parts the slices with a line, but draws none on a slice that is the whole pie', () => {
    render(<StatisticsPage filterSid={0} />);
    expect(pieData()).toEqual([6, 4, 0]);
    expect(charts.last!.data.datasets[0].borderWidth).toBe(1);
    // Monday: 娱乐 alone.
    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    // Second step back, from Wednesday past an empty Tuesday to Monday.
    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    expect(pieData()).toEqual([0, 0, 8]);
    expect(charts.last!.data.datasets[0].borderWidth).toBe(0);
  });

  it('shows only "无 数据" when no category passes the filter', () => {
    // Walks a copy, because deleting changes the category list during the loop.
    for (const c of [...g_categorymgr.categoryList]) g_categorymgr.DeleteEvent(c.sid);
    const { container } = render(<StatisticsPage filterSid={0} />);
    expect(container.textContent).toBe('无 数据');
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('withdraws its subscriptions when it goes', () => {
    const { unmount } = render(<StatisticsPage filterSid={0} />);
    // Read right after rendering, while the latest subscriber id is still the page's.
    const id = CurrentSid();
    expect(bus.eventsBySubscriber.get(id)).toEqual(['event_statistics_date_change', 'event_modify_category_popup', 'event_tabbar_pie_change']);
    unmount();
    // The whole entry must be gone, not merely emptied, or each visit to the page would leave one
    // behind.
    expect(bus.eventsBySubscriber.has(id)).toBe(false);
    expect(() => bus.emit('event_tabbar_pie_change', 2)).not.toThrow();
  });
});

describe('trend page', () => {
  beforeEach(() => {
    // Five-minute blocks, so 12 of them make an hour. It has to come before the tagging, which
    // counts in blocks of the current size.
    g_blockmgr.SetBlockType(1);
    tag(at(2024, 3, 4), 0, 12, '学习'); // Monday 1 h
    tag(at(2024, 3, 6), 0, 6, '阅读'); // Wednesday 30 min
    // Still ahead of the pinned Wednesday but in the same week, so it shows in the week's chart.
    tag(at(2024, 3, 10), 100, 24, '工作'); // Sunday 2 h
  });
  // Chips are the buttons that carry `aria-pressed`; this leaves out the period chooser's arrows.
  const chips = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'));
  const pressed = () => chips().filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label'));
  const hours = () => (pieData() as { y: number }[]).map((p) => p.y);

  it('starts on this week and the first chip, and follows a chip tap', () => {
    render(<BarChartPage filterSid={0} />);
    expect(chips().map((b) => b.getAttribute('aria-label'))).toEqual(['学习', '工作', '娱乐']);
    expect(pressed()).toEqual(['学习']);
    expect(screen.getByRole('img', { name: '趋势分析' })).toBeTruthy();
    expect(screen.getByText('本周')).toBeTruthy();
    // One point a day from Monday on. Wednesday's 0.5 is 阅读, counted under 学习 because no filter is
    // set.
    expect(hours()).toEqual([1, 0, 0.5, 0, 0, 0, 0]);
    // The axis ends at 1.2 times the highest point, here 1 hour. The product is a floating-point
    // value, hence the tolerance.
    expect(charts.last!.options.scales!.y!.max).toBeCloseTo(1.2, 12);

    const seen: number[] = [];
    // Listens under an id of its own, to check that one chip tap sends the page's change event
    // exactly once.
    bus.on(9999, 'event_barchart_page_change', () => void seen.push(1));
    fireEvent.click(screen.getByRole('button', { name: '工作' }));
    expect(seen).toHaveLength(1);
    expect(pressed()).toEqual(['工作']);
    expect(hours()).toEqual([0, 0, 0, 0, 0, 0, 2]);
  });

  it('keeps the chip over a period change and goes back to the first chip on a filter change', () => {
    render(<BarChartPage filterSid={0} />);
    emit(() => bus.emit('event_modify_category_popup', sidOf('学习')));
    expect(chips().map((b) => b.getAttribute('aria-label'))).toEqual(['学习', 'B站', '阅读']);
    expect(hours()).toEqual([1, 0, 0, 0, 0, 0, 0]); // 学习 itself only
    fireEvent.click(screen.getByRole('button', { name: '阅读' }));
    expect(hours()).toEqual([0, 0, 0.5, 0, 0, 0, 0]);

    emit(() => bus.emit('event_tabbar_bar_change', 1)); // 月
    expect(pressed()).toEqual(['阅读']);
    expect(screen.getByText('本月')).toBeTruthy();
    expect(hours()).toHaveLength(31);
    // Points count from 0, so index 5 is 6 March.
    expect(hours()[5]).toBe(0.5);
    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    expect(screen.getByText('2024.02.01~2024.02.29')).toBeTruthy();
    // February 2024 has 29 days, so the number of points follows the month shown.
    expect(hours()).toHaveLength(29);

    emit(() => bus.emit('event_tabbar_bar_change', 2)); // 年
    // The year has one point a month; March is index 2.
    expect(hours()).toEqual([0, 0, 0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    emit(() => bus.emit('event_modify_category_popup', 0));
    expect(pressed()).toEqual(['学习']);
    // Without the filter 学习 includes 阅读 again: 1 + 0.5 hours.
    expect(hours()[2]).toBe(1.5);
  });

  it('hands the renderer ticks at every whole x and hour, labelled by the axis rules', () => {
    // 150 blocks of five minutes are 750 minutes.
    tag(at(2024, 4, 9), 0, 150, '学习'); // 12.5 h on 04-09
    setNowForTests(at(2024, 4, 15, 9).getTime());
    render(<BarChartPage filterSid={0} />);
    emit(() => bus.emit('event_tabbar_bar_change', 1)); // April: 30 days
    type Axis = { min: number; max: number; afterBuildTicks: (s: { ticks: { value: number }[] }) => void; ticks: { callback: (v: number) => string } };
    const { x, y } = charts.last!.options.scales as unknown as { x: Axis; y: Axis };
    // Plays the chart library's part: the hook is handed a scale and puts its own ticks on it,
    // which are then read back.
    const placed = (a: Axis) => {
      const scale = { ticks: [] as { value: number }[] };
      a.afterBuildTicks(scale);
      return scale.ticks.map((t) => t.value);
    };
    // Thirty days run from 0 to 29, and 1.2 times 12.5 hours is 15.
    expect([x.min, x.max, y.min, y.max]).toEqual([0, 29, 0, 15]);
    expect(placed(x)).toEqual(Array.from({ length: 30 }, (_v, i) => i));
    // `map` also passes index and array to the callback, which must go by the value. Twenty of the
    // thirty days get an empty label; the rest are three days apart up to 04.22, then four, ending
    // on the last day.
    expect(placed(x).map(x.ticks.callback).filter((l) => l !== '')).toEqual(
      ['04.01', '04.04', '04.07', '04.10', '04.13', '04.16', '04.19', '04.22', '04.26', '04.30'],
    );
    // Steps of two hours stop at 14, below the axis end of 15.
    expect(placed(y)).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
    expect(placed(y).map(y.ticks.callback)).toEqual(['0.0', '2.0', '4.0', '6.0', '8.0', '10.0', '12.0', '14.0']);
    expect(charts.last!.data.datasets[0]).toMatchObject({ cubicInterpolationMode: 'monotone', borderWidth: 5, borderCapStyle: 'round' });
  });

  it('lays chips five to a row, the last row filled out with space', () => {
    for (const name of ['甲', '乙', '丙']) g_categorymgr.CreateNewEvent(name, 9, 200, 0);
    render(<BarChartPage filterSid={0} />);
    const rows = chips().map((b) => b.parentElement!);
    expect(new Set(rows).size).toBe(2);
    // The list has one entry per chip, so the sixth stands for the second row: one chip and four
    // fillers, which keep the chip as wide as those above.
    expect(rows.map((r) => r.children.length)).toEqual([5, 5, 5, 5, 5, 5]);
    expect(within(rows[5]).getAllByRole('button')).toHaveLength(1);
    expect(rows[5].children[0].getAttribute('aria-label')).toBe('丙');
  });

  it('says "无 数据" where the chart would be when the chosen chip is gone, and alone with no chip at all', () => {
    const { unmount } = render(<BarChartPage filterSid={0} />);
    fireEvent.click(screen.getByRole('button', { name: '娱乐' }));
    // The page still holds the deleted category as its choice and learns of the loss from the
    // event below.
    g_categorymgr.DeleteEvent(sidOf('娱乐'));
    emit(() => bus.emit('event_barchart_page_change'));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('无 数据')).toBeTruthy();
    expect(chips().map((b) => b.getAttribute('aria-label'))).toEqual(['学习', '工作']);
    fireEvent.click(screen.getByRole('button', { name: '学习' }));
    expect(screen.getByRole('img', { name: '趋势分析' })).toBeTruthy();
    // `screen` searches the whole document, so the first page has to go before another is
    // rendered.
    unmount();

    for (const c of [...g_categorymgr.categoryList]) g_categorymgr.DeleteEvent(c.sid);
    const { container } = render(<BarChartPage filterSid={0} />);
    expect(container.textContent).toBe('无 数据');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('withdraws its subscriptions when it goes', () => {
    const { unmount } = render(<BarChartPage filterSid={0} />);
    const id = CurrentSid();
    // The comparison includes the order, so subscribing in another sequence fails here too.
    expect(bus.eventsBySubscriber.get(id)).toEqual([
      'event_barchart_page_change',
      'event_bar_date_change',
      'event_modify_category_popup',
      'event_tabbar_bar_change',
    ]);
    unmount();
    expect(bus.eventsBySubscriber.has(id)).toBe(false);
  });
});

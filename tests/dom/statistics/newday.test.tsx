// The statistics pages across midnight: a page on the current period (今天,
// 本周, 本月, 今年) follows to the new current period within a timer tick
// and when the app is visible again; a page the user moved to another
// period stays on it. The clock is pinned and moved; the timer is faked.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNowForTests } from '../../../src/core/clock';
import { bus } from '../../../src/core/eventbus';
import { g_categorymgr, g_dataware } from '../../../src/data/dataware';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { BarChartPage } from '../../../src/screens/statistics/trendpage';
import { StatisticsPage } from '../../../src/screens/statistics/statisticspage';

vi.mock('react-chartjs-2', () => ({
  Chart: (props: { role: string; 'aria-label': string }): ReactElement => <canvas role={props.role} aria-label={props['aria-label']} />,
}));

const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
let visibility: DocumentVisibilityState = 'visible';

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  await StartTestDataLayer();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await StopTestDataLayer();
  setNowForTests(null);
});

const label = () => document.querySelector('[data-quorl="date-range-label"]')!.textContent;
const rowTexts = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

/** Any event that makes the page draw itself again from its state. */
const redrawn = () => act(() => bus.emit('event_modify_category_popup', 0));

/** The clock passes midnight; the page hears of it by the timer or by becoming visible again. */
function passMidnight(to: Date, by: 'tick' | 'visible'): void {
  setNowForTests(to.getTime());
  act(() => {
    if (by === 'tick') vi.advanceTimersByTime(5000);
    else {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

type Case = {
  page: 'pie' | 'trend';
  /** Tab position of the period on the page's tab bar. */
  tab: number | null;
  current: string;
  before: Date;
  after: Date;
};
const cases: Case[] = [
  { page: 'pie', tab: null, current: '今天', before: at(2024, 3, 6, 23, 59), after: at(2024, 3, 7, 0, 0) },
  { page: 'pie', tab: 1, current: '本周', before: at(2024, 3, 10, 23, 59), after: at(2024, 3, 11, 0, 1) },
  { page: 'pie', tab: 2, current: '本月', before: at(2024, 3, 31, 23, 59), after: at(2024, 4, 1, 0, 0) },
  { page: 'pie', tab: 3, current: '今年', before: at(2024, 12, 31, 23, 59), after: at(2025, 1, 1, 0, 0) },
  { page: 'trend', tab: null, current: '本周', before: at(2024, 3, 10, 23, 59), after: at(2024, 3, 11, 0, 0) },
  { page: 'trend', tab: 1, current: '本月', before: at(2024, 2, 29, 23, 59), after: at(2024, 3, 1, 0, 0) },
  { page: 'trend', tab: 2, current: '今年', before: at(2024, 12, 31, 23, 59), after: at(2025, 1, 1, 0, 0) },
];

function show(c: Case): void {
  setNowForTests(c.before.getTime());
  render(c.page === 'pie' ? <StatisticsPage filterSid={0} /> : <BarChartPage filterSid={0} />);
  if (c.tab !== null) {
    const tab = c.tab;
    act(() => (c.page === 'pie' ? bus.emit('event_tabbar_pie_change', tab) : bus.emit('event_tabbar_bar_change', tab)));
  }
}

describe('statistics pages across midnight', () => {
  it('a page on the current period follows to the new one, by the tick and on becoming visible', () => {
    for (const by of ['tick', 'visible'] as const) {
      for (const c of cases) {
        const what = `${c.page} ${c.current} by ${by}`;
        show(c);
        expect(label(), what).toBe(c.current);
        passMidnight(c.after, by);
        expect(label(), what).toBe(c.current);
        // Drawn again from the page's state: the range itself is the new current period.
        redrawn();
        expect(label(), what).toBe(c.current);
        cleanup();
      }
    }
  });

  it('a page moved to another period stays on it', () => {
    for (const c of cases) {
      const what = `${c.page} ${c.current}`;
      show(c);
      act(() => void fireEvent.click(screen.getByRole('button', { name: '上一个' })));
      const moved = label();
      expect(moved, what).not.toBe(c.current);
      passMidnight(c.after, 'tick');
      // The same period, labelled as before (a date, not the current period's word).
      expect(label(), what).toBe(moved);
      redrawn();
      expect(label(), what).toBe(moved);
      cleanup();
    }
  });

  it('the pie of 今天 counts the new day after midnight', () => {
    const sid = g_categorymgr.GetCateByName('学习')!.sid;
    g_dataware.SetBlockData(at(2024, 3, 6), 10, sid);
    g_dataware.SetBlockData(at(2024, 3, 7), 0, sid);
    g_dataware.SetBlockData(at(2024, 3, 7), 1, sid);
    show(cases[0]);
    const before = rowTexts();
    passMidnight(cases[0].after, 'tick');
    const after = rowTexts();
    expect(before[0]).toContain('0.25小时');
    expect(after[0]).toContain('0.5小时');
  });
});

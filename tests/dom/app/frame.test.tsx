// The main frame's side of the event table, over a real data layer (in
// memory): what each control of the frame emits, and what the frame does
// with the events it hears. The browser tests show the same frame to a user.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { g_blockmgr, g_categorymgr } from '../../../src/data/dataware';
import { bus } from '../../../src/core/eventbus';
import type { EventName } from '../../../src/core/events';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { MyApp } from '../../../src/app/app';
import { FramePage, TabIndex } from '../../../src/app/frame';

// The category page's module arrives only when a test lets it: until then
// the category tab shows no page, as on a phone where its code is still
// loading.
const categoriesModule = vi.hoisted(() => {
  // The promise executor runs synchronously, so `arrive` is assigned before the return, which is
  // what the `!` tells the compiler. The pair is made inside `vi.hoisted` because `vi.mock` calls
  // are moved above the imports, where an ordinary constant would not be initialised yet.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrive, arrived };
});
vi.mock('../../../src/screens/categories/categoriespage', async (importOriginal) => {
  // Every import of the page waits here until a test calls `arrive()`. A resolved promise cannot
  // be pending again, so from that test on the module is there for the rest of the file; tests
  // that need the page absent must run earlier.
  await categoriesModule.arrived;
  return importOriginal();
});
// The same for the goal page.
const goalsModule = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrive, arrived };
});
vi.mock('../../../src/screens/goals/goalpage', async (importOriginal) => {
  // The goal page has a gate of its own, so the category page can be released while this one is
  // still held back.
  await goalsModule.arrived;
  return importOriginal();
});

/**
 * Months count from zero, so this is 10 May 2024, 10:07 local time. The day numbers 8, 10 and 11
 * expected below are all relative to it.
 */
const NOW = new Date(2024, 4, 10, 10, 7);
const SPY = 424242;
/**
 * Only these events are recorded. `date_change` and `change_bottom_sheet`, which the tests emit
 * themselves, are left out, so the exact comparisons with `heard` contain just what the controls
 * sent.
 */
const WATCHED: EventName[] = [
  'event_tabbar_pie_change',
  'event_tabbar_bar_change',
  'event_show_barchart_page',
  'event_modify_category_popup',
  'event_show_cate_dialog',
  'event_delete_blocks',
  'event_cancel_blocks',
];

let frame: FramePage;
let heard: Array<[EventName, unknown]>;

beforeEach(async () => {
  // Only `Date` is faked: `waitFor` and the `findBy` queries need real timers to poll. The clock
  // is set before the data layer starts, because the tests count on the showing day being the
  // 10th.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  await StartTestDataLayer();
  frame = new FramePage();
  heard = [];
  for (const name of WATCHED) {
    // The listener reads the variable `heard` at each call, so a test may assign a fresh array
    // halfway and later events land there. An event sent without an argument is recorded with
    // `undefined`.
    bus.on(SPY, name, ((arg?: unknown) => void heard.push([name, arg])) as never);
  }
  render(<MyApp home={frame} />);
});

afterEach(async () => {
  // The tree is unmounted first, then the frame is disposed, and the data layer stops last, so
  // nothing is still rendering from a layer that has been closed.
  cleanup();
  frame.dispose();
  vi.useRealTimers();
  await StopTestDataLayer();
});

const button = (name: string) => screen.getByRole('button', { name });
const navTo = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
const tab = (name: string) => screen.getByRole('tab', { name });
const click = (el: HTMLElement) => act(() => void fireEvent.click(el));

describe('statistics app bar', () => {
  it('emits a period change once per change of tab, never for the selected tab or on creation', () => {
    navTo('统计');
    // Showing the statistics page must be silent, though its tab bar has just been created with 日
    // selected.
    expect(heard).toEqual([]);
    // 日 is already selected, so this tap sends nothing. The tabs are numbered from 0 in the order
    // 日, 周, 月, 年: 月 gives 2, its second tap gives nothing, and 年 gives 3.
    click(tab('日'));
    click(tab('月'));
    click(tab('月'));
    click(tab('年'));
    expect(heard).toEqual([
      ['event_tabbar_pie_change', 2],
      ['event_tabbar_pie_change', 3],
    ]);
  });

  it('switches between pie and trend through the bus, with the tab bar to match', () => {
    navTo('统计');
    click(tab('周'));
    // Choosing 周 on the pie bar has itself sent an event; dropping it leaves only what the chart
    // switch causes.
    heard = [];
    click(button('切换图表'));
    expect(heard).toEqual([['event_show_barchart_page', true]]);
    expect(frame.showBarChart).toBe(true);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['周', '月', '年']);
    expect(tab('周').getAttribute('aria-selected')).toBe('true');

    // The trend bar has no 日, so its numbers shift by one: 年 is 2 here, where the pie bar sends 3.
    // Switching charts sends no tab change of its own, and the pie bar comes back with 日 selected.
    click(tab('年'));
    click(button('切换图表'));
    expect(heard).toEqual([
      ['event_show_barchart_page', true],
      ['event_tabbar_bar_change', 2],
      ['event_show_barchart_page', false],
    ]);
    expect(tab('日').getAttribute('aria-selected')).toBe('true');
  });

  it('sends the chosen level-1 category as its sid, and 0 for 全部', async () => {
    navTo('统计');
    const work = g_categorymgr.GetLevel1Categorys().find((c) => c.name === '工作')!;
    click(button('全部'));
    click(await screen.findByRole('menuitem', { name: '工作' }));
    // The button carries the name of the current choice, so the menu has to be opened through 工作
    // the second time.
    expect(button('工作')).toBeTruthy();
    click(button('工作'));
    click(await screen.findByRole('menuitem', { name: '全部' }));
    expect(heard).toEqual([
      ['event_modify_category_popup', work.sid],
      ['event_modify_category_popup', 0],
    ]);
  });

  it('shows a category name as text, whatever it contains', async () => {
    // The final 0 makes this a level-1 category, which is what the filter menu lists. Parsed as
    // markup, the name would put an `img` element into the document.
    const sid = g_categorymgr.CreateNewEvent('<img src=x onerror=alert(1)>', 3, 200, 0);
    navTo('统计');
    click(button('全部'));
    click(await screen.findByRole('menuitem', { name: '<img src=x onerror=alert(1)>' }));
    expect(frame.filterSid).toBe(sid);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('record app bar and selection sheet', () => {
  it('moves the showing day by exactly one day per button, and back to today', () => {
    const day = () => g_blockmgr.curdate.getDate();
    click(button('前一天'));
    click(button('前一天'));
    expect(day()).toBe(8);
    expect(screen.getByRole('heading').textContent).toBe('2024.05.08');
    click(button('回到今天'));
    expect(day()).toBe(10);
    // The button back to today is there only while another day is showing.
    expect(screen.queryByRole('button', { name: '回到今天' })).toBeNull();
    click(button('后一天'));
    expect(day()).toBe(11);
  });

  it('shows the sheet while any block of the day is selected; its buttons go to the grid', () => {
    // Setting `isSelected` directly on a block tells nobody, so the test sends the report that
    // makes the frame look at the selection again.
    const report = () => act(() => bus.emit('change_bottom_sheet'));
    const sheetShown = () => screen.queryByRole('button', { name: '删除记录' }) !== null;
    const cases: Array<[button: string, event: EventName]> = [
      ['删除记录', 'event_delete_blocks'],
      ['取消选择', 'event_cancel_blocks'],
    ];
    for (const [name, event] of cases) {
      // Each round starts from a clean selection only because the button of the round before
      // cleared block 40 through the grid.
      g_blockmgr.blockList[40].isSelected = true;
      report();
      expect(sheetShown()).toBe(true);
      heard = [];
      click(button(name));
      expect(heard).toEqual([[event, undefined]]);
      // The grid cleared the selection and reported it; the frame hid the sheet.
      expect(g_blockmgr.blockList[40].isSelected).toBe(false);
      expect(sheetShown()).toBe(false);
    }
    g_blockmgr.blockList[7].isSelected = true;
    report();
    // Here the selection is undone in the data, without a sheet button, so the sheet can go only
    // because of the next report.
    g_blockmgr.blockList[7].isSelected = false;
    report();
    expect(sheetShown()).toBe(false);
  });

  it('hides the sheet on any tab change, keeping the selection', () => {
    g_blockmgr.blockList[3].isSelected = true;
    act(() => bus.emit('change_bottom_sheet'));
    expect(button('取消选择')).toBeTruthy();
    act(() => frame.selectTab(TabIndex.goal));
    expect(screen.queryByRole('button', { name: '取消选择' })).toBeNull();
    // Coming back to the record tab does not bring the sheet back, although block 3 is still
    // selected; it takes a new report to show it.
    act(() => frame.selectTab(TabIndex.record));
    expect(screen.queryByRole('button', { name: '取消选择' })).toBeNull();
    expect(g_blockmgr.blockList[3].isSelected).toBe(true);
  });
});

describe('the frame', () => {
  it('asks the category screen for its dialog from the category tab', () => {
    navTo('分类');
    // The search is limited to the banner, so that only the button of the app bar can match,
    // whatever the page below contains.
    click(within(screen.getByRole('banner')).getByRole('button', { name: '添加' }));
    expect(heard).toEqual([['event_show_cate_dialog', undefined]]);
  });

  it('creates the tab page anew on every tap, also of the current tab', () => {
    const grid = () => screen.getByRole('grid', { name: '时间块' });
    const first = grid();
    navTo('记录');
    // `toBe` compares the DOM nodes themselves: a new node means the page was mounted again. The
    // date change further down must keep the node, so it may only update the grid in place.
    expect(grid()).not.toBe(first);
    const second = grid();
    act(() => bus.emit('date_change', 1));
    expect(grid()).toBe(second);
  });

  it('hears nothing once disposed', () => {
    // `afterEach` disposes this frame a second time, so `dispose` has to tolerate being called
    // twice.
    frame.dispose();
    act(() => bus.emit('date_change', -1));
    expect(g_blockmgr.curdate.getDate()).toBe(10);
  });
  it('keeps a tap on "添加" made while the category page is still loading, for the page once it is there', async () => {
    navTo('记录');
    navTo('分类');
    // A tap asked for the page that was not there, and another tab was chosen: forgotten.
    click(within(screen.getByRole('banner')).getByRole('button', { name: '添加' }));
    navTo('目标');
    navTo('分类');
    // No list means that the category page is still held at its gate, so the next tap is one that
    // has to be remembered.
    expect(screen.queryByRole('list')).toBeNull();
    click(within(screen.getByRole('banner')).getByRole('button', { name: '添加' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The async `act` lets React handle the updates that follow the release. The real module is
    // imported only after that, hence the long timeouts below.
    await act(async () => {
      categoriesModule.arrive();
      await categoriesModule.arrived;
    });
    const dialog = await waitFor(() => screen.getByRole('dialog'), { timeout: 15_000 });
    expect(within(dialog).getByRole('textbox', { name: '输入分类名称' })).toBeTruthy();
    // Once, and a tap on the page that is there works as before.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 15_000 });
    click(within(screen.getByRole('banner')).getByRole('button', { name: '添加' }));
    const again = await waitFor(() => screen.getByRole('dialog'), { timeout: 15_000 });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(again).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 15_000 });
  });
  it('opens the goal editor on "添加" of the goal tab while the goal page is still loading', async () => {
    navTo('目标');
    click(within(screen.getByRole('banner')).getByRole('button', { name: '添加' }));
    // The dialog must appear before `goalsModule.arrive()` is called, which shows that the editor
    // does not depend on the goal page. The count after the release checks that the arriving page
    // opens no second one.
    await screen.findByRole('dialog', { name: '添加目标' }, { timeout: 15_000 });
    await act(async () => {
      goalsModule.arrive();
      await goalsModule.arrived;
    });
    expect(screen.getAllByRole('dialog', { name: '添加目标' })).toHaveLength(1);
    // Back to the page's own history entry: the editor closes.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '添加目标' })).toBeNull(), { timeout: 15_000 });
  });
});

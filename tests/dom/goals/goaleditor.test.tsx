// The goal editor in a DOM over a real data layer (in-memory files), opened
// as the frame and the goal tab open it: its form, the pickers (the
// toolkit's dialog, driven by its buttons), the category chooser, the save
// checks with their toasts, and what a save stores and announces.

import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNowForTests } from '../../../src/core/clock';
import { g_categorymgr, g_dataware, g_goalmgr, GoalData } from '../../../src/data/dataware';
import { bus } from '../../../src/core/eventbus';
import { OpenAddGoalPage } from '../../../src/screens/goals/goalpage';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { CloseAllDialogs, DialogHost } from '../../../src/platform/dialogs';
import { IsScreenOpen, ScreenHost } from '../../../src/platform/screen';
import { GetInvalidDate, IsInvalidDate, SetToastHost } from '../../../src/core/util';

/** Friday 2024-05-10 14:30, the moment the editors below open. */
const NOW = new Date(2024, 4, 10, 14, 30);

// The editor arrives in its own module: load it before the first test, so
// that no test waits on a cold import. The waits below poll for the state
// they need; on a loaded machine a render can take longer than the
// library's default second, so they may poll for longer.
beforeAll(async () => {
  await import('../../../src/screens/goals/goaleditor');
});
configure({ asyncUtilTimeout: 15_000 });

/**
 * Texts given to the toast host, in order. A test that expects a clean save compares this with an
 * empty list, so a toast left over from an earlier test would fail it.
 */
let toasts: string[];
let saves: number;
/**
 * What OpenAddGoalPage returned for each editor opened. The teardown calls every one, also for
 * editors that a save or the back button has closed already, so closing twice has to stay
 * harmless.
 */
let closers: Array<() => void>;

beforeEach(async () => {
  // The clock is fixed before anything opens: the default start date of a new goal and the month
  // and day a picker opens on all follow from it.
  setNowForTests(NOW.getTime());
  await StartTestDataLayer();
  toasts = [];
  saves = 0;
  closers = [];
  SetToastHost((t) => void toasts.push(t));
  bus.on(9999, 'event_goal_page_add', () => void saves++);
  // The category chooser is drawn by the dialog host and the editor by the screen host, so both
  // must be mounted before a test opens anything.
  render(
    <>
      <ScreenHost />
      <DialogHost />
    </>,
  );
});

afterEach(async () => {
  // Closing changes React state, so it runs inside act and is flushed while the hosts are still
  // mounted; only then does cleanup unmount them, and the data layer stops last.
  act(() => {
    CloseAllDialogs();
    for (const close of closers) close();
  });
  cleanup();
  SetToastHost(null);
  setNowForTests(null);
  await StopTestDataLayer();
});

/**
 * Resolves once the form itself is there, not just its dialog, which can appear first while the
 * editor's module loads. It relies on the save button, so it cannot be used when there is no
 * category: that form has none.
 */
async function openEditor(goal?: GoalData): Promise<HTMLElement> {
  act(() => void closers.push(OpenAddGoalPage(goal)));
  const editor = await screen.findByRole('dialog', { name: goal ? '修改目标' : '添加目标' });
  await within(editor).findByRole('button', { name: '保存' });
  return editor;
}

const hoursField = () => screen.getByRole('textbox', { name: '目标时间' }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Replaces the whole text in one change event, so a second call does not append to the first.
 */
const typeHours = (text: string) => fireEvent.change(hoursField(), { target: { value: text } });
const save = () => fireEvent.click(button('保存'));

/** Opens the start or end picker and picks a day of the month shown (today's), cancels it, or taps outside it. */
async function pick(field: '开始日期' | '截止日期', how: number | 'Cancel' | 'outside'): Promise<void> {
  fireEvent.click(button(field));
  const picker = await screen.findByRole('dialog', { name: field === '开始日期' ? '选择开始日期' : '选择截止日期' });
  // Climbs from the picker to the root of its own modal and looks for the backdrop there. A search
  // of the whole document could find the backdrop of another layer.
  if (how === 'outside') {
    fireEvent.click(picker.parentElement!.parentElement!.querySelector('.MuiBackdrop-root')!);
  } else if (how === 'Cancel') {
    fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
  } else {
    // A string name must match in full, so day 1 would not also match 10 or 21. The tap only marks
    // the day; OK is what hands it to the editor.
    fireEvent.click(within(picker).getByRole('gridcell', { name: String(how) }));
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
  }
  // The picker can outlive the click for a moment. Without this wait the next step could run while
  // it still covers the form, or find two pickers.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: /^选择/ })).toBeNull());
}

/**
 * The button's accessible name is the field label and its text is the date, so the same lookup
 * works whatever date is shown.
 */
const dateText = (field: '开始日期' | '截止日期') => button(field).textContent;

describe('add mode', () => {
  it('starts with the first category, an empty hours field and the moment it opened; saves hours read with blanks around', async () => {
    await openEditor();
    expect(button('学习').textContent).toBe('学习');
    expect(hoursField().value).toBe('');
    expect(hoursField().placeholder).toBe('10.5');
    expect([dateText('开始日期'), dateText('截止日期')]).toEqual(['2024.05.10', '无']);
    typeHours(' 7.5 ');
    // No wait follows: the checks, the store, the event and the closing of the screen all have to
    // happen within the click.
    save();
    expect(toasts).toEqual([]);
    expect(saves).toBe(1);
    expect(IsScreenOpen()).toBe(false);
    expect(g_goalmgr.goalList).toHaveLength(1);
    const g = g_goalmgr.goalList[0];
    expect([g.type, g.catesid, g.flagsid, g.hours, g.sid, g.index]).toEqual([0, 1, 0, 7.5, 10, 0]);
    // The start keeps the time of day the editor opened at; no end is the invalid date.
    expect(g.startt).toEqual(NOW);
    expect(IsInvalidDate(g.endt!)).toBe(true);
    // It is in the goal store too.
    expect(g_dataware.GetAllGoals().map((x) => [x.sid, x.hours, x.startt?.getTime()])).toEqual([[10, 7.5, NOW.getTime()]]);
  });

  it('refuses a save with the toast of the first failing check and changes nothing', async () => {
    await openEditor();
    const cases: Array<[hours: string, end: number | null, toast: string]> = [
      ['', null, '数字格式有误'],
      ['abc', null, '数字格式有误'],
      ['1,5', null, '数字格式有误'],
      ['NaN', null, '数字格式有误'],
      ['0', 9, '目标时间必须大于0'], // before the end check
      ['-2', null, '目标时间必须大于0'],
      ['1e1', 9, '结束时间不能早于开始时间'],
    ];
    // All cases share one open editor, so an end once picked stays. From the '0' case on it is 9
    // May, before the start on 10 May, and null only means that the picker is left alone. '1e1'
    // reads as 10 and passes the hours checks, so the end check is the one that fails.
    for (const [hours, end, toast] of cases) {
      if (end !== null) await pick('截止日期', end);
      typeHours(hours);
      // Cleared just before each save, so the comparison below proves that this save raised
      // exactly one toast.
      toasts.length = 0;
      save();
      expect(toasts, JSON.stringify(hours)).toEqual([toast]);
      expect(IsScreenOpen()).toBe(true);
      expect(hoursField().value).toBe(hours);
    }
    expect(saves).toBe(0);
    expect(g_goalmgr.goalList).toEqual([]);
    expect(g_dataware.GetAllGoals()).toEqual([]);
  });

  it('accepts an end on the start day; cancelling or tapping outside the end picker removes the end, the start picker keeps its date', async () => {
    await openEditor();
    await pick('截止日期', 20);
    expect(dateText('截止日期')).toBe('2024.05.20');
    // For the end, closing the picker without OK means "no end", even though 20 May was set; this
    // is the only way these tests clear an end.
    await pick('截止日期', 'Cancel');
    expect(dateText('截止日期')).toBe('无');
    await pick('截止日期', 22);
    await pick('截止日期', 'outside');
    expect(dateText('截止日期')).toBe('无');
    await pick('开始日期', 12);
    expect(dateText('开始日期')).toBe('2024.05.12');
    await pick('开始日期', 'Cancel');
    await pick('开始日期', 'outside');
    expect(dateText('开始日期')).toBe('2024.05.12');
    // Start and end are now both 12 May at 00:00. Equal dates pass, since only an end before the
    // start is refused.
    await pick('截止日期', 12);
    typeHours('3');
    save();
    expect(toasts).toEqual([]);
    const g = g_goalmgr.goalList[0];
    // A picked start is that day at 00:00; the end too.
    expect([g.startt, g.endt]).toEqual([new Date(2024, 4, 12), new Date(2024, 4, 12)]);
  });

  // Today (10 May, the day the picker opens on, already highlighted) tapped
  // and confirmed is the picked date, for either picker, whatever was there
  // before; so is a bare OK.
  it.each([
    ['开始日期', null, 'tap'],
    ['开始日期', 20, 'tap'],
    ['开始日期', 20, 'OK'],
    ['截止日期', null, 'tap'],
    ['截止日期', 20, 'tap'],
    ['截止日期', 20, 'OK'],
  ] as const)('%s: today picked (before: %s, by %s) is stored', async (field, before, how) => {
    await openEditor();
    if (before !== null) {
      await pick(field, before);
      expect(dateText(field)).toBe(`2024.05.${before}`);
    }
    if (how === 'tap') await pick(field, 10);
    else {
      // Done by hand because pick taps a day before OK. With 20 May set before, a bare OK still
      // gives 10 May: the picker opens on today, not on the stored date.
      fireEvent.click(button(field));
      const picker = await screen.findByRole('dialog', { name: /^选择/ });
      fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /^选择/ })).toBeNull());
    }
    expect(dateText(field)).toBe('2024.05.10');
    typeHours('3');
    save();
    expect(toasts).toEqual([]);
    const g = g_goalmgr.goalList[0];
    // A picked start loses the 14:30 it had and becomes 00:00. In the end cases the start is still
    // 14:30 and the end 00:00 of the same day, yet the save passed, so the check cannot simply
    // compare the two moments.
    if (field === '开始日期') expect(g.startt).toEqual(new Date(2024, 4, 10));
    else expect(g.endt).toEqual(new Date(2024, 4, 10));
  });

  it('saves without an end once the end picker was cancelled', async () => {
    await openEditor();
    await pick('截止日期', 25);
    await pick('截止日期', 'Cancel');
    typeHours('2');
    save();
    expect(g_goalmgr.goalList[0].endt).toEqual(GetInvalidDate());
  });

  it('takes the chosen category; dismissing the chooser shows the first category again', async () => {
    await openEditor();
    /** Taps the category button, then a category of the chooser, or Escape. */
    const choose = async (shown: string, choice: string | 'Escape') => {
      // The lookup throws unless the button shows the expected category, so each call also checks
      // the result of the one before.
      fireEvent.click(button(shown));
      const chooser = await screen.findByRole('dialog', { name: '选择分类' });
      if (choice === 'Escape') fireEvent.keyDown(chooser, { key: 'Escape' });
      else fireEvent.click(within(chooser).getByRole('button', { name: choice }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: '选择分类' })).toBeNull());
    };
    await choose('学习', '摸鱼');
    expect(button('摸鱼')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '学习' })).toBeNull();
    // The chooser resolves with null when dismissed, and the editor then falls back to the first
    // category instead of keeping 摸鱼.
    await choose('摸鱼', 'Escape');
    expect(button('学习')).toBeTruthy();
    await choose('学习', '王者');
    typeHours('4');
    save();
    expect(g_goalmgr.goalList[0].catesid).toBe(g_categorymgr.GetCateByName('王者')!.sid);
  });

  it('shows only a hint while there is no category at all', async () => {
    // Walks a copy, so that deleting entries cannot make the loop skip some.
    for (const c of g_categorymgr.categoryList.slice()) g_categorymgr.DeleteEvent(c.sid);
    // Opened without openEditor, which would wait for a save button that does not come here.
    act(() => void closers.push(OpenAddGoalPage()));
    const editor = await screen.findByRole('dialog', { name: '添加目标' });
    expect(await within(editor).findByText('请先在类型界面添加类型')).toBeTruthy();
    expect(within(editor).queryByRole('button', { name: '保存' })).toBeNull();
    expect(within(editor).queryByRole('textbox')).toBeNull();
  });

  it('shows a category name as text, never as markup', async () => {
    g_categorymgr.CreateNewEvent('<b>x</b>&', 3, 200, 0);
    const first = g_categorymgr.categoryList[0];
    // Renamed on the live object before the editor opens, because the first category is the one a
    // new goal shows.
    first.name = '<i>学</i>';
    await openEditor();
    const b = button('<i>学</i>');
    expect(b.querySelector('i')).toBeNull();
    expect(b.textContent).toBe('<i>学</i>');
  });
});

describe('modify mode', () => {
  // The start at 09:15 is on purpose not midnight: a save that leaves the start picker alone must
  // keep the time of day. The sid and index are set by AddNewGoal, and the object returned is the
  // one in the goal list.
  function storedGoal(catesid: number, hours: number, end: Date | null): GoalData {
    const g = new GoalData();
    g.catesid = catesid;
    g.hours = hours;
    g.startt = new Date(2024, 4, 1, 9, 15);
    g.endt = end ?? GetInvalidDate();
    g_goalmgr.AddNewGoal(g);
    return g;
  }

  it('shows the goal, and a save changes that very goal, keeping its sid and index', async () => {
    // Takes sid 10 and index 0, so the goal under test gets 11 and 1 and a save that hit the wrong
    // goal would show.
    storedGoal(1, 1, null);
    const g = storedGoal(4, 10, new Date(2024, 4, 20));
    await openEditor(g);
    expect(button('工作')).toBeTruthy();
    expect(hoursField().value).toBe('10.0');
    expect([dateText('开始日期'), dateText('截止日期')]).toEqual(['2024.05.01', '2024.05.20']);
    typeHours('12.25');
    await pick('截止日期', 'Cancel');
    save();
    expect(saves).toBe(1);
    expect(g_goalmgr.goalList[1]).toBe(g);
    expect([g.sid, g.index, g.catesid, g.hours, g.startt]).toEqual([11, 1, 4, 12.25, new Date(2024, 4, 1, 9, 15)]);
    expect(IsInvalidDate(g.endt!)).toBe(true);
    expect(g_dataware.GetAllGoals().map((x) => [x.sid, x.index, x.hours])).toEqual([
      [10, 0, 1],
      [11, 1, 12.25],
    ]);
  });

  it('a goal whose category is gone shows the first category, and saving moves it there', async () => {
    const lost = g_categorymgr.CreateNewEvent('旧', 3, 200, 0);
    const g = storedGoal(lost, 2, null);
    // Deleted only after the goal was stored, which leaves the goal with a sid that no category
    // has.
    g_categorymgr.DeleteEvent(lost);
    await openEditor(g);
    expect(button('学习')).toBeTruthy();
    // Nothing was edited, yet the stored category changes: the save writes what the form shows,
    // here the fallback.
    save();
    expect(g.catesid).toBe(1);
  });

  it('going back changes nothing', async () => {
    const g = storedGoal(4, 10, null);
    await openEditor(g);
    typeHours('99');
    await pick('截止日期', 25);
    // The typed hours and the picked end live in the form until a save, so leaving drops them and
    // the goal keeps its 10 hours and no end.
    fireEvent.click(button('返回'));
    await waitFor(() => expect(IsScreenOpen()).toBe(false));
    expect([g.hours, IsInvalidDate(g.endt!)]).toEqual([10, true]);
    expect(saves).toBe(0);
  });
});

// The category tab in a DOM, over a real data layer on in-memory files: the
// list of the tree, the moves, the row menu, the name-and-colour dialog with
// its checks, archive, unarchive and delete, and what the record tab's panel
// and a reopened data layer see of every change.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GoalData, g_categorymgr, g_goalmgr, type EventItem } from '../../../src/data/dataware';
import { bus } from '../../../src/core/eventbus';
import { EventMgrPage } from '../../../src/screens/categories/categoriespage';
import { ExpansionPanelPage } from '../../../src/screens/record/homepage';
import { StartTestDataLayer, StopTestDataLayer, type TestDataLayer } from '../../support/datalayer';
import { CloseAllDialogs, DialogHost } from '../../../src/platform/dialogs';
import { SetToastHost, type ToastHost } from '../../../src/core/util';

let layer: TestDataLayer;
let toasts: string[];
/**
 * `SetToastHost` hands back the host it replaces; it is kept here so that `afterEach` can put it
 * back and no test leaves its recorder behind.
 */
let restoreToast: ToastHost | null;

beforeEach(async () => {
  layer = await StartTestDataLayer();
  toasts = [];
  restoreToast = SetToastHost((t) => void toasts.push(t));
});

afterEach(async () => {
  // Open dialogs are closed while `DialogHost` is still mounted, and inside `act`, so that the
  // updates this causes are done before the tree is taken down.
  act(() => CloseAllDialogs());
  cleanup();
  SetToastHost(restoreToast);
  await StopTestDataLayer();
});

// ---- helpers

function renderPage() {
  // The page and the dialog host are siblings: the page asks for menus and dialogs, and they need
  // a mounted host to appear in.
  return render(
    <>
      <EventMgrPage />
      <DialogHost />
    </>,
  );
}

/** Closes the data layer and starts it again over the same files: what a reload sees. */
function reopen(): Promise<void> {
  // Callers unmount the page first, so that no component is left rendering while the layer under
  // it closes and starts again.
  return layer.reopen();
}

const cat = (name: string): EventItem => {
  // The lookup goes to the manager on each call, so after `reopen()` it gives the category as
  // loaded from the files. Throwing with the name makes a missing category easier to trace than a
  // failure on `undefined`.
  const c = g_categorymgr.GetCateByName(name);
  if (!c) throw new Error(`no category ${name}`);
  return c;
};
/**
 * The labels come in document order and include the mark of archived rows, so one comparison
 * checks order, names and archive state together.
 */
const rowTexts = () => screen.getAllByRole('listitem').map((r) => r.getAttribute('aria-label'));
const row = (text: string) => screen.getByRole('listitem', { name: text });
/**
 * The rows share the same button names, so the search has to stay inside one row.
 */
const tapIn = (rowText: string, button: string) => fireEvent.click(within(row(rowText)).getByRole('button', { name: button }));
const colourOf = (el: HTMLElement) => el.style.background;

async function menu(rowText: string, entry?: string): Promise<string[]> {
  tapIn(rowText, '更多');
  // The texts are collected before an entry is tapped, since the menu may be gone afterwards.
  // Without `entry` the menu is left open and only its entries are returned.
  const items = (await screen.findAllByRole('menuitem')).map((m) => m.textContent ?? '');
  if (entry !== undefined) fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  return items;
}

const dialog = () => screen.getByRole('dialog');
const nameField = () => within(dialog()).getByRole('textbox', { name: '输入分类名称' });
const typeName = (text: string) => fireEvent.change(nameField(), { target: { value: text } });
const pick = (cell: string) => fireEvent.click(within(dialog()).getByRole('button', { name: cell }));
const confirm = () => fireEvent.click(within(dialog()).getByRole('button', { name: '确认' }));
/**
 * This reads the `aria-pressed` state, not the "√". `queryAllByRole` gives an empty list when no
 * cell is chosen, where `getAllByRole` would throw.
 */
const pressed = () =>
  within(dialog())
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.getAttribute('aria-label'));

async function closed(): Promise<void> {
  // A dialog may stay in the DOM for a moment after it was told to close, so its absence is waited
  // for.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

function openNewLevel1(): void {
  // No frame is rendered in these tests, so the event that the app bar's "添加" button sends is
  // emitted by hand.
  act(() => bus.emit('event_show_cate_dialog'));
  expect(nameField()).toBeTruthy();
}

/**
 * The level-1 categories are 学习, 工作 and 娱乐, each followed by its two sub-categories. They use up
 * the sids to 9, so the next category created gets 10.
 */
const DEFAULT_ROWS = ['学习', 'B站', '阅读', '工作', '吹水', '摸鱼', '娱乐', '王者', '酷安'];

// ---- the list

describe('category list', () => {
  it('shows the whole tree in order, each row in its colour, archived rows marked', () => {
    // The flags are set on the data before the first render, since a direct assignment would not
    // tell a mounted page to draw again.
    cat('阅读').isVisible = 0;
    cat('娱乐').isVisible = 0;
    // The arguments after the name are the palette, the shade and the parent: 9 and 400 give Green
    // 400, and 0 puts the row at the first level, after all others.
    g_categorymgr.CreateNewEvent('<b>x</b>', 9, 400, 0);
    renderPage();
    expect(rowTexts()).toEqual(['学习', 'B站', '阅读(已归档)', '工作', '吹水', '摸鱼', '娱乐(已归档)', '王者', '酷安', '<b>x</b>']);
    expect(colourOf(row('工作'))).toBe('rgb(144, 202, 249)'); // Blue 200
    expect(colourOf(row('<b>x</b>'))).toBe('rgb(102, 187, 106)'); // Green 400
    // A name is text, never markup.
    expect(row('<b>x</b>').querySelector('b')).toBeNull();
    expect(row('<b>x</b>').textContent).toContain('<b>x</b>');
  });

  it.each([
    { rowText: '学习', entries: ['添加子类型', '修改信息', '归档分类', '删除分类'] },
    { rowText: '王者', entries: ['修改信息', '归档分类', '删除分类'] },
    { rowText: '工作(已归档)', archive: '工作', entries: ['添加子类型', '修改信息', '取消归档', '删除分类'] },
    { rowText: '吹水(已归档)', archive: '吹水', entries: ['修改信息', '取消归档', '删除分类'] },
  ])('the menu of $rowText offers $entries', async ({ rowText, archive, entries }) => {
    if (archive) cat(archive).isVisible = 0;
    renderPage();
    // Only a level-1 category offers "添加子类型". Archiving changes a single entry, 归档分类 into 取消归档,
    // and leaves the rest of the menu as it was.
    expect(await menu(rowText)).toEqual(entries);
  });
});

describe('moves', () => {
  it.each([
    { what: '"↑" on the first level-1 category', rowText: '学习', button: '上移' },
    { what: '"↓" on the last level-1 category', rowText: '娱乐', button: '下移' },
    { what: '"↑" on the first sub-category', rowText: '吹水', button: '上移' },
    { what: '"↓" on the last sub-category of its parent', rowText: '摸鱼', button: '下移' },
  ])('$what says "不能再移动" and changes nothing', ({ rowText, button }) => {
    renderPage();
    // The limit is the row's place among its siblings, not in the whole list: 吹水 is the fifth row,
    // yet it cannot go up because it is the first child of 工作.
    tapIn(rowText, button);
    expect(toasts).toEqual(['不能再移动']);
    expect(rowTexts()).toEqual(DEFAULT_ROWS);
  });

  it('moves level-1 categories with their sub-categories, and sub-categories within their parent, and keeps it', async () => {
    renderPage();
    // Whole groups trade places: 学习 with its two children goes below 工作 with its two, so six rows
    // shift by one tap.
    tapIn('学习', '下移');
    expect(rowTexts()).toEqual(['工作', '吹水', '摸鱼', '学习', 'B站', '阅读', '娱乐', '王者', '酷安']);
    tapIn('酷安', '上移');
    expect(rowTexts()).toEqual(['工作', '吹水', '摸鱼', '学习', 'B站', '阅读', '娱乐', '酷安', '王者']);
    // An archived category is a sibling like any other.
    cat('学习').isVisible = 0;
    // 娱乐 rises past the archived 学习 in one step. If archived siblings were skipped, it would land
    // above 工作 instead.
    tapIn('娱乐', '上移');
    expect(rowTexts()).toEqual(['工作', '吹水', '摸鱼', '娱乐', '酷安', '王者', '学习(已归档)', 'B站', '阅读']);
    expect(toasts).toEqual([]);
    cleanup();
    await reopen();
    renderPage();
    expect(rowTexts()).toEqual(['工作', '吹水', '摸鱼', '娱乐', '酷安', '王者', '学习(已归档)', 'B站', '阅读']);
  });
});

// ---- the dialog

describe('name-and-colour dialog', () => {
  it('offers 18 × 6 colour cells by palette and shade, with "√" on the one chosen cell', () => {
    renderPage();
    openNewLevel1();
    // Filtering on `pressed: false` picks out the colour cells, because buttons without
    // `aria-pressed`, such as 确认, do not match it. All 108 cells are found only while none is
    // chosen.
    const cells = within(dialog()).getAllByRole('button', { pressed: false });
    expect(cells).toHaveLength(108);
    const names = cells.map((c) => c.getAttribute('aria-label'));
    expect(names.slice(0, 7)).toEqual(['红 100', '红 200', '红 300', '红 400', '红 700', '红 900', '粉 100']);
    expect(names[107]).toBe('蓝灰 900');
    // The cells run palette by palette with six shades each, 100, 200, 300, 400, 700 and 900.
    // Index 6 * 5 + 3 = 33 is therefore the sixth palette, 蓝, and its fourth shade, 400.
    expect(colourOf(cells[6 * 5 + 3])).toBe('rgb(66, 165, 245)'); // 蓝 400
    expect(cells.every((c) => c.textContent === '')).toBe(true);

    pick('蓝 400');
    expect(pressed()).toEqual(['蓝 400']);
    pick('橙 900');
    expect(pressed()).toEqual(['橙 900']);
    expect(within(dialog()).getAllByText('√')).toHaveLength(1);
    expect(within(dialog()).getByRole('button', { name: '橙 900' }).textContent).toBe('√');
  });

  it('is 400 high with the grid for a level-1 category, 200 high without it for a sub-category', async () => {
    renderPage();
    openNewLevel1();
    // This is a function because the second dialog is a different element; a stored node would
    // still point to the first one.
    const paper = () => dialog(); // the dialog role sits on the paper
    expect(getComputedStyle(paper()).height).toBe('400px');
    expect(getComputedStyle(paper()).borderRadius).toBe('0px');
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await closed();
    await menu('学习', '添加子类型');
    expect(getComputedStyle(paper()).height).toBe('200px');
    expect(within(dialog()).queryByRole('button', { name: '红 100' })).toBeNull();
  });

  // Each case: what is typed and tapped, then the one toast expected; the
  // checks run in a fixed order, so each case also fails every later check.
  it.each([
    { what: 'an empty name', name: '', toast: '请输入分类名字' },
    { what: '8 characters', name: '一二三四五六七八', toast: '分类名字太长' },
    { what: '8 UTF-16 code units', name: '😀😀😀😀', toast: '分类名字太长' },
    { what: 'the name of a sub-category of another parent', name: '王者', toast: '分类名字重复' },
    { what: 'an archived category’s name', name: '阅读', archive: '阅读', toast: '分类名字重复' },
    { what: 'no colour', name: '睡觉', toast: '请选择一个颜色' },
  ])('refuses $what with "$toast", keeping the dialog open and storing nothing', async ({ name, archive, toast }) => {
    if (archive) cat(archive).isVisible = 0;
    renderPage();
    openNewLevel1();
    // Length counts UTF-16 code units: an emoji takes two, so four of them make 8 and are refused.
    // Three and a letter make 7, which the accepting test below lets through.
    typeName(name);
    confirm();
    expect(toasts).toEqual([toast]);
    expect(nameField()).toHaveProperty('value', name);
    expect(g_categorymgr.categoryList).toHaveLength(9);
    // A refused name must not use up a sid either: both the list length and `curSid` stay at 9, in
    // memory and after the files are read again.
    expect(g_categorymgr.curSid).toBe(9);
    cleanup();
    await reopen();
    expect([g_categorymgr.categoryList.length, g_categorymgr.curSid]).toEqual([9, 9]);
  });

  it.each([
    { what: '7 Chinese characters', name: '一二三四五六七' },
    { what: '7 blanks, taken as typed', name: '       ' },
    { what: '7 UTF-16 code units', name: '😀😀😀a' },
    { what: 'a name that differs from another only by a blank', name: ' 学习' },
  ])('accepts $what as a new level-1 category, stored with its colour', async ({ name }) => {
    renderPage();
    openNewLevel1();
    // Blanks are neither trimmed nor treated as empty, so seven of them are a valid name, and 学习
    // with a blank in front is no duplicate of 学习.
    typeName(name);
    pick('绿 700');
    confirm();
    await closed();
    expect(toasts).toEqual([]);
    expect(rowTexts()).toEqual([...DEFAULT_ROWS, name]);
    expect(colourOf(screen.getAllByRole('listitem')[9])).toBe('rgb(56, 142, 60)'); // Green 700
    cleanup();
    await reopen();
    const c = cat(name);
    // Sid 10 follows the nine defaults, parent 0 marks the first level, and index 3 places it
    // after the three existing level-1 categories. Palette 9 with shade 700 is the picked 绿 700,
    // and 1 means not archived.
    expect([c.sid, c.parantSid, c.index, c.colorID, c.colorDegree, c.isVisible]).toEqual([10, 0, 3, 9, 700, 1]);
  });

  it('creates a sub-category under the row’s parent, in the parent’s colour, after its last sub-category', async () => {
    renderPage();
    await menu('工作', '添加子类型');
    expect(nameField()).toHaveProperty('value', '');
    typeName('开会');
    // No colour is picked, yet the dialog accepts: the colour check applies to level-1 categories
    // only, and a sub-category takes over its parent's colour.
    confirm();
    await closed();
    expect(toasts).toEqual([]);
    expect(rowTexts()).toEqual(['学习', 'B站', '阅读', '工作', '吹水', '摸鱼', '开会', '娱乐', '王者', '酷安']);
    cleanup();
    await reopen();
    const c = cat('开会');
    // The parent 工作 has sid 4 and colour 6/200. Index 2 follows 吹水 at 0 and 摸鱼 at 1.
    expect([c.parantSid, c.index, c.colorID, c.colorDegree]).toEqual([4, 2, 6, 200]);
    expect(cat('工作').children.map((x) => x.name)).toEqual(['吹水', '摸鱼', '开会']);
  });

  it('recolours a level-1 category and its sub-categories, asking for the colour again every time', async () => {
    renderPage();
    await menu('学习', '修改信息');
    // The dialog holds the name and no colour, whatever the category has.
    expect(nameField()).toHaveProperty('value', '学习');
    expect(pressed()).toEqual([]);
    confirm();
    expect(toasts).toEqual(['请选择一个颜色']);
    pick('紫 300');
    confirm(); // its own name is not a duplicate
    await closed();
    // Only the parent was edited, so the two children must have been repainted along with it. 工作
    // and 吹水, checked at the end, keep palette 6.
    for (const name of ['学习', 'B站', '阅读']) expect(colourOf(row(name))).toBe('rgb(186, 104, 200)'); // Purple 300
    cleanup();
    await reopen();
    for (const name of ['学习', 'B站', '阅读']) expect([cat(name).colorID, cat(name).colorDegree]).toEqual([3, 300]);
    expect([cat('工作').colorID, cat('吹水').colorID]).toEqual([6, 6]);
  });

  it('renames a sub-category without asking for a colour; another category’s name is refused', async () => {
    renderPage();
    await menu('王者', '修改信息');
    expect(nameField()).toHaveProperty('value', '王者');
    // The first try takes the name of the category's own parent, which counts as a duplicate like
    // any other name. The dialog stays open after the refusal, so the second name is typed into
    // the same one.
    typeName('娱乐');
    confirm();
    expect(toasts).toEqual(['分类名字重复']);
    typeName('吃鸡');
    confirm();
    await closed();
    expect(rowTexts()).toEqual(['学习', 'B站', '阅读', '工作', '吹水', '摸鱼', '娱乐', '吃鸡', '酷安']);
    cleanup();
    await reopen();
    const c = cat('吃鸡');
    // A rename keeps the identity: the sid is still 8, under parent 7 and in the same colour, so
    // whatever refers to the category by sid still finds it.
    expect([c.sid, c.parantSid, c.colorID, c.colorDegree]).toEqual([8, 7, 14, 200]);
    expect(g_categorymgr.GetCateByName('王者')).toBeUndefined();
  });

  it('stores nothing on cancel or dismissal', async () => {
    renderPage();
    await menu('学习', '修改信息');
    // Both name and colour are changed before leaving, so a leak of either would show. The first
    // round leaves by the cancel button, the second by Escape.
    typeName('别的');
    pick('红 100');
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await closed();
    openNewLevel1();
    typeName('新的');
    pick('红 100');
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await closed();
    expect(rowTexts()).toEqual(DEFAULT_ROWS);
    expect([cat('学习').colorID, cat('学习').colorDegree]).toEqual([1, 200]);
  });

  it('opens empty for a new category, whatever the last dialog held, and not once the page is gone', async () => {
    const page = renderPage();
    await menu('学习', '修改信息');
    // A colour is picked and then abandoned, to leave something behind that the next dialog could
    // wrongly start with.
    pick('红 100');
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await closed();
    openNewLevel1();
    expect(nameField()).toHaveProperty('value', '');
    expect(pressed()).toEqual([]);
    // A second request while the dialog is open opens no second dialog.
    act(() => bus.emit('event_show_cate_dialog'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await closed();

    page.unmount();
    // The host is mounted alone, so a dialog would have somewhere to appear if the removed page
    // were still listening to the event.
    render(<DialogHost />);
    act(() => bus.emit('event_show_cate_dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// ---- archive, unarchive, delete

describe('archive and unarchive', () => {
  const panelRows = () => {
    // The panel is rendered beside a page that may still be mounted, so only its own container is
    // searched. It is unmounted again at once, to keep its buttons out of later queries on the
    // screen.
    const panel = render(<ExpansionPanelPage />);
    const names = within(panel.container).getAllByRole('button').map((b) => b.textContent);
    panel.unmount();
    return names;
  };

  it('archives after asking, leaving sub-categories alone; the record tab’s panel drops it; unarchive is at once', async () => {
    renderPage();
    await menu('吹水', '归档分类');
    const ask = await screen.findByRole('alertdialog', { name: '确定归档？' });
    expect(ask.textContent).toContain('归档后分类将不显示在主页中，可以随时恢复。确定归档？');
    // The first round declines, to show that asking alone changes nothing.
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(cat('吹水').isVisible).toBe(1);

    await menu('工作', '归档分类');
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '归档' }));
    await waitFor(() => expect(rowTexts()).toContain('工作(已归档)'));
    // Only the row of 工作 gets the mark. Its children stay visible in the list and keep `isVisible`
    // at 1, although their parent is archived.
    expect(rowTexts()).toEqual(['学习', 'B站', '阅读', '工作(已归档)', '吹水', '摸鱼', '娱乐', '王者', '酷安']);
    expect([cat('吹水').isVisible, cat('摸鱼').isVisible]).toEqual([1, 1]);
    expect(panelRows()).not.toContain('工作');

    cleanup();
    await reopen();
    expect(cat('工作').isVisible).toBe(0);
    expect(panelRows()).not.toContain('工作');

    renderPage();
    await menu('工作(已归档)', '取消归档');
    // Unarchiving asks no question, so the rows are compared directly, without waiting for a
    // dialog to be answered.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(rowTexts()).toEqual(DEFAULT_ROWS);
    expect(panelRows()).toContain('工作');
    cleanup();
    await reopen();
    expect(cat('工作').isVisible).toBe(1);
  });
});

describe('delete', () => {
  function addGoal(categoryName: string): void {
    // The link from a goal to its category is the sid, and that link is what the delete check
    // looks at.
    const g = new GoalData();
    g.catesid = cat(categoryName).sid;
    g.hours = 10;
    g_goalmgr.AddNewGoal(g);
  }

  it.each([
    { what: 'a category with sub-categories, though no goal uses it', rowText: '工作', toast: '拥有子类型，无法删除' },
    { what: 'a category with sub-categories that a goal uses', rowText: '学习', goal: '学习', toast: '拥有子类型，无法删除' },
    { what: 'a sub-category that a goal uses', rowText: '王者', goal: '王者', toast: '该类型有关联的目标，无法删除' },
  ])('refuses $what without asking', async ({ rowText, goal, toast }) => {
    if (goal) addGoal(goal);
    renderPage();
    // 学习 fails both checks, having sub-categories and a goal, and the toast names the
    // sub-categories: that check comes first. No question may appear in any of these cases.
    await menu(rowText, '删除分类');
    expect(toasts).toEqual([toast]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(rowTexts()).toEqual(DEFAULT_ROWS);
  });

  it('deletes after asking, and a parent once its sub-categories are gone', async () => {
    // The goal belongs to 王者, which is not deleted here, so it must not get in the way of deleting
    // other categories.
    addGoal('王者');
    renderPage();
    await menu('酷安', '删除分类');
    const ask = await screen.findByRole('alertdialog', { name: '确定删除？' });
    expect(ask.textContent).toContain('删除后所有关联的目标、时间记录都将被删除，且无法恢复。建议使用归档而不是删除。确定删除？');
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(rowTexts()).toContain('酷安');

    // The order matters: 工作 is refused as long as it has a sub-category, so 吹水 and 摸鱼 have to go
    // first.
    for (const name of ['吹水', '摸鱼', '工作']) {
      await menu(name, '删除分类');
      fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '删除' }));
      // The row must be gone before the next round, because the deletion of the parent depends on
      // the children having been removed.
      await waitFor(() => expect(rowTexts()).not.toContain(name));
    }
    expect(toasts).toEqual([]);
    expect(rowTexts()).toEqual(['学习', 'B站', '阅读', '娱乐', '王者', '酷安']);
    cleanup();
    await reopen();
    const tree = g_categorymgr.GetLevel1Categorys().map((c) => [c.name, c.children.map((x) => x.name)]);
    expect(tree).toEqual([
      ['学习', ['B站', '阅读']],
      ['娱乐', ['王者', '酷安']],
    ]);
    // 4, 5 and 6 are the sids of 工作, 吹水 and 摸鱼; looking them up after the reload shows that they
    // are gone from the files and not merely from the tree.
    expect([4, 5, 6].map((sid) => g_categorymgr.GetEventBySid(sid))).toEqual([undefined, undefined, undefined]);
  });
});

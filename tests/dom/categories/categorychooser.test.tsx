// The category chooser in a DOM over a real data layer: tree order, archived
// categories offered like any other, the result of a tap and of every way
// of dismissing it. (How the list scrolls needs a real layout: that is
// checked in Chromium through the goal editor.)

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g_categoryChoose } from '../../../src/screens/categories/categorychooser';
import { g_categorymgr, type EventItem } from '../../../src/data/dataware';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { CloseAllDialogs, DialogHost } from '../../../src/platform/dialogs';


beforeEach(async () => {
  await StartTestDataLayer();
  // Replace the default tree with A (A1, A2) and B, created so that the
  // list order (A, B, A1, A2) differs from the tree order.
  for (const c of g_categorymgr.GetLevel1Categorys()) {
    for (const child of c.children.slice()) g_categorymgr.DeleteEvent(child.sid);
    g_categorymgr.DeleteEvent(c.sid);
  }
  const a = g_categorymgr.CreateNewEvent('A', 5, 400, 0);
  g_categorymgr.CreateNewEvent('B', 9, 700, 0);
  g_categorymgr.CreateNewEvent('A1', 1, 100, a);
  g_categorymgr.CreateNewEvent('A2', 1, 100, a);
  render(<DialogHost />);
});

afterEach(async () => {
  act(() => CloseAllDialogs());
  cleanup();
  await StopTestDataLayer();
});

function open(): { chooser: HTMLElement; result: Promise<EventItem | null> } {
  let result!: Promise<EventItem | null>;
  act(() => {
    result = g_categoryChoose.ChooseCategory();
  });
  return { chooser: screen.getByRole('dialog', { name: '选择分类' }), result };
}

const names = (chooser: HTMLElement) => within(chooser).getAllByRole('button').map((b) => b.textContent);
const byName = (name: string) => g_categorymgr.GetCateByName(name)!;

describe('category chooser', () => {
  it('lists level-1 categories in list order, each followed by its sub-categories in their order, archived ones unmarked', async () => {
    expect(g_categorymgr.categoryList.map((c) => c.name)).toEqual(['A', 'B', 'A1', 'A2']);
    g_categorymgr.ChangeCategoryIndex(byName('A2'), -1);
    byName('B').isVisible = 0;
    byName('A1').isVisible = 0;
    const { chooser } = open();
    expect(names(chooser)).toEqual(['A', 'A2', 'A1', 'B']);
    const b = within(chooser).getByRole('button', { name: 'B' });
    expect(getComputedStyle(b).backgroundColor).toBe('rgb(56, 142, 60)'); // Green 700
    fireEvent.click(screen.getByRole('button', { name: 'A1' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    { name: 'A' },
    { name: 'A2' },
    { name: 'B', archived: true },
  ])('resolves with the tapped category $name', async ({ name, archived }) => {
    if (archived) byName(name).isVisible = 0;
    const { chooser, result } = open();
    fireEvent.click(within(chooser).getByRole('button', { name }));
    expect(await result).toBe(byName(name));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Its own history entry is gone again.
    await waitFor(() => expect((window.history.state as { quorlChooser?: number } | null)?.quorlChooser).toBeUndefined());
  });

  it.each([
    {
      how: 'Escape',
      dismiss: (chooser: HTMLElement) => fireEvent.keyDown(chooser, { key: 'Escape' }),
    },
    {
      how: 'a tap outside',
      dismiss: () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!),
    },
    {
      how: 'back navigation',
      dismiss: () => window.history.back(),
    },
  ])('resolves with null when dismissed by $how', async ({ dismiss }) => {
    const { chooser, result } = open();
    act(() => {
      dismiss(chooser);
    });
    expect(await result).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('draws the list when it opens: a category added since shows', async () => {
    const first = open();
    fireEvent.keyDown(first.chooser, { key: 'Escape' });
    await first.result;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    g_categorymgr.CreateNewEvent('C', 2, 200, 0);
    const { chooser } = open();
    expect(names(chooser)).toEqual(['A', 'A1', 'A2', 'B', 'C']);
  });
});

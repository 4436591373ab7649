// The one back stack of the overlays in a DOM: each open overlay holds one
// history entry, back dismisses the topmost, closing by its own buttons gives
// the entry back, an overlay that swallows back keeps it, and the history
// never piles up.

import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackEntryCount, resetBackStackForTests, TakeBackEntry } from '../../../src/platform/backstack';

/** Runs `step` and waits for the popstate it causes (history steps land on a later task). */
function popAfter(step: () => void): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        step();
      }),
  );
}

const depth = () => (window.history.state as { quorlBack?: number } | null)?.quorlBack ?? 0;

afterEach(async () => {
  // Back to the bare page for the next case.
  while (depth() > 0) await popAfter(() => window.history.back());
  resetBackStackForTests();
});

describe('the back stack', () => {
  it('back dismisses the topmost overlay only, then the next', async () => {
    const dismissed: string[] = [];
    TakeBackEntry(() => void dismissed.push('menu'));
    TakeBackEntry(() => void dismissed.push('dialog'));
    expect(depth()).toBe(2);
    await popAfter(() => window.history.back());
    expect(dismissed).toEqual(['dialog']);
    expect(BackEntryCount()).toBe(1);
    await popAfter(() => window.history.back());
    expect(dismissed).toEqual(['dialog', 'menu']);
    expect(depth()).toBe(0);
  });

  it('an overlay closed by its own button gives its entry back: the history does not pile up', async () => {
    const length = window.history.length;
    for (let i = 0; i < 5; i++) {
      const giveBack = TakeBackEntry(() => {});
      expect(depth()).toBe(1);
      await popAfter(giveBack);
      expect(depth()).toBe(0);
      giveBack(); // again: nothing
    }
    // One entry was pushed and stepped back over each time; the forward
    // entries are replaced, never added to.
    expect(window.history.length).toBeLessThanOrEqual(length + 1);
    expect(BackEntryCount()).toBe(0);
  });

  it('a menu entry that opens a dialog hands the history entry over: back then closes the dialog, not the page', async () => {
    const dismissed: string[] = [];
    const menu = TakeBackEntry(() => void dismissed.push('menu'));
    TakeBackEntry(() => void dismissed.push('dialog'));
    await popAfter(menu);
    expect([depth(), BackEntryCount()]).toEqual([1, 1]);
    await popAfter(() => window.history.back());
    expect(dismissed).toEqual(['dialog']);
    expect(depth()).toBe(0);
  });

  it('an overlay that swallows back stays, and keeps its entry', async () => {
    let asked = 0;
    const giveBack = TakeBackEntry(() => {
      asked++;
      return false;
    });
    await popAfter(() => window.history.back());
    expect(asked).toBe(1);
    expect([depth(), BackEntryCount()]).toEqual([1, 1]);
    await popAfter(giveBack);
    expect(depth()).toBe(0);
  });

  it('an entry of an earlier page load counts as the bare page', async () => {
    window.history.pushState({ quorlBack: 3, session: 'an earlier page load' }, '');
    let dismissed = 0;
    TakeBackEntry(() => void dismissed++);
    expect(depth()).toBe(1);
    await popAfter(() => window.history.back());
    expect(dismissed).toBe(1);
  });
});

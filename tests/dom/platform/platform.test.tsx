// The browser adapters of the screens in a DOM: screens over the frame and
// the back navigation, awaitable dialogs, lifecycle notifications and
// vibration. What needs real layout (fitted text, the toast on screen) is
// tested in Chromium.

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, ShowAlert, ShowConfirm } from '../../../src/platform/dialogs';
import { AddLifecycleListener, type LifecycleState } from '../../../src/platform/lifecycle';
import { IsScreenOpen, OpenScreen, ScreenHost, useCloseScreen } from '../../../src/platform/screen';
import { TOAST_MS, ToastHost } from '../../../src/platform/toast';
import { CanVibrate, LightTick } from '../../../src/platform/vibration';
import { CreateToast } from '../../../src/core/util';

afterEach(() => {
  cleanup();
  // Also puts back the visibilityState getter that the lifecycle case replaces.
  vi.restoreAllMocks();
});

/** Waits for the popstate that a history step fires on a later task. */
function historyStep(step: () => void): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the step runs, and the zero timeout lets the other
        // popstate listeners finish first. If the step causes no popstate, the promise never
        // resolves and the test times out.
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        step();
      }),
  );
}

describe('screens over the frame', () => {
  // Rendered as a screen's body, so the hook hands it the closer of the screen it sits in.
  function SaveButton() {
    const close = useCloseScreen();
    return <button onClick={close}>保存</button>;
  }

  it('the system back closes the top screen only; the body can close its own screen', async () => {
    render(<ScreenHost />);
    // The void keeps the return value of OpenScreen away from act, which would treat a promise as
    // an asynchronous callback.
    act(() => void OpenScreen('设置', <p>块大小</p>));
    act(() => void OpenScreen('添加目标', <SaveButton />));
    expect(screen.getByRole('dialog', { name: '添加目标' })).toBeTruthy();

    await historyStep(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '添加目标' })).toBeNull());
    expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();

    act(() => void OpenScreen('修改目标', <SaveButton />));
    // The wait ends only on a popstate, so closing from the body has to step the history back just
    // as the system back does.
    await historyStep(() => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '修改目标' })).toBeNull());
    expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();

    await historyStep(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(IsScreenOpen()).toBe(false);
  });

  it('an entry left in the history by an earlier page load does not count as a screen', async () => {
    render(<ScreenHost />);
    // Before the reload a deeper stack of screens was open.
    window.history.pushState({ quorlScreen: 1e9, session: 'an earlier page load' }, '');
    window.history.pushState({ quorlScreen: 1e9, session: 'an earlier page load' }, '');
    act(() => void OpenScreen('设置', <p />));
    // Back lands on one of the entries pushed above. Judged by its number alone, 1e9 would be deep
    // enough to keep the first screen open; its foreign session makes it count as none.
    await historyStep(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('dialogs', () => {
  // The answers are functions because the buttons exist only once the dialog is drawn.
  const cases: Array<[what: string, answer: (dialog: HTMLElement) => void, expected: boolean]> = [
    ['the OK button', () => fireEvent.click(screen.getByRole('button', { name: '删除' })), true],
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }), false],
  ];
  it.each(cases)('a confirmation answered with %s resolves %s', async (_what, answer, expected) => {
    render(<DialogHost />);
    let result: Promise<boolean> | undefined;
    // The braces matter: returning the promise would make act wait for an answer that is given
    // only further down.
    act(() => {
      result = ShowConfirm({ title: '删除分类', message: '<b>学习</b> 的记录会保留', okLabel: '删除' });
    });
    const dialog = await screen.findByRole('alertdialog', { name: '删除分类' });
    // The tags must appear literally; had the message been parsed as markup, textContent would
    // hold the name without them.
    expect(dialog.textContent).toContain('<b>学习</b> 的记录会保留');
    act(() => answer(dialog));
    await expect(result).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('an alert has one OK button and resolves when it is closed', async () => {
    render(<DialogHost />);
    let done = false;
    act(() => void ShowAlert('备份成功', '/quorl_backup_2024.05.10.txt').then(() => (done = true)));
    const dialog = await screen.findByRole('alertdialog', { name: '备份成功' });
    expect(Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['OK']);
    // The extra microtask turn lets the then callback set done before it is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await Promise.resolve();
    });
    expect(done).toBe(true);
  });
});

describe('lifecycle', () => {
  // Changing the getter fires nothing by itself, so the event is dispatched by hand.
  function setVisibility(state: DocumentVisibilityState): void {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('announces each change of state once, hidden as paused and a final pagehide as detached', () => {
    const seen: LifecycleState[] = [];
    const stop = AddLifecycleListener((s) => seen.push(s));
    setVisibility('hidden');
    // A persisted pagehide means the page may come back, so it counts as paused; that is already
    // the state, and nothing is announced.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    setVisibility('visible');
    setVisibility('visible');
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    stop();
    setVisibility('hidden');
    // Eight signals give four entries: the persisted pagehide and the second visible repeat the
    // current state, and the last hidden comes after stop. The pageshow after detached counts as
    // resumed.
    expect(seen).toEqual(['paused', 'resumed', 'detached', 'resumed']);
    // Restoring the getter later fires no event, so the return to visible is announced here.
    setVisibility('visible');
  });
});

describe('vibration', () => {
  it('ticks briefly where the browser can vibrate, and is silent where it cannot or refuses', () => {
    const nav = navigator as { vibrate?: unknown };
    // The definitions below create an own property on navigator; this remembers whether one was
    // there, so the cleanup knows if it may delete it.
    const had = Object.prototype.hasOwnProperty.call(nav, 'vibrate');
    try {
      const vibrate = vi.fn(() => true);
      // Without configurable, neither the redefinitions below nor the final delete would work.
      Object.defineProperty(nav, 'vibrate', { value: vibrate, configurable: true });
      expect(CanVibrate()).toBe(true);
      LightTick();
      expect(vibrate).toHaveBeenCalledTimes(1);
      // The mock is declared without parameters, so its recorded calls are typed as empty and need
      // the cast.
      const [ms] = vibrate.mock.calls[0] as unknown as [number];
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThanOrEqual(30);

      // A browser may refuse by throwing; LightTick has to swallow that, since a missing tick must
      // not break the action around it.
      Object.defineProperty(nav, 'vibrate', {
        value: () => {
          throw new DOMException('blocked', 'NotAllowedError');
        },
        configurable: true,
      });
      expect(() => LightTick()).not.toThrow();

      // The property still exists but holds undefined, so CanVibrate must look at the value and
      // not merely at the presence of the name.
      Object.defineProperty(nav, 'vibrate', { value: undefined, configurable: true });
      expect(CanVibrate()).toBe(false);
      expect(() => LightTick()).not.toThrow();
    } finally {
      if (!had) delete nav.vibrate;
    }
  });
});

describe('toasts', () => {
  it('a toast shows for one second, and a new one replaces the showing one with a second of its own', () => {
    // Faked before the host is drawn and before a toast starts its timer, so that the clock below
    // controls it.
    vi.useFakeTimers();
    try {
      render(<ToastHost />);
      // A missing status element and an empty one both read as the empty string.
      const text = () => document.querySelector('[role="status"]')?.textContent ?? '';
      act(() => CreateToast('不能再移动'));
      expect(text()).toBe('不能再移动');
      act(() => void vi.advanceTimersByTime(TOAST_MS - 1));
      expect(text()).toBe('不能再移动');
      act(() => CreateToast('分类名字重复'));
      act(() => void vi.advanceTimersByTime(TOAST_MS - 1));
      // With TOAST_MS at 1000, 1998 ms have passed since the first toast. Its timer would have
      // ended at 1000, 1 ms into the second toast, so it must no longer be able to clear the text.
      expect(text()).toBe('分类名字重复');
      // The last millisecond completes the second toast's own time.
      act(() => void vi.advanceTimersByTime(1));
      expect(text()).toBe('');
    } finally {
      // In the finally block, so a failed expectation does not leave later cases with a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

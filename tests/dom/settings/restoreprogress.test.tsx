// The progress dialog of a long restore on the settings screen: one dialog
// however often progress is reported, gone once the restore ends, also when
// it ends before the dialog was first drawn.

import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../../src/platform/dialogs';
import { ScreenRestoreContext } from '../../../src/screens/settings/settingpage';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A clock for the restore context: `now` ms after its creation. */
function clock() {
  let t = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => t);
  return { advance: (ms: number) => void (t += ms) };
}

const progressDialogs = () => screen.queryAllByRole('dialog', { name: '正在恢复数据' });

describe('the progress of a long restore', () => {
  it('is one dialog, shown after a moment, following the fraction, and closed at the end', async () => {
    render(<DialogHost />);
    const c = clock();
    const ctx = ScreenRestoreContext();
    act(() => ctx.progress!(0.1));
    expect(progressDialogs()).toHaveLength(0);
    c.advance(400);
    act(() => {
      ctx.progress!(0.3);
      ctx.progress!(0.4);
    });
    act(() => ctx.progress!(0.55));
    expect(progressDialogs()).toHaveLength(1);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('55');
    act(() => ctx.progressEnd!());
    await waitFor(() => expect(progressDialogs()).toHaveLength(0));
  });

  it('a restore that ends before its dialog is first drawn leaves no dialog behind', async () => {
    render(<DialogHost />);
    const c = clock();
    const ctx = ScreenRestoreContext();
    c.advance(400);
    act(() => {
      // Reported and ended within one task: nothing was drawn in between.
      ctx.progress!(0.9);
      ctx.progress!(0.95);
      ctx.progressEnd!();
    });
    await waitFor(() => expect(progressDialogs()).toHaveLength(0));
    // And none comes later: a few more turns of the event loop.
    for (let i = 0; i < 3; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(progressDialogs()).toHaveLength(0);
  });
});

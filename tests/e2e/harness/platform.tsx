// Test page: the screen adapters on their own, driven from Playwright
// through `window.platformHarness`. Fixed-size boxes hold FixedText
// elements, a date-range chooser takes the ranges it emits as a statistics
// page would, and the toast, dialog and screen hosts are mounted as in the
// app. Built only with QUORL_TEST_PAGES=1.

import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildDateChoose } from '../../../src/screens/statistics/datechoose';
import { bus, NextSid } from '../../../src/core/eventbus';
import { DialogHost, ShowConfirm } from '../../../src/platform/dialogs';
import { FixedText } from '../../../src/platform/fixedtext';
import { OpenScreen, ScreenHost } from '../../../src/platform/screen';
import { ToastHost } from '../../../src/platform/toast';
import { CreateToast, PeriodType } from '../../../src/core/util';

export interface PlatformHarness {
  toast(text: string): void;
  /** Opens a confirmation and resolves with its answer. */
  confirm(title: string, okLabel: string): Promise<boolean>;
  openScreen(title: string, text: string): void;
  /** The ranges the chooser emitted, as [start, end] ISO texts. */
  ranges(): string[][];
}

declare global {
  interface Window {
    platformHarness?: PlatformHarness;
  }
}

/** The boxes the FixedText checks measure: id, size, text, font size. */
export const FIT_BOXES = [
  { id: 'fit-long', w: 100, h: 40, text: '一个很长很长的分类名称', size: 16 },
  { id: 'fit-short', w: 200, h: 60, text: '学习', size: 16 },
  { id: 'fit-lines', w: 300, h: 300, text: '一\n二\n三\n四', size: 20 },
  { id: 'fit-tall', w: 300, h: 30, text: '上\n中\n下', size: 20 },
] as const;

const emitted: string[][] = [];

function Chooser(): ReactElement {
  const [date, setDate] = useState(() => new Date());
  useEffect(() => {
    const id = NextSid();
    bus.on(id, 'event_statistics_date_change', (range) => {
      emitted.push(range.map((d) => d.toISOString()));
      setDate(range[0]);
    });
    return () => bus.off(id);
  }, []);
  return (
    <div data-testid="chooser" style={{ width: 350, height: 120, display: 'flex', flexDirection: 'column', background: '#eee' }}>
      {BuildDateChoose(PeriodType.week, date, 'event_statistics_date_change')}
    </div>
  );
}

function Harness(): ReactElement {
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      {FIT_BOXES.map((b) => (
        <div key={b.id} data-testid={b.id} style={{ width: b.w, height: b.h, background: '#1976d2', margin: 4 }}>
          <FixedText text={b.text} maxFontSize={b.size} />
        </div>
      ))}
      <Chooser />
      <ScreenHost />
      <DialogHost />
      <ToastHost />
    </ThemeProvider>
  );
}

window.platformHarness = {
  toast: (text) => CreateToast(text),
  confirm: (title, okLabel) => ShowConfirm({ title, okLabel }),
  openScreen: (title, text) => void OpenScreen(title, <p>{text}</p>),
  ranges: () => emitted.slice(),
};

createRoot(document.getElementById('harness')!).render(<Harness />);

// The user-interface root `MyApp`: the theme, the frame as home, and the
// hosts of toasts, dialogs and screens; and the one message a page shows
// when the app cannot run.


import CssBaseline from '@mui/material/CssBaseline';

import GlobalStyles from '@mui/material/GlobalStyles';

import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { FramePage, FrameView } from './frame';
import { DialogHost } from '../platform/dialogs';
import { ScreenHost } from '../platform/screen';
import { ToastHost } from '../platform/toast';

const theme = createTheme();

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%' },
      body: {
        overscrollBehavior: 'none',
        // No zoom on a double tap; single taps answer at once.
        touchAction: 'manipulation',
        WebkitTapHighlightColor: 'transparent',
        WebkitTextSizeAdjust: '100%',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      },
      'input, textarea': { userSelect: 'text', WebkitUserSelect: 'text' },
      '#root': { '@supports (height: 100dvh)': { height: '100dvh' } },
    }}
  />
);

/** Catches an error that escapes a screen, so the page is never left blank. */
class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Quorl: a screen failed', error, info.componentStack);
  }
  override render(): ReactNode {
    return this.state.failed ? <StartupMessage text={APP_FAILED_TEXT} /> : this.props.children;
  }
}

/** The user-interface root: the theme, the frame as home, and the hosts of toasts, dialogs and screens. */
export function MyApp({ home }: { home: FramePage }): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <AppErrorBoundary>
        <FrameView frame={home} />
        <ScreenHost />
        <DialogHost />
        <ToastHost />
      </AppErrorBoundary>
    </ThemeProvider>
  );
}


export const LOCKED_TEXT = 'Quorl 已在另一个标签页中打开\n请关闭此页';
export const DATA_FAILED_TEXT = '启动失败：数据无法读取';
export const APP_FAILED_TEXT = '出错了，请重新打开应用';

/** The one message a page shows when the app cannot run. */
export function StartupMessage({ text }: { text: string }): ReactElement {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        whiteSpace: 'pre-line',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
        fontSize: 18,
        lineHeight: 1.5,
        color: '#424242',
      }}
    >
      {text}
    </div>
  );
}

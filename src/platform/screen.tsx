// Screens pushed over the main frame (settings, the goal editor): full-size
// pages with their own app bar and a back button, sliding in from the side.
// The frame and its page stay mounted underneath, so they keep receiving
// bus events while a screen is open.
//
// Each open screen owns one entry of the browser history, so the system's
// back navigation (Android's back gesture, the browser's back button) closes
// the top screen, as does the back button of its app bar. History entries
// are tagged with this page load's session, so an entry left over from
// before a reload closes nothing it does not own.

import AppBar from '@mui/material/AppBar';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slide, { type SlideProps } from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useId,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ArrowBackIcon } from './icons';

interface ScreenEntry {
  readonly id: number;
  readonly title: string;
  readonly body: ReactNode;
  open: boolean;
}

interface HistoryMark {
  quorlScreen: number;
  session: string;
}

const SESSION = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

let entries: readonly ScreenEntry[] = [];
let nextId = 1;
const watchers = new Set<() => void>();

function publish(next: readonly ScreenEntry[]): void {
  entries = next;
  for (const w of Array.from(watchers)) w();
}

function markOf(state: unknown): number {
  const m = state as Partial<HistoryMark> | null;
  return m && m.session === SESSION && typeof m.quorlScreen === 'number' ? m.quorlScreen : 0;
}

/** Closes every open screen above the history entry the browser went back to. */
function onPopState(e: PopStateEvent): void {
  const keep = markOf(e.state);
  if (!entries.some((s) => s.open && s.id > keep)) return;
  publish(entries.map((s) => (s.open && s.id > keep ? { ...s, open: false } : s)));
}

let popInstalled = false;
function installPop(): void {
  if (popInstalled) return;
  popInstalled = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * Opens a screen titled `title` with `body` over everything shown, and
 * returns the function that closes it. Inside `body`, `useCloseScreen()`
 * gives the same function.
 */
export function OpenScreen(title: string, body: ReactNode): () => void {
  installPop();
  const id = nextId++;
  publish([...entries, { id, title, body, open: true }]);
  try {
    window.history.pushState({ quorlScreen: id, session: SESSION } satisfies HistoryMark, '');
  } catch {
    // A history that refuses entries only costs the system back gesture.
  }
  return () => CloseScreen(id);
}

/** Closes the screen `id` (no-op when it is closed already). */
function CloseScreen(id: number): void {
  const entry = entries.find((s) => s.id === id);
  if (!entry || !entry.open) return;
  if (markOf(window.history.state) === id) {
    // Its history entry is the current one: step back over it; the popstate
    // that follows closes the screen.
    window.history.back();
  }
  publish(entries.map((s) => (s.id === id ? { ...s, open: false } : s)));
}

function forget(id: number): void {
  publish(entries.filter((s) => s.id !== id));
}

/** Whether any screen is open over the frame. */
export function IsScreenOpen(): boolean {
  return entries.some((s) => s.open);
}

/** Slides in from the right edge and out to it. */
function SlideFromSide(props: SlideProps): ReactElement {
  return <Slide {...props} direction="left" />;
}

const CloseContext = createContext<() => void>(() => {});

/** The function that closes the screen this component is shown on. */
export function useCloseScreen(): () => void {
  return useContext(CloseContext);
}

function subscribe(w: () => void): () => void {
  watchers.add(w);
  return () => {
    watchers.delete(w);
  };
}

function ScreenView({ entry }: { entry: ScreenEntry }): ReactElement {
  const titleId = useId();
  const close = () => CloseScreen(entry.id);
  return (
    <Dialog
      fullScreen
      open={entry.open}
      onClose={close}
      aria-labelledby={titleId}
      slots={{ transition: SlideFromSide }}
      slotProps={{ transition: { onExited: () => forget(entry.id) } }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ ml: 1, flex: 1 }} noWrap>
            {entry.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <CloseContext.Provider value={close}>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            display: 'flex',
            flexDirection: 'column',
            paddingBottom: 'env(safe-area-inset-bottom)',
          }}
        >
          <Suspense fallback={null}>{entry.body}</Suspense>
        </div>
      </CloseContext.Provider>
    </Dialog>
  );
}

/** Mount once, inside the theme: draws the open screens, the latest on top. */
export function ScreenHost(): ReactElement {
  const shown = useSyncExternalStore(subscribe, () => entries);
  useEffect(installPop, []);
  return (
    <>
      {shown.map((e) => (
        <ScreenView key={e.id} entry={e} />
      ))}
    </>
  );
}

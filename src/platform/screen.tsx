// Screens pushed over the main frame (settings, the goal editor): full-size
// pages with their own app bar and a back button, sliding in from the side.
// The frame and its page stay mounted underneath, so they keep receiving
// bus events while a screen is open.
//
// Each open screen holds one entry of the back stack, so the system's back
// navigation (Android's back gesture, the browser's back button) closes the
// top screen, as does the back button of its app bar.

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
  useId,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { TakeBackEntry } from './backstack';
import { ArrowBackIcon } from './icons';

interface ScreenEntry {
  readonly id: number;
  readonly title: string;
  readonly body: ReactNode;
  open: boolean;
}

let entries: readonly ScreenEntry[] = [];
let nextId = 1;
const watchers = new Set<() => void>();
/** The back-stack entry of each open screen, given back when it closes. */
const giveBack = new Map<number, () => void>();

function publish(next: readonly ScreenEntry[]): void {
  entries = next;
  for (const w of Array.from(watchers)) w();
}

/**
 * Opens a screen titled `title` with `body` over everything shown, and
 * returns the function that closes it. Inside `body`, `useCloseScreen()`
 * gives the same function.
 */
export function OpenScreen(title: string, body: ReactNode): () => void {
  const id = nextId++;
  publish([...entries, { id, title, body, open: true }]);
  giveBack.set(
    id,
    TakeBackEntry(() => CloseScreen(id)),
  );
  return () => CloseScreen(id);
}

/** Closes the screen `id` (no-op when it is closed already). */
function CloseScreen(id: number): void {
  const entry = entries.find((s) => s.id === id);
  if (!entry || !entry.open) return;
  giveBack.get(id)?.();
  giveBack.delete(id);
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
  return (
    <>
      {shown.map((e) => (
        <ScreenView key={e.id} entry={e} />
      ))}
    </>
  );
}

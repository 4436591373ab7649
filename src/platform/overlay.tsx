// The back stack and the double-tap guard for overlays drawn by a page
// itself: popup menus, pickers, the selection sheet (dialogs and screens
// take theirs in dialogs.tsx and screen.tsx).

import Menu, { type MenuProps } from '@mui/material/Menu';
import { useEffect, useRef, type ReactElement } from 'react';
import { OpeningGuard, TakeBackEntry } from './backstack';

/**
 * While `open`, the overlay holds a history entry of the back stack; back
 * calls `dismiss`. The entry is given back when `open` turns false or the
 * component goes.
 */
export function useBackEntry(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open) return;
    return TakeBackEntry(() => latest.current());
  }, [open]);
}

/** `settled()` is false for the double-tap time after `open` turned true. */
function useOpeningGuard(open: boolean): () => boolean {
  const guard = useRef<{ settled: () => boolean } | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) guard.current = OpeningGuard();
  wasOpen.current = open;
  return () => guard.current === null || guard.current.settled();
}

export interface BackMenuProps extends Omit<MenuProps, 'onClose'> {
  /** The menu is dismissed (backdrop, Escape, back). */
  onClose: () => void;
}

/**
 * The toolkit's popup menu with the system back as a dismissal. The second
 * tap of a double tap on the button that opened it lands on the backdrop
 * (the menu opens beside the button) and does not close it.
 */
export function BackMenu({ onClose, open, ...rest }: BackMenuProps): ReactElement {
  useBackEntry(open, onClose);
  const settled = useOpeningGuard(open);
  return (
    <Menu
      {...rest}
      open={open}
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && !settled()) return;
        onClose();
      }}
    />
  );
}

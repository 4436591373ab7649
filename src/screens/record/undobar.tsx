// The undo bar of the record page: after a tagging or a deletion it says
// what was done ("已记录 4 块") with the button "撤销", for a few seconds.
//
// It sits just above the bottom navigation, where the selection sheet also
// ends, so it never covers the sheet's buttons or the tabs; once hidden it
// is gone from the page. It is a live region (role="status"), so a screen
// reader announces what was done and reaches the button. The system's back
// gesture dismisses it: while it shows, it holds an entry of the back stack.
//
// The offer ends when the record page goes (leaving the tab); the grid ends
// it on a day change.

import Button from '@mui/material/Button';
import { useEffect, type ReactElement } from 'react';
import { useBackEntry } from '../../platform/overlay';
import { useRedrawWith } from '../../platform/page';
import { g_undo, UNDO_BUTTON, type UndoOffer } from './undo';

/** Bottom navigation height: the bar stands just above it (and above the selection sheet). */
const NAV_HEIGHT = 56;

export function UndoBar({ offer = g_undo }: { offer?: UndoOffer }): ReactElement | null {
  useRedrawWith(offer.view);
  const state = offer.getState();

  // Leaving the record tab ends the offer.
  useEffect(() => () => offer.end(), [offer]);

  // While it shows, the bar holds an entry of the back stack: back dismisses it.
  useBackEntry(state !== null, () => offer.end());

  if (state === null) return null;
  const withButton = state.phase === 'offer' || state.phase === 'failed';
  return (
    <div
      role="status"
      aria-live="polite"
      data-quorl="undo-bar"
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: `calc(${NAV_HEIGHT + 8}px + env(safe-area-inset-bottom))`,
        minHeight: 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        borderRadius: 4,
        background: '#323232',
        color: '#ffffff',
        fontSize: 15,
        boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
        zIndex: 1200,
      }}
    >
      <span style={{ flex: 1 }}>{state.text}</span>
      {withButton ? (
        <Button onClick={() => void offer.undo()} sx={{ color: '#90caf9', fontSize: 15, minWidth: 64 }}>
          {UNDO_BUTTON}
        </Button>
      ) : null}
    </div>
  );
}

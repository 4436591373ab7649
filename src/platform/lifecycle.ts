// App lifecycle notifications in the browser. The page is "resumed" while it
// is visible and "paused" while it is hidden (another tab or app in front,
// the screen off); leaving the page for good is "detached". A page restored
// from the back-forward cache is resumed again.
//
// Listeners hear a state only when it differs from the last one announced,
// so the several browser events that accompany one change (visibilitychange
// and pagehide when a tab is closed) make one notification.

export type LifecycleState = 'resumed' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;

const listeners = new Set<LifecycleListener>();
let last: LifecycleState | null = null;
let installed = false;

function announce(state: LifecycleState): void {
  if (state === last) return;
  last = state;
  for (const l of Array.from(listeners)) l(state);
}

function visibleState(): LifecycleState {
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

function install(): void {
  if (installed) return;
  installed = true;
  last = visibleState();
  document.addEventListener('visibilitychange', () => announce(visibleState()));
  window.addEventListener('pagehide', (e: PageTransitionEvent) => announce(e.persisted ? 'paused' : 'detached'));
  window.addEventListener('pageshow', () => announce(visibleState()));
}

/**
 * Calls `listener` on every change of the app's lifecycle state; returns
 * the function that withdraws it. The state at the time of the call is not
 * announced (a page is created while the app is resumed).
 */
export function AddLifecycleListener(listener: LifecycleListener): () => void {
  install();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

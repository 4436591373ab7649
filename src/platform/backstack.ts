// The system's back navigation (Android's back gesture, the browser's back
// button) over everything that opens above the frame: screens, dialogs,
// alerts, menus, popups, pickers, the selection sheet.
//
// Every open overlay holds one entry of the browser history, in the order
// they opened; back closes the topmost one as if it was dismissed. An
// overlay closed by its own buttons gives its entry back, so the history
// never piles up, and with nothing open back leaves the app as the
// platform does.
//
// The history is brought in line with the open overlays at each change: an
// opening pushes its entry at once, a closing steps back. A step back runs
// asynchronously: until its popstate arrives no entry is pushed, so that
// none is lost behind it, and that popstate dismisses nothing.
// History entries carry this page load's session, so an entry left over from
// before a reload counts as the bare frame.

interface BackEntry {
  readonly id: number;
  /** Closes the overlay as dismissed; false when it stays open (back is then swallowed). */
  readonly dismiss: () => boolean | void;
}

interface HistoryMark {
  quorlBack: number;
  session: string;
}

const SESSION = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

let stack: BackEntry[] = [];
let nextId = 1;
/** A step back of ours is on its way; the history is not touched until it lands. */
let stepping = false;
let stepTimer: ReturnType<typeof setTimeout> | null = null;
let installed = false;
/** How long a step back may take to land before the history is reconciled without it. */
const STEP_BACK_GIVE_UP_MS = 10_000;

function depthOf(state: unknown): number {
  const m = state as Partial<HistoryMark> | null;
  return m && m.session === SESSION && typeof m.quorlBack === 'number' ? m.quorlBack : 0;
}

/** Pushes or steps back until there is one history entry per open overlay. */
function reconcile(): void {
  if (stepping) return;
  let current: number;
  try {
    current = depthOf(window.history.state);
  } catch {
    return;
  }
  const target = stack.length;
  try {
    if (current < target) {
      for (let d = current + 1; d <= target; d++) {
        window.history.pushState({ quorlBack: d, session: SESSION } satisfies HistoryMark, '');
      }
    } else if (current > target) {
      stepping = true;
      // Should the browser never answer (a history it will not traverse),
      // the entries are pushed again rather than never. The wait is long: a
      // busy page (Firefox after a large restore) can take over a second to
      // deliver the popstate, which would then count as the user's back and
      // close the overlay below.
      stepTimer = setTimeout(() => {
        stepping = false;
        stepTimer = null;
        reconcile();
      }, STEP_BACK_GIVE_UP_MS);
      window.history.go(target - current);
    }
  } catch {
    // A history that refuses entries only costs the back gesture.
  }
}

function onPopState(e: PopStateEvent): void {
  const depth = depthOf(e.state);
  if (stepping) {
    // Our own step back has landed.
    stepping = false;
    if (stepTimer !== null) clearTimeout(stepTimer);
    stepTimer = null;
    reconcile();
    return;
  }
  // The user went back (or forward): everything above the entry reached is
  // dismissed, the topmost first.
  const kept: BackEntry[] = [];
  while (stack.length > depth) {
    const top = stack.pop()!;
    if (top.dismiss() === false) kept.unshift(top);
  }
  stack.push(...kept);
  reconcile();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerdown', onPointerDown, { capture: true, passive: true });
}

/**
 * Gives an overlay that has just opened its history entry: back then calls
 * `dismiss` (once, and the entry is gone). Returns the function that gives
 * the entry back when the overlay closes otherwise; calling it again, or
 * after back, does nothing.
 */
export function TakeBackEntry(dismiss: () => boolean | void): () => void {
  install();
  const id = nextId++;
  stack.push({ id, dismiss });
  reconcile();
  return () => {
    const i = stack.findIndex((e) => e.id === id);
    if (i < 0) return;
    stack.splice(i, 1);
    reconcile();
  };
}

/** How many overlays hold a history entry (tests). */
export function BackEntryCount(): number {
  return stack.length;
}

/** Tests only: forgets every entry. */
export function resetBackStackForTests(): void {
  stack = [];
  stepping = false;
  if (stepTimer !== null) clearTimeout(stepTimer);
  stepTimer = null;
}

// ---------------------------------------------------------------------------
// Taps that arrive with the one that opened an overlay

/**
 * A second tap this soon after the one that opened an overlay belongs to a
 * double tap on the opener, not to the overlay: it neither closes it (it
 * lands on the backdrop) nor picks an entry that happens to lie under the
 * finger.
 */
export const DOUBLE_TAP_MS = 350;

/** A clock of elapsed time for the guard; the app's clock of "now" may be set. */
function elapsedNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** When the last finger or button went down, on the clock of `elapsedNow`. */
let lastPointerDown = -Infinity;

function onPointerDown(): void {
  lastPointerDown = elapsedNow();
}

/**
 * Marks an opening; `settled()` is then false for a tap whose finger went
 * down within the double-tap time after it. A click without a pointer
 * (a key, an assistive tool) always counts.
 */
export function OpeningGuard(): { settled: () => boolean } {
  install();
  const opened = elapsedNow();
  return { settled: () => !(lastPointerDown >= opened && lastPointerDown - opened < DOUBLE_TAP_MS) };
}

// The pointer gestures of the block grid: tap, long press, and long press
// followed by a drag, for touch, pen and mouse alike, plus the auto-scroll
// that lets a drag run on past the visible edge of the grid.
//
// Touch in the browser, as measured on Chromium:
// - The grid has `touch-action: manipulation` (pan and pinch zoom, no zoom
//   on a double tap), so a plain finger drag scrolls it; the browser then
//   cancels the pointer (`pointercancel`) and the drag selects nothing.
// - Once a long press has fired, every `touchmove` is cancelled from a
//   native listener registered with `{passive: false}` (React's own touch
//   handlers are passive, where `preventDefault` is ignored): the page stays
//   still and pointer events keep flowing.
// - A touch pointer stays captured by the element it went down on, so the
//   host finds the cell under the finger from the point, not the target.
// The context menu and text selection of a long press are suppressed.

/** How long a pointer must stay down to make a long press, in ms. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag: touch (a finger is imprecise) and mouse. */
const TOUCH_SLOP = 12;
const MOUSE_SLOP = 4;
/** Height of the band at the top and bottom of the grid in which a drag scrolls it. */
export const AUTO_SCROLL_EDGE = 40;
/** Fastest auto-scroll, in pixels per millisecond (reached at and beyond the edge). */
const AUTO_SCROLL_MAX_SPEED = 0.9;

export interface GestureHost {
  /** Index of the block cell an event target lies in, or -1. */
  cellIndexOf(target: EventTarget | null): number;
  onTap(index: number): void;
  /** A press began on a cell; the layout is still the one last drawn. */
  onPressStart?(index: number): void;
  onLongPress(index: number): void;
  onLongPressEnd(): void;
  /**
   * A move of the pointer while a long press runs, at screen point (x, y);
   * `scrollTop` is the grid's scroll offset where the auto-scroll has just
   * moved it (its scroll event comes later).
   */
  onDragMove(x: number, y: number, scrollTop?: number): void;
  /** Whether a long press is running (the page must not scroll under the finger). */
  longPressRunning(): boolean;
}

interface Press {
  pointerId: number;
  index: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  slop: number;
  moved: boolean;
  longPressed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The auto-scroll step for a pointer at `y`, for a scroller whose visible
 * part spans `top`..`bottom`: negative near the top, positive near the
 * bottom, 0 in between; full speed at and beyond the edge. In pixels per ms.
 */
export function AutoScrollSpeed(y: number, top: number, bottom: number, edge = AUTO_SCROLL_EDGE): number {
  const band = Math.min(edge, (bottom - top) / 4);
  if (!(band > 0)) return 0;
  if (y < top + band) return -AUTO_SCROLL_MAX_SPEED * Math.min(1, (top + band - y) / band);
  if (y > bottom - band) return AUTO_SCROLL_MAX_SPEED * Math.min(1, (y - (bottom - band)) / band);
  return 0;
}

/**
 * Runs `fn` once, soon after the input being handled: in the browser's next
 * idle period (within 100 ms at the latest), so that it adds nothing to the
 * task of that input. Returns what cancels it.
 */
export function SoonAfterInput(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: 100 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

export class GridGesture {
  private press: Press | null = null;
  private raf = 0;
  private lastFrame = 0;
  /** The finger moved since the auto-scroll's last frame looked it up. */
  private pendingMove = false;
  /**
   * The grid's visible span, taken soon after a press begins (the layout is
   * still the one last drawn) and kept while it and the long press run
   * (until the window is resized), so that neither the long press nor a
   * move reads the layout.
   */
  private span: { top: number; bottom: number } | null = null;
  private cancelSpan: (() => void) | null = null;
  private readonly dropSpan = (): void => {
    this.span = null;
  };
  private readonly listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions | undefined]> = [];

  constructor(
    private readonly el: HTMLElement,
    private readonly host: GestureHost,
  ) {
    this.listen(el, 'pointerdown', (e) => this.down(e as PointerEvent));
    this.listen(el, 'pointermove', (e) => this.move(e as PointerEvent));
    this.listen(el, 'pointerup', (e) => this.up(e as PointerEvent));
    this.listen(el, 'pointercancel', (e) => this.cancel(e as PointerEvent));
    this.listen(el, 'lostpointercapture', (e) => this.lost(e as PointerEvent));
    // Must be a native, non-passive listener: see the notes at the top.
    this.listen(
      el,
      'touchmove',
      (e) => {
        if (this.host.longPressRunning() && e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
    this.listen(el, 'contextmenu', (e) => e.preventDefault());
    this.listen(el, 'selectstart', (e) => e.preventDefault());
    this.listen(el, 'dragstart', (e) => e.preventDefault());
  }

  private listen(t: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions): void {
    t.addEventListener(type, fn, opts);
    this.listeners.push([t, type, fn, opts]);
  }

  dispose(): void {
    this.reset();
    for (const [t, type, fn, opts] of this.listeners) t.removeEventListener(type, fn, opts);
    this.listeners.length = 0;
  }

  private down(e: PointerEvent): void {
    if (this.press !== null) return; // a second finger does not start another gesture
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const index = this.host.cellIndexOf(e.target);
    if (index < 0) return;
    const touch = e.pointerType === 'touch';
    const press: Press = {
      pointerId: e.pointerId,
      index,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastY: e.clientY,
      slop: touch ? TOUCH_SLOP : MOUSE_SLOP,
      moved: false,
      longPressed: false,
      timer: null,
    };
    press.timer = setTimeout(() => this.fireLongPress(press), LONG_PRESS_MS);
    this.press = press;
    this.cancelSpan = SoonAfterInput(() => {
      this.cancelSpan = null;
      if (this.press === press) this.span ??= this.measureSpan();
    });
    window.addEventListener('resize', this.dropSpan);
    this.host.onPressStart?.(index);
    // A mouse keeps sending its moves and its release to the grid even when
    // it leaves it (a touch pointer is captured by the browser already).
    if (!touch) {
      try {
        this.el.setPointerCapture(e.pointerId);
      } catch {
        // An inactive pointer cannot be captured; moves inside the grid still arrive.
      }
    }
  }

  private fireLongPress(press: Press): void {
    if (this.press !== press) return;
    press.timer = null;
    press.longPressed = true;
    this.span ??= this.measureSpan();
    this.host.onLongPress(press.index);
  }

  private move(e: PointerEvent): void {
    const p = this.press;
    if (p === null || e.pointerId !== p.pointerId) return;
    p.lastX = e.clientX;
    p.lastY = e.clientY;
    if (!p.longPressed) {
      if (!p.moved && Math.hypot(e.clientX - p.startX, e.clientY - p.startY) > p.slop) {
        // A drag before the long press fired: a scroll, not a selection.
        p.moved = true;
        if (p.timer !== null) clearTimeout(p.timer);
        p.timer = null;
      }
      return;
    }
    // While the grid scrolls itself, its next frame looks the finger up
    // after scrolling: one selection change a frame, drawn once.
    if (this.raf !== 0 && this.autoScrollSpeed() !== 0) {
      this.pendingMove = true;
      return;
    }
    this.host.onDragMove(e.clientX, e.clientY);
    this.updateAutoScroll();
  }

  private up(e: PointerEvent): void {
    const p = this.press;
    if (p === null || e.pointerId !== p.pointerId) return;
    const tap = !p.longPressed && !p.moved;
    const ended = p.longPressed;
    // The last move waited for a scroll frame that will not come.
    if (ended && this.pendingMove) {
      const { top, bottom } = this.visibleSpan();
      this.host.onDragMove(p.lastX, Math.min(Math.max(p.lastY, top + 2), bottom - 2));
    }
    this.reset();
    if (tap) this.host.onTap(p.index);
    else if (ended) this.host.onLongPressEnd();
  }

  private cancel(e: PointerEvent): void {
    const p = this.press;
    if (p === null || e.pointerId !== p.pointerId) return;
    this.reset();
    if (p.longPressed) this.host.onLongPressEnd();
  }

  private lost(e: PointerEvent): void {
    // Capture is lost on release too; only a loss while still pressed ends the gesture.
    const p = this.press;
    if (p === null || e.pointerId !== p.pointerId || e.pointerType === 'touch') return;
    if (e.buttons !== 0) return;
    this.reset();
    if (p.longPressed) this.host.onLongPressEnd();
  }

  private reset(): void {
    const p = this.press;
    if (p !== null && p.timer !== null) clearTimeout(p.timer);
    this.press = null;
    this.stopAutoScroll();
    this.cancelSpan?.();
    this.cancelSpan = null;
    this.span = null;
    window.removeEventListener('resize', this.dropSpan);
  }

  // -------------------------------------------------------------------------
  // Auto-scroll: while the finger rests in the band at the top or bottom of
  // the grid, the grid scrolls a little every frame and the point under the
  // finger is looked up again, so the selection follows the scroll.

  private visibleSpan(): { top: number; bottom: number } {
    return this.span ?? this.measureSpan();
  }

  private measureSpan(): { top: number; bottom: number } {
    const r = this.el.getBoundingClientRect();
    return { top: Math.max(r.top, 0), bottom: Math.min(r.bottom, window.innerHeight) };
  }

  /** The auto-scroll speed for the finger where it last was. */
  private autoScrollSpeed(): number {
    const p = this.press;
    if (p === null || !p.longPressed) return 0;
    const { top, bottom } = this.visibleSpan();
    return AutoScrollSpeed(p.lastY, top, bottom);
  }

  private updateAutoScroll(): void {
    const p = this.press;
    if (p === null || !p.longPressed) return;
    const speed = this.autoScrollSpeed();
    if (speed === 0) this.stopAutoScroll();
    else if (this.raf === 0) {
      this.lastFrame = performance.now();
      this.raf = requestAnimationFrame((t) => this.scrollFrame(t));
    }
  }

  private scrollFrame(t: number): void {
    this.raf = 0;
    const p = this.press;
    if (p === null || !p.longPressed) return;
    const { top, bottom } = this.visibleSpan();
    const speed = AutoScrollSpeed(p.lastY, top, bottom);
    if (speed === 0) return;
    const dt = Math.min(Math.max(t - this.lastFrame, 0), 50);
    this.lastFrame = t;
    const before = this.el.scrollTop;
    this.el.scrollTop = before + speed * (dt || 16);
    const after = this.el.scrollTop;
    if (after !== before || this.pendingMove) {
      this.pendingMove = false;
      // The finger may rest beyond the grid's edge: look up the edge row instead.
      const y = Math.min(Math.max(p.lastY, top + 2), bottom - 2);
      this.host.onDragMove(p.lastX, y, after);
    }
    this.raf = requestAnimationFrame((n) => this.scrollFrame(n));
  }

  private stopAutoScroll(): void {
    if (this.raf !== 0) cancelAnimationFrame(this.raf);
    this.raf = 0;
    this.pendingMove = false;
  }
}

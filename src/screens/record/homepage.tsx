// The record page: the block grid of the showing day (left) and the category
// panel (right). The grid draws `g_blockmgr.blockList`, marks the present
// block, and selects blocks by tap, long press and long press then drag; the
// panel emits "tap_category", on which the grid tags the selected blocks.
//
// The selection lives in the `Block` records of the block manager, not here:
// it survives every redraw and a new grid over the same list. Every change of
// it is reported with "change_bottom_sheet".
//
// A drag across a whole day must stay smooth on a slow phone: cells are
// memoised on plain values, so a selection change re-renders only the cells
// whose flags changed, and the cell under a finger is found from the point
// without reading the layout: the cells' places are taken at the long press.

import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CSSProperties, FocusEvent, KeyboardEvent, ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { now } from '../../core/clock';
import { ColorToCss, GetColorByID } from '../../core/colormgr';
import type { ARGB } from '../../core/colormgr';
import { g_blockmgr, g_categorymgr, g_dataware } from '../../data/dataware';
import type { Block, EventItem } from '../../data/dataware';
import { bus } from '../../core/eventbus';
import {
  GridGeometry,
  GridHourLabel,
  GridIsSameDay,
  GridJumpOffset,
  GridKeyTarget,
  GridLabelLines,
  GridMinuteOfDay,
  GridPresentBlock,
  GridSameTimeIndex,
  GridSelectFlags,
  GridStartLabel,
  GridTriangleShare,
} from './geometry';
import { GridGesture, SoonAfterInput } from './gesture';
import { FixedText } from '../../platform/fixedtext';
import { AddLifecycleListener, type LifecycleState } from '../../platform/lifecycle';
import { usePage, type PageOn, type PageView } from '../../platform/page';
import { LightTick } from '../../platform/vibration';
import { g_undo, TakeDaySlots } from './undo';
import { UndoBar } from './undobar';
import './homepage.css';

// ---------------------------------------------------------------------------
// Module globals, shared by every grid instance

/** Index of the current block as last computed (-1 before the first drawing). */
export let lastShineIndex = -1;
/** Index of the block on which the running long press began; -1 when none runs. */
export let pressStartIndex = -1;
/** Colour of a block without a category. */
export const defaultBlockColor: ARGB = 0xffeeeeee;

/** Tests only: back to the values at load. */
export function resetGridGlobalsForTests(): void {
  lastShineIndex = -1;
  pressStartIndex = -1;
}

// ---------------------------------------------------------------------------
// Cells on the screen

/**
 * The handle of one drawn block cell. Every drawing gives each block a
 * handle of its cell in the grid that drew it (the one it held already
 * where that is it); it resolves to the cell's element through that grid,
 * or to nothing once that grid is gone.
 */
export class CellKey {
  constructor(
    private readonly cells: ReadonlyArray<HTMLElement | null>,
    readonly index: number,
  ) {}
  /** Whether this is the handle of cell `index` of the grid whose cells are `cells`. */
  is(cells: ReadonlyArray<HTMLElement | null>, index: number): boolean {
    return this.cells === cells && this.index === index;
  }
  get element(): HTMLElement | null {
    const el = this.cells[this.index];
    return el && el.isConnected ? el : null;
  }
}

function cellElement(cellKey: unknown): HTMLElement | null {
  return cellKey instanceof CellKey ? cellKey.element : null;
}

function laidOut(el: HTMLElement | null): DOMRect | null {
  if (el === null) return null;
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? null : r;
}

/** The screen position of the cell's top-left corner; (0, 0) when it is not laid out. */
export function _getPositions(cellKey: unknown): { x: number; y: number } {
  const r = laidOut(cellElement(cellKey));
  return r ? { x: r.left, y: r.top } : { x: 0, y: 0 };
}

/** The cell's width and height; (0, 0) when it is not laid out. */
export function _getSizes(cellKey: unknown): { width: number; height: number } {
  const r = laidOut(cellElement(cellKey));
  return r ? { width: r.width, height: r.height } : { width: 0, height: 0 };
}

/** Whether (x, y) lies in the cell's rectangle, all four edges included. */
export function isInRange(cellKey: unknown, x: number, y: number): boolean {
  const p = _getPositions(cellKey);
  const s = _getSizes(cellKey);
  return p.x <= x && x <= p.x + s.width && p.y <= y && y <= p.y + s.height;
}

/** The block index a DOM node lies in (its cell carries `data-block-index`), or -1. */
function indexOfNode(node: EventTarget | null): number {
  if (!(node instanceof Element)) return -1;
  const cell = node.closest('[data-block-index]');
  if (cell === null) return -1;
  const i = Number((cell as HTMLElement).dataset.blockIndex);
  return Number.isInteger(i) ? i : -1;
}

/**
 * The index of the first block, in day order, whose cell contains the
 * screen point (x, y), or -1. Cells that are not laid out are skipped.
 * The element under the point answers at once; a point in the gap between
 * cells of the grid lies on no cell. Only where something else covers the
 * grid are the cells scanned one by one.
 */
export function GetPointIndex(x: number, y: number): number {
  const list = g_blockmgr.blockList;
  const hit = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  if (hit !== null) {
    const i = indexOfNode(hit);
    if (i >= 0 && i < list.length && laidOut(cellElement(list[i].cellKey)) && isInRange(list[i].cellKey, x, y)) return i;
    if (hit.closest('[role="grid"]') !== null) return -1;
  }
  for (const block of list) {
    if (laidOut(cellElement(block.cellKey)) && isInRange(block.cellKey, x, y)) return block.index;
  }
  return -1;
}

/**
 * Where the cells lay when a long press began, for the hit test of the drag
 * that follows: each laid-out cell's rectangle in the grid's scrolled
 * content. A move then finds its cell from the point and the scroll offset
 * alone, without asking the browser for a layout right after each drawing.
 * It answers as `GetPointIndex` does for the list it was taken of.
 */
export class DragGeometry {
  /** left, top, right, bottom of block i's cell at 4i; NaN where it was not laid out. */
  private readonly rects: Float64Array;
  private readonly left: number;
  private readonly top: number;
  /** The grid's scroll offsets, followed while the drag runs. */
  scrollLeft: number;
  scrollTop: number;

  constructor(
    scroller: HTMLElement,
    readonly list: readonly Block[],
  ) {
    const g = scroller.getBoundingClientRect();
    this.left = g.left;
    this.top = g.top;
    this.scrollLeft = scroller.scrollLeft;
    this.scrollTop = scroller.scrollTop;
    this.rects = new Float64Array(list.length * 4).fill(Number.NaN);
    for (const block of list) {
      const r = laidOut(cellElement(block.cellKey));
      if (r === null) continue;
      const at = block.index * 4;
      this.rects[at] = r.left - g.left + this.scrollLeft;
      this.rects[at + 1] = r.top - g.top + this.scrollTop;
      this.rects[at + 2] = r.right - g.left + this.scrollLeft;
      this.rects[at + 3] = r.bottom - g.top + this.scrollTop;
    }
  }

  /** The first block, in day order, whose cell contains the screen point (x, y) (edges included), or -1. */
  indexAt(x: number, y: number): number {
    const cx = x - this.left + this.scrollLeft;
    const cy = y - this.top + this.scrollTop;
    const r = this.rects;
    for (let i = 0; i < this.list.length; i++) {
      const at = i * 4;
      // NaN compares false: a cell that was not laid out is skipped.
      if (r[at] <= cx && cx <= r[at + 2] && r[at + 1] <= cy && cy <= r[at + 3]) return i;
    }
    return -1;
  }
}

// ---------------------------------------------------------------------------
// One block cell

interface BlockCellProps {
  cells: Array<HTMLElement | null>;
  index: number;
  /** Accessible name: the block's start time "HH:MM". */
  name: string;
  label: string;
  color: string;
  selected: boolean;
  current: boolean;
  /** The one cell of the grid in the tab order (roving tabindex). */
  active: boolean;
  /** Elapsed fraction of the block; only read when `current`. */
  fraction: number;
  weight: number;
  ratio: number;
}

function CurrentMarker({ fraction }: { fraction: number }): ReactElement {
  const style: CSSProperties = { left: `calc((100% - 6px) * ${GridTriangleShare(fraction)})` };
  return (
    <div className="q-mark">
      <div className="q-mark-tri" style={style} />
      <div className="q-mark-bar" />
    </div>
  );
}

/** The id of the label element of block `index`'s cell (one grid is shown at a time). */
const cellLabelId = (index: number) => `q-cell-label-${index}`;

const BlockCell = memo(function BlockCell(p: BlockCellProps): ReactElement {
  const { cells, index } = p;
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      cells[index] = el;
    },
    [cells, index],
  );
  return (
    <div className="q-slot" style={{ flexGrow: p.weight }}>
      <div
        ref={ref}
        role="gridcell"
        aria-label={p.name}
        aria-selected={p.selected}
        aria-current={p.current ? 'time' : undefined}
        aria-describedby={p.label !== '' ? cellLabelId(index) : undefined}
        tabIndex={p.active ? 0 : -1}
        data-block-index={index}
        className="q-cell"
        style={{ aspectRatio: String(p.ratio), background: p.color }}
      >
        {/* The category is the cell's description, not part of its name (the start time). */}
        {p.label !== '' ? (
          <span id={cellLabelId(index)} aria-hidden="true" className="q-cell-text">
            {/* White, from the cell, which veils it when selected. */}
            <FixedText text={p.label} color="inherit" maxFontSize={14} />
          </span>
        ) : null}
        {p.current ? <CurrentMarker fraction={p.fraction} /> : null}
      </div>
    </div>
  );
});

/** The label of an hour row, "00:00" … "23:00", black, centred. */
const HourLabel = memo(function HourLabel({ hour, weight }: { hour: number; weight: number }): ReactElement {
  return (
    <div role="rowheader" className="q-hour" style={{ flexGrow: weight }}>
      <FixedText text={GridHourLabel(hour)} color="#000" maxFontSize={14} />
    </div>
  );
});

// ---------------------------------------------------------------------------
// One hour row

interface HourRowProps {
  state: BlockPannelState;
  hour: number;
  /** The grid's drawing serial: a new one draws the row again. */
  serial: number;
  /** The present block, where it lies in this row; else -1. */
  current: number;
  fraction: number;
  /** The cell in the tab order, where it lies in this row; else -1. */
  active: number;
}

/**
 * One row of the grid, drawn again only when something in it may have
 * changed: with the grid, or alone when the selection of its blocks changed.
 */
const HourRow = memo(function HourRow(p: HourRowProps): ReactElement {
  const { state, hour } = p;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.watchRow(hour, redraw), [state, hour]);
  // After every drawing of the row, whatever caused it.
  useLayoutEffect(() => state.rowDrawn(hour));
  return state.buildRow(hour, p.current, p.fraction, p.active);
});

// ---------------------------------------------------------------------------
// The block grid

interface PresentBlock {
  minute: number;
  index: number;
  fraction: number;
}

/** The present block of today at the current block size. */
function presentBlock(): PresentBlock {
  const minute = GridMinuteOfDay(now());
  const p = g_blockmgr.GetBlockProid();
  if (!(p > 0)) return { minute, index: -1, fraction: 0 };
  return { minute, ...GridPresentBlock(minute, p) };
}

function showingToday(): boolean {
  return GridIsSameDay(g_blockmgr.GetShowingDate(), now());
}

/**
 * The state and operations of one block grid. It lives as long as the grid
 * is on the screen; before it is shown and after its disposal every event
 * callback, input and timer tick does nothing.
 */
export class BlockPannelState {
  /** The highlight timer, or null. */
  timer: ReturnType<typeof setInterval> | null = null;
  /** The scrolling element of the grid. */
  scroller: HTMLElement | null = null;
  /** The drawn cells by block index; what the cell keys resolve through. */
  readonly cells: Array<HTMLElement | null> = [];
  private jumpTask: ReturnType<typeof setTimeout> | null = null;

  /** `view`: the grid's link to the bus and to its drawing. */
  constructor(private readonly view: PageView) {}

  get shown(): boolean {
    return this.view.shown;
  }

  /**
   * Bumped by every drawing but those of a change of selection alone: each
   * row draws again (a row otherwise draws again only when the selection,
   * the present block or the cell in the tab order in it changed).
   */
  private serial = 0;

  /** Asks for the grid to be drawn again from the block manager. */
  redraw(): void {
    this.serial += 1;
    if (this.shown) this.view.redraw();
  }

  /**
   * After a change of the selection alone, the rows whose selection changed
   * are drawn again, by themselves: a drag draws one row per move, and
   * neither the grid around them nor the other rows.
   */
  private redrawSelection(): void {
    if (!this.shown) return;
    const stale: Array<() => void> = [];
    for (const [h, watchers] of this.rowWatchers) if (this.RowSelection(h) !== this.rowShown.get(h)) stale.push(...watchers);
    // Drawn at once, as the rest of the grid is: the selection is on the
    // screen when the input that changed it has been handled. The rows have
    // no passive effects, so nothing is left for a later task.
    if (stale.length > 0) flushSync(() => stale.forEach((redrawRow) => redrawRow()));
  }

  /** What draws each row again, by hour. */
  private readonly rowWatchers = new Map<number, Set<() => void>>();
  /** The selection each row was last drawn with, by hour. */
  private readonly rowShown = new Map<number, number>();

  watchRow(h: number, watcher: () => void): () => void {
    let watchers = this.rowWatchers.get(h);
    if (watchers === undefined) this.rowWatchers.set(h, (watchers = new Set()));
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  }

  /** Row h has been drawn (from the selection as it is now). */
  rowDrawn(h: number): void {
    this.rowShown.set(h, this.RowSelection(h));
  }

  /** The selection of row h's blocks, bit j for its j-th block (at most 12 blocks to a row). */
  RowSelection(h: number): number {
    const list = g_blockmgr.blockList;
    const perRow = Math.trunc(list.length / 24);
    const first = h * perRow;
    let selected = 0;
    for (let j = 0; j < perRow; j++) if (list[first + j]?.isSelected) selected |= 1 << j;
    return selected;
  }

  // --- creation and disposal ------------------------------------------------

  private stopLifecycle: (() => void) | null = null;
  private stopWriteFailed: (() => void) | null = null;

  private readonly onLifecycle = (state: LifecycleState): void => {
    if (state === 'resumed') this.onResumed();
    else this.onPaused();
  };

  /** The grid's subscriptions, made under its id when it is shown. */
  subscribe(on: PageOn): void {
    on('tap_category', (sid) => this.onTapCategory(sid));
    on('date_change', () => this.onDayChange());
    on('event_block_change', () => this.redraw());
    on('event_date_change_today', () => this.onDayChange());
    on('event_cancel_blocks', () => this.onCancelBlocks());
    on('event_delete_blocks', () => this.onDeleteBlocks());
  }

  /** Creation: watch the app lifecycle, start the timer, jump to the present. */
  mount(): void {
    this.stopLifecycle = AddLifecycleListener(this.onLifecycle);
    this.stopWriteFailed = g_dataware.AddWriteFailedListener(() => this.onWriteFailed());
    this.today = g_dataware.DayNumber(now());
    this.StartTimer();
    this.DelayJumpTo();
  }

  /** Disposal: withdraw everything mount set up. */
  unmount(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopWriteFailed?.();
    this.stopWriteFailed = null;
    this.stopTimer();
    if (this.jumpTask !== null) clearTimeout(this.jumpTask);
    this.jumpTask = null;
    if (pressStartIndex >= 0) pressStartIndex = -1;
    this.stopDragGeometry();
    this.dropPressGeometry();
  }

  /** The app is in the foreground again. */
  onResumed(): void {
    if (!this.shown) return;
    this.checkDay();
    this.StartTimer();
    this.redraw();
    this.DelayJumpTo();
  }

  /** Any other lifecycle change: the timer stops. */
  onPaused(): void {
    this.stopTimer();
  }

  // --- timer and scrolling ----------------------------------------------------

  /** (Re)starts the 5-second highlight timer; at most one runs. */
  StartTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), 5000);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Day number of the day the grid last saw as today. */
  private today = Number.NaN;

  /**
   * Whether the local day has changed since the grid last looked. A grid
   * that showed today follows to the new day as a fresh start would show it
   * (through "event_date_change_today", as the back-to-today button does,
   * then the jump to the present); one moved to another day stays there,
   * and the frame is told to draw its back-to-today button.
   */
  checkDay(): boolean {
    const today = g_dataware.DayNumber(now());
    if (Number.isNaN(this.today) || today === this.today) {
      this.today = today;
      return false;
    }
    const following = g_dataware.DayNumber(g_blockmgr.GetShowingDate()) === this.today;
    this.today = today;
    if (following) {
      bus.emit('event_date_change_today');
      this.DelayJumpTo();
    } else bus.emit('event_day_change');
    return true;
  }

  /** One timer tick: follow a new day; redraw when the present block of today has moved. */
  tick(): void {
    if (!this.shown) return;
    this.checkDay();
    if (!showingToday()) return;
    const c = presentBlock().index;
    if (c !== lastShineIndex) {
      lastShineIndex = c;
      this.redraw();
    }
  }

  /** Scrolls the present into view, after the grid has been laid out (a zero-delay task). */
  DelayJumpTo(): void {
    if (this.jumpTask !== null) clearTimeout(this.jumpTask);
    this.jumpTask = setTimeout(() => {
      this.jumpTask = null;
      this.jumpTo();
    }, 0);
  }

  private jumpTo(): void {
    const el = this.scroller;
    const list = g_blockmgr.blockList;
    if (!this.shown || el === null || list.length === 0) return;
    const h = _getSizes(list[0].cellKey).height;
    if (!(h > 0)) return;
    const maxOffset = Math.max(0, el.scrollHeight - el.clientHeight);
    const present = presentBlock();
    let offset = GridJumpOffset(present.minute, g_blockmgr.GetBlockProid(), h, window.innerHeight, maxOffset);
    // The rule above counts hour rows right only at 15-minute blocks, and
    // takes the whole screen for the grid: where it leaves today's current
    // block out of the grid's view (under the tab bar at 30-minute blocks in
    // the evening), the least further scroll brings all of it in.
    const cell = showingToday() ? cellElement(list[present.index]?.cellKey) : null;
    if (cell !== null) {
      const top = cell.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 1.5;
      const bottom = top + cell.getBoundingClientRect().height + 3;
      if (bottom > offset + el.clientHeight) offset = bottom - el.clientHeight;
      if (top < offset) offset = top;
      offset = Math.max(0, Math.min(offset, maxOffset));
    }
    el.scrollTop = offset;
  }

  // --- selection -------------------------------------------------------------

  /** Selects exactly the blocks from a to b, both included, in either order. */
  SetBlockSelect(a: number, b: number): void {
    const list = g_blockmgr.blockList;
    const flags = GridSelectFlags(list.length, a, b);
    let changed = false;
    for (const block of list) {
      const sel = flags[block.index];
      if (block.isSelected !== sel) {
        block.isSelected = sel;
        changed = true;
      }
    }
    // An unchanged selection draws the same grid: the redraw is skipped. A
    // drag draws only the rows, and in them the cells, whose selection changed.
    if (changed) this.redrawSelection();
    bus.emit('change_bottom_sheet');
  }

  /** Sets the selection of block i and asks for a redraw. */
  _handleTapBoxBChanged(i: number, value: boolean): void {
    const block = g_blockmgr.blockList[i];
    if (block === undefined) return;
    block.isSelected = value;
    this.redraw();
  }

  onTap(i: number): void {
    const block = g_blockmgr.blockList[i];
    if (!this.shown || block === undefined) return;
    this.keyAnchor = -1;
    this._handleTapBoxBChanged(i, !block.isSelected);
    bus.emit('change_bottom_sheet');
  }

  onLongPress(i: number): void {
    if (!this.shown || g_blockmgr.blockList[i] === undefined) return;
    this.keyAnchor = -1;
    pressStartIndex = i;
    // Taken before the selection is drawn: the layout is still the one read.
    this.startDragGeometry();
    this.SetBlockSelect(i, i);
    LightTick();
  }

  onLongPressEnd(): void {
    pressStartIndex = -1;
    this.stopDragGeometry();
  }

  /**
   * A move of the finger during a long press, at screen point (x, y);
   * `scrollTop`: the grid's scroll offset where the caller has just set it.
   */
  onDragMove(x: number, y: number, scrollTop?: number): void {
    if (!this.shown) return;
    const geometry = this.drag !== null && this.drag.list === g_blockmgr.blockList ? this.drag : null;
    if (geometry !== null && scrollTop !== undefined) geometry.scrollTop = scrollTop;
    const i = geometry !== null ? geometry.indexAt(x, y) : GetPointIndex(x, y);
    if (i >= 0 && pressStartIndex >= 0) this.SetBlockSelect(pressStartIndex, i);
  }

  // --- the geometry of a drag -------------------------------------------------

  private drag: DragGeometry | null = null;
  private dragScroller: HTMLElement | null = null;

  private readonly onDragScroll = (): void => {
    const el = this.dragScroller;
    if (this.drag === null || el === null) return;
    this.drag.scrollLeft = el.scrollLeft;
    this.drag.scrollTop = el.scrollTop;
  };

  /** The page was laid out anew: the drag looks its cells up in the layout again. */
  private readonly onDragResize = (): void => {
    this.drag = null;
  };

  /** The cells' places taken after the press began, for the long press that may follow. */
  private pressGeometry: DragGeometry | null = null;
  private cancelPressGeometry: (() => void) | null = null;

  /**
   * A press began: the cells' places are taken soon after, in a moment of
   * their own while nothing is drawn over the layout yet, so that neither
   * the press nor the long press itself reads more than the scroll.
   */
  onPressStart(): void {
    this.dropPressGeometry();
    this.cancelPressGeometry = SoonAfterInput(() => {
      this.cancelPressGeometry = null;
      const el = this.scroller;
      if (this.shown && el !== null) this.pressGeometry = new DragGeometry(el, g_blockmgr.blockList);
    });
  }

  private dropPressGeometry(): void {
    this.cancelPressGeometry?.();
    this.cancelPressGeometry = null;
    this.pressGeometry = null;
  }

  private startDragGeometry(): void {
    const taken = this.pressGeometry;
    this.dropPressGeometry();
    this.stopDragGeometry();
    const el = this.scroller;
    if (el === null) return;
    if (taken !== null && taken.list === g_blockmgr.blockList) {
      taken.scrollLeft = el.scrollLeft;
      taken.scrollTop = el.scrollTop;
      this.drag = taken;
    } else this.drag = new DragGeometry(el, g_blockmgr.blockList);
    this.dragScroller = el;
    el.addEventListener('scroll', this.onDragScroll, { passive: true });
    window.addEventListener('resize', this.onDragResize);
  }

  private stopDragGeometry(): void {
    this.drag = null;
    this.dragScroller?.removeEventListener('scroll', this.onDragScroll);
    this.dragScroller = null;
    window.removeEventListener('resize', this.onDragResize);
  }

  // --- keyboard --------------------------------------------------------------
  //
  // The grid pattern of WAI-ARIA: one cell is in the tab order at a time and
  // the arrow keys move it; Space toggles the selection of that cell as a tap
  // does, Shift with a movement key selects the run from the anchor (the cell
  // where the extension began) to the new cell as a long-press drag does, and
  // Escape cancels the selection.

  /** The block whose cell is in the tab order, at the size `activeMinutes`; -1: none chosen yet. */
  private activeIndex = -1;
  private activeMinutes = 0;
  /**
   * Where the running keyboard extension began, in the block list it was
   * made in (a new day or block size makes a new list and ends it); -1 when
   * none runs. Any other change of the selection ends it as well.
   */
  private keyAnchor = -1;
  private keyAnchorList: readonly Block[] | null = null;

  /**
   * The block whose cell is in the tab order: the one last focused, at the
   * same time of day after a change of block size; at first the present
   * block (the grid opens scrolled to it). -1 on an empty grid.
   */
  ActiveIndex(): number {
    const count = g_blockmgr.blockList.length;
    if (count === 0) return -1;
    if (this.activeIndex < 0) return Math.min(Math.max(presentBlock().index, 0), count - 1);
    return GridSameTimeIndex(this.activeIndex, this.activeMinutes, g_blockmgr.GetBlockProid(), count);
  }

  /** A cell took the focus (by keyboard or pointer): it becomes the cell in the tab order. */
  onCellFocus(i: number): void {
    if (!this.shown || g_blockmgr.blockList[i] === undefined) return;
    this.setActive(i);
  }

  /** Makes block i's cell the one in the tab order; redraws when that moves it. */
  private setActive(i: number): void {
    const minutes = g_blockmgr.GetBlockProid();
    if (i === this.activeIndex && minutes === this.activeMinutes) return;
    const before = this.ActiveIndex();
    this.activeIndex = i;
    this.activeMinutes = minutes;
    if (i !== before) this.redraw();
  }

  /**
   * A key pressed on the grid's focused cell. Answers whether the key was
   * the grid's (the caller then stops the browser's own action: scrolling).
   */
  onKey(key: string, mods: { shift: boolean; ctrl: boolean; alt: boolean }): boolean {
    const list = g_blockmgr.blockList;
    if (!this.shown || list.length === 0 || mods.alt) return false;
    const from = this.ActiveIndex();
    if (key === ' ' || key === 'Spacebar') {
      this.onTap(from);
      return true;
    }
    if (key === 'Escape') {
      this.keyAnchor = -1;
      if (!list.some((b) => b.isSelected)) return false;
      bus.emit('event_cancel_blocks');
      return true;
    }
    const to = GridKeyTarget(from, key, mods.ctrl, Math.trunc(list.length / 24), list.length);
    if (to === null) return false;
    if (mods.shift) {
      if (this.keyAnchor < 0 || this.keyAnchorList !== list) {
        this.keyAnchor = from;
        this.keyAnchorList = list;
      }
      this.SetBlockSelect(this.keyAnchor, to);
    } else {
      this.keyAnchor = -1;
    }
    this.focusCell(to);
    return true;
  }

  /** Moves the focus (and the tab order) to block i's cell and scrolls it into view. */
  private focusCell(i: number): void {
    this.setActive(i);
    const el = this.cells[i];
    if (!el || !el.isConnected) return;
    el.focus({ preventScroll: true });
    el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  // --- events ----------------------------------------------------------------

  onTapCategory(sid: number): void {
    if (!this.shown) return;
    this.keyAnchor = -1;
    const date = g_blockmgr.GetShowingDate();
    const before = TakeDaySlots(date);
    let tagged = 0;
    for (const block of g_blockmgr.blockList) {
      if (!block.isSelected) continue;
      block.isSelected = false;
      block.sid = sid;
      g_dataware.SetBlockData(date, block.index, sid);
      tagged++;
    }
    g_dataware.FlushBlockData();
    this.redraw();
    bus.emit('change_bottom_sheet');
    g_undo.offer('tag', tagged, before, () => this.redraw());
  }

  /** Another day is shown: the undo offer of the day left ends. */
  onDayChange(): void {
    g_undo.end();
    this.redraw();
  }

  /** A write was undone by its store: every block shows again what is stored. */
  onWriteFailed(): void {
    const date = g_blockmgr.GetShowingDate();
    for (const block of g_blockmgr.blockList) block.sid = g_dataware.GetBlockData(date, block.index);
    this.redraw();
  }

  onDeleteBlocks(): void {
    if (!this.shown) return;
    this.keyAnchor = -1;
    const date = g_blockmgr.GetShowingDate();
    const before = TakeDaySlots(date);
    let deleted = 0;
    for (const block of g_blockmgr.blockList) {
      if (block.isSelected) {
        block.sid = 0;
        g_dataware.SetBlockData(date, block.index, 0);
        deleted++;
      }
      block.isSelected = false;
    }
    g_dataware.FlushBlockData();
    bus.emit('change_bottom_sheet');
    this.redraw();
    g_undo.offer('delete', deleted, before, () => this.redraw());
  }

  onCancelBlocks(): void {
    if (!this.shown) return;
    this.keyAnchor = -1;
    for (const block of g_blockmgr.blockList) block.isSelected = false;
    bus.emit('change_bottom_sheet');
    this.redraw();
  }

  // --- drawing ---------------------------------------------------------------

  /** Draws one block cell. */
  buildOneBlock(block: Block, isCurrent: boolean, fraction: number, isActive = false): ReactElement {
    const blockType = g_blockmgr.blockType;
    const g = GridGeometry(blockType);
    const item = g_categorymgr.GetEventBySid(block.sid);
    const color = item ? GetColorByID(item.colorID, item.colorDegree) : defaultBlockColor;
    const label = item ? GridLabelLines(item.name, blockType) : '';
    return (
      <BlockCell
        key={block.index}
        cells={this.cells}
        index={block.index}
        name={GridStartLabel(block.index, g.minutesPerBlock)}
        label={label}
        color={ColorToCss(color)}
        selected={block.isSelected}
        current={isCurrent}
        active={isActive}
        fraction={isCurrent ? fraction : 0}
        weight={g.blockWeight}
        ratio={g.cellRatio}
      />
    );
  }

  /** Draws the whole grid, marking `present`: one row per hour, the label then the blocks of that hour. */
  buildGrid(present: PresentBlock = presentBlock()): ReactElement[] {
    const list = g_blockmgr.blockList;
    if (list.length === 0) return [];
    const current = showingToday() ? present.index : -1;
    const perRow = Math.trunc(list.length / 24);
    const active = this.ActiveIndex();
    const rows: ReactElement[] = [];
    for (let h = 0; h < 24; h++) {
      const first = h * perRow;
      const inRow = (i: number) => i >= first && i < first + perRow;
      rows.push(
        <HourRow
          key={h}
          state={this}
          hour={h}
          serial={this.serial}
          current={inRow(current) ? current : -1}
          fraction={inRow(current) ? present.fraction : 0}
          active={inRow(active) ? active : -1}
        />,
      );
    }
    return rows;
  }

  /** Draws row h: the hour label, then the blocks of that hour, marking block `current`. */
  buildRow(h: number, current: number, fraction: number, active: number): ReactElement {
    const list = g_blockmgr.blockList;
    const g = GridGeometry(g_blockmgr.blockType);
    const perRow = Math.trunc(list.length / 24);
    const cells: ReactElement[] = [];
    for (let j = 0; j < perRow; j++) {
      const block = list[h * perRow + j];
      if (block === undefined) continue;
      cells.push(this.buildOneBlock(block, block.index === current, fraction, block.index === active));
    }
    return (
      <div role="row" className="q-row">
        <HourLabel hour={h} weight={g.labelWeight} />
        {cells}
      </div>
    );
  }

  /**
   * After every drawing: each block gets a handle of its drawn cell, and the
   * present block index it was drawn with is remembered.
   */
  drawn(presentIndex: number): void {
    for (const block of g_blockmgr.blockList) {
      const key = block.cellKey;
      if (!(key instanceof CellKey && key.is(this.cells, block.index))) block.cellKey = new CellKey(this.cells, block.index);
    }
    lastShineIndex = presentIndex;
  }
}

/**
 * The block grid of the showing day. It takes no props and redraws only on
 * its own state, so a redraw of the page around it leaves it alone.
 */
export const BlockPannel = memo(function BlockPannel(): ReactElement {
  const view = usePage((on) => state.subscribe(on));
  const [state] = useState(() => new BlockPannelState(view));
  const gridRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = gridRef.current;
    if (el === null) return;
    state.scroller = el;
    const gesture = new GridGesture(el, {
      cellIndexOf: indexOfNode,
      onTap: (i) => state.onTap(i),
      onPressStart: () => state.onPressStart(),
      onLongPress: (i) => state.onLongPress(i),
      onLongPressEnd: () => state.onLongPressEnd(),
      onDragMove: (x, y, scrollTop) => state.onDragMove(x, y, scrollTop),
      longPressRunning: () => pressStartIndex >= 0,
    });
    return () => {
      gesture.dispose();
      state.scroller = null;
    };
  }, [state]);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const present = presentBlock();
  // After every drawing, whatever caused it.
  useLayoutEffect(() => state.drawn(present.index));

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget || indexOfNode(e.target) < 0) return;
    if (state.onKey(e.key, { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey, alt: e.altKey })) e.preventDefault();
  };
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const i = indexOfNode(e.target);
    if (i >= 0) state.onCellFocus(i);
  };

  return (
    <div
      ref={gridRef}
      role="grid"
      aria-label="时间块"
      aria-multiselectable="true"
      className="q-grid"
      onKeyDown={onKeyDown}
      onFocus={onFocus}
    >
      {state.buildGrid(present)}
    </div>
  );
});

// ---------------------------------------------------------------------------
// The category panel

/** Width : height of a category row. */
const CATEGORY_ROW_RATIO = 3.0769230769230766;

/** The category column to the right of the grid; a tap on a row emits "tap_category". */
export const ExpansionPanelPage = memo(function ExpansionPanelPage(): ReactElement {
  usePage((on, view) => on('event_event_change', view.redraw));

  /** Appends the rows of one category and of its sub-categories to `rows`. */
  const BuildCategoryItem = (category: EventItem, rows: ReactElement[]): void => {
    if (category.isVisible === 0) return;
    const sub = category.parantSid !== 0;
    const indent = sub ? 10 : 0;
    const style: CSSProperties = {
      display: 'block',
      width: '100%',
      padding: `${sub ? 2 : 5}px 0 0 ${indent}px`,
      textAlign: 'inherit',
    };
    rows.push(
      <ButtonBase key={category.sid} style={style} onClick={() => bus.emit('tap_category', category.sid)}>
        <span
          className="q-cat-box"
          style={{
            aspectRatio: String(CATEGORY_ROW_RATIO),
            background: ColorToCss(GetColorByID(category.colorID, category.colorDegree)),
          }}
        >
          <FixedText text={category.name} maxFontSize={sub ? 16 : 18} />
        </span>
      </ButtonBase>,
    );
    if (!sub) for (const child of category.children) BuildCategoryItem(child, rows);
  };

  const _buildPanel = (): ReactElement[] => {
    const rows: ReactElement[] = [];
    for (const item of g_categorymgr.categoryList) if (item.parantSid === 0) BuildCategoryItem(item, rows);
    return rows;
  };

  return (
    <div className="q-panel" data-quorl="category-panel">
      {_buildPanel()}
    </div>
  );
});

// ---------------------------------------------------------------------------
// The record page

/** The record tab's body: the grid and the panel side by side, 5 : 2, top-aligned. */
export function MyHomePage(): ReactElement {
  return (
    <div className="q-home">
      <BlockPannel />
      <ExpansionPanelPage />
      <UndoBar />
    </div>
  );
}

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
// without reading the layout of every cell.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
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
  GridLabelLines,
  GridMinuteOfDay,
  GridPresentBlock,
  GridSelectFlags,
  GridStartLabel,
  GridTriangleShare,
} from './geometry';
import { GridGesture } from './gesture';
import { FixedText } from '../../platform/fixedtext';
import { AddLifecycleListener, type LifecycleState } from '../../platform/lifecycle';
import { usePage, type PageOn, type PageView } from '../../platform/page';
import { LightTick } from '../../platform/vibration';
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
 * The handle of one drawn block cell. A fresh handle is made at every
 * drawing; it resolves to the cell's element through the grid that drew it,
 * or to nothing once that grid is gone.
 */
export class CellKey {
  constructor(
    private readonly cells: ReadonlyArray<HTMLElement | null>,
    readonly index: number,
  ) {}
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
        data-block-index={index}
        className="q-cell"
        style={{ aspectRatio: String(p.ratio), background: p.color }}
      >
        {p.label !== '' ? <FixedText text={p.label} maxFontSize={14} /> : null}
        {p.current ? <CurrentMarker fraction={p.fraction} /> : null}
        {/* Always present, shown by the cell's aria-selected: a selection change repaints, it does not relayout. */}
        <div className="q-veil" />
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

  /** Asks for the grid to be drawn again from the block manager. */
  redraw(): void {
    if (this.shown) this.view.redraw();
  }

  // --- creation and disposal ------------------------------------------------

  private stopLifecycle: (() => void) | null = null;

  private readonly onLifecycle = (state: LifecycleState): void => {
    if (state === 'resumed') this.onResumed();
    else this.onPaused();
  };

  /** The grid's subscriptions, made under its id when it is shown. */
  subscribe(on: PageOn): void {
    on('tap_category', (sid) => this.onTapCategory(sid));
    on('date_change', () => this.redraw());
    on('event_block_change', () => this.redraw());
    on('event_date_change_today', () => this.redraw());
    on('event_cancel_blocks', () => this.onCancelBlocks());
    on('event_delete_blocks', () => this.onDeleteBlocks());
  }

  /** Creation: watch the app lifecycle, start the timer, jump to the present. */
  mount(): void {
    this.stopLifecycle = AddLifecycleListener(this.onLifecycle);
    this.StartTimer();
    this.DelayJumpTo();
  }

  /** Disposal: withdraw everything mount set up. */
  unmount(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopTimer();
    if (this.jumpTask !== null) clearTimeout(this.jumpTask);
    this.jumpTask = null;
    if (pressStartIndex >= 0) pressStartIndex = -1;
  }

  /** The app is in the foreground again. */
  onResumed(): void {
    if (!this.shown) return;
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

  /** One timer tick: redraw when the present block of today has moved. */
  tick(): void {
    if (!this.shown || !showingToday()) return;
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
    const offset = GridJumpOffset(
      presentBlock().minute,
      g_blockmgr.GetBlockProid(),
      h,
      window.innerHeight,
      Math.max(0, el.scrollHeight - el.clientHeight),
    );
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
    // An unchanged selection draws the same grid: the redraw is skipped.
    if (changed) this.redraw();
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
    this._handleTapBoxBChanged(i, !block.isSelected);
    bus.emit('change_bottom_sheet');
  }

  onLongPress(i: number): void {
    if (!this.shown || g_blockmgr.blockList[i] === undefined) return;
    pressStartIndex = i;
    this.SetBlockSelect(i, i);
    LightTick();
  }

  onLongPressEnd(): void {
    pressStartIndex = -1;
  }

  onDragMove(x: number, y: number): void {
    if (!this.shown) return;
    const i = GetPointIndex(x, y);
    if (i >= 0 && pressStartIndex >= 0) this.SetBlockSelect(pressStartIndex, i);
  }

  // --- events ----------------------------------------------------------------

  onTapCategory(sid: number): void {
    if (!this.shown) return;
    const date = g_blockmgr.GetShowingDate();
    for (const block of g_blockmgr.blockList) {
      if (!block.isSelected) continue;
      block.isSelected = false;
      block.sid = sid;
      g_dataware.SetBlockData(date, block.index, sid);
    }
    this.redraw();
    bus.emit('change_bottom_sheet');
  }

  onDeleteBlocks(): void {
    if (!this.shown) return;
    const date = g_blockmgr.GetShowingDate();
    for (const block of g_blockmgr.blockList) {
      if (block.isSelected) {
        block.sid = 0;
        g_dataware.SetBlockData(date, block.index, 0);
      }
      block.isSelected = false;
    }
    bus.emit('change_bottom_sheet');
    this.redraw();
  }

  onCancelBlocks(): void {
    if (!this.shown) return;
    for (const block of g_blockmgr.blockList) block.isSelected = false;
    bus.emit('change_bottom_sheet');
    this.redraw();
  }

  // --- drawing ---------------------------------------------------------------

  /** Draws one block cell. */
  buildOneBlock(block: Block, isCurrent: boolean, fraction: number): ReactElement {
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
        fraction={isCurrent ? fraction : 0}
        weight={g.blockWeight}
        ratio={g.cellRatio}
      />
    );
  }

  /** Draws the whole grid, marking `present`: one row per hour, the label then the blocks of that hour. */
  buildGrid(present: PresentBlock = presentBlock()): ReactElement[] {
    const list = g_blockmgr.blockList;
    const today = showingToday();
    if (list.length === 0) return [];
    const blockType = g_blockmgr.blockType;
    const g = GridGeometry(blockType);
    const perRow = Math.trunc(list.length / 24);
    const rows: ReactElement[] = [];
    for (let h = 0; h < 24; h++) {
      const cells: ReactElement[] = [];
      for (let j = 0; j < perRow; j++) {
        const block = list[h * perRow + j];
        if (block === undefined) continue;
        cells.push(this.buildOneBlock(block, today && block.index === present.index, present.fraction));
      }
      rows.push(
        <div key={h} role="row" className="q-row">
          <HourLabel hour={h} weight={g.labelWeight} />
          {cells}
        </div>,
      );
    }
    return rows;
  }

  /**
   * After every drawing: each block gets a fresh handle of its drawn cell,
   * and the present block index it was drawn with is remembered.
   */
  drawn(presentIndex: number): void {
    for (const block of g_blockmgr.blockList) block.cellKey = new CellKey(this.cells, block.index);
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
      onLongPress: (i) => state.onLongPress(i),
      onLongPressEnd: () => state.onLongPressEnd(),
      onDragMove: (x, y) => state.onDragMove(x, y),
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

  return (
    <div ref={gridRef} role="grid" aria-label="时间块" aria-multiselectable="true" className="q-grid">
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
    <div className="q-panel">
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
    </div>
  );
}

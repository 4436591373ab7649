// The record page in a DOM: the block grid over a real data layer (in-memory
// files), its selection, tagging and events, the highlight timer and the app
// lifecycle, and the category panel. Pointer geometry is laid out by hand
// here (jsdom lays out nothing); the browser tests drive the real thing.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartTestDataLayer, StopTestDataLayer } from '../../support/datalayer';
import { g_blockmgr, g_categorymgr, g_dataware } from '../../../src/data/dataware';
import { bus } from '../../../src/core/eventbus';
import { ExpansionPanelPage, MyHomePage, lastShineIndex, pressStartIndex, resetGridGlobalsForTests } from '../../../src/screens/record/homepage';
import { LONG_PRESS_MS } from '../../../src/screens/record/gesture';

/**
 * Counts the 'change_bottom_sheet' reports within one test. startAt sets it back to 0 before it
 * subscribes, so an expected total covers just the taps, keys and events of that test.
 */
let sheetEvents: number;

/**
 * The clock is faked before the data layer starts, so whatever asks for the present date from then
 * on gets `time`. Date, timeouts and intervals are faked by name; promises and animation frames
 * keep running for real, which is why the start can simply be awaited.
 */
async function startAt(time: Date, blockType?: number): Promise<void> {
  vi.useFakeTimers({ now: time, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await StartTestDataLayer();
  // The setting has to be stored before Init runs, because the block manager is expected to take
  // its size from it. Without `blockType` the default applies: 15-minute blocks, so 10:15 is block
  // 615 / 15 = 41.
  if (blockType !== undefined) {
    g_dataware.SetIntSetting('block_type', blockType);
    g_blockmgr.Init();
  }
  // lastShineIndex and pressStartIndex live in the module, not in a component, so unmounting does
  // not clear them and a value could otherwise carry over from the previous test.
  resetGridGlobalsForTests();
  sheetEvents = 0;
  // Stands in for the frame: count the selection reports.
  bus.on(9999, 'change_bottom_sheet', () => void sheetEvents++);
}

// The page is unmounted first, while the fake clock is still in place, so that it clears its
// timers on the same clock that created them. The data layer stops last, when no mounted page
// reads it.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await StopTestDataLayer();
});

const cells = () => screen.getAllByRole('gridcell');
/**
 * A string name must match the whole accessible name, which is the block's start time. The query
 * throws when no cell or more than one fits, so it also checks that the cell exists exactly once.
 */
const cell = (name: string) => screen.getByRole('gridcell', { name });
/**
 * Reads what is drawn, in grid order and not in the order of selection. `block(i).isSelected`
 * reads the manager's side of the same state.
 */
const selectedNames = () => cells().filter((c) => c.getAttribute('aria-selected') === 'true').map((c) => c.getAttribute('aria-label'));
const block = (i: number) => g_blockmgr.blockList[i];

/**
 * Events with the same `id` belong to one finger, so a press, its moves and its release must share
 * it. `bubbles` is needed for handlers above the target, React's root listeners among them, and
 * act lets the redraw finish before the next expectation.
 */
function pointer(type: string, target: Element, x = 0, y = 0, id = 1): void {
  const e = new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, cancelable: true, button: 0 });
  act(() => void target.dispatchEvent(e));
}

/**
 * No time passes on the fake clock between the two events and the point stays the same, so neither
 * the long press nor a drag can begin.
 */
function tap(target: Element): void {
  pointer('pointerdown', target);
  pointer('pointerup', target);
}

/**
 * Lays the cells out on a plain raster (rows of `perRow` cells, 20 px apart,
 * 18 px wide: a 2 px gap) and answers elementFromPoint from it.
 */
function layOut(perRow: number): (i: number) => { x: number; y: number } {
  const grid = screen.getByRole('grid');
  const byIndex = (i: number) => grid.querySelector(`[data-block-index="${i}"]`);
  // A plain `function` is needed here, since `this` is the element being measured. Elements
  // without a block index give NaN and get an empty rectangle. With four cells a row, block 10
  // lies in column 2 of row 2: left 40, top 40, 18 px each way.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const i = Number((this as HTMLElement).dataset?.blockIndex);
    if (!Number.isInteger(i)) return new DOMRect(0, 0, 0, 0);
    return new DOMRect((i % perRow) * 20, Math.floor(i / perRow) * 20, 18, 18);
  });
  // Assigned directly because jsdom has no elementFromPoint that could be spied on. It looks cells
  // up on each call, so it also finds cells drawn after layOut ran.
  document.elementFromPoint = (x: number, y: number) => {
    const col = Math.floor(x / 20);
    const row = Math.floor(y / 20);
    // A point at (49, 49) is 9 px into column 2 and row 2 and hits block 10. At x = 19 the offset
    // is 19, past the 18 px cell, so the answer is the grid itself, as it is for points outside
    // the raster or past the last block.
    if (x < 0 || y < 0 || col >= perRow || x - col * 20 > 18 || y - row * 20 > 18) return grid;
    return byIndex(row * perRow + col) ?? grid;
  };
  // The centre of a cell, 9 px in from its left and top edges, well clear of the gaps.
  return (i) => ({ x: (i % perRow) * 20 + 9, y: Math.floor(i / perRow) * 20 + 9 });
}

describe('block grid drawing', () => {
  // A size of n means blocks of n * 5 minutes. For n = 4 that is 20 minutes: 60 / 20 = 3 cells a
  // row, 24 * 3 = 72 in all, and the last starts 20 minutes before midnight.
  it.each([
    [1, 288, 12, '23:55'],
    [2, 144, 6, '23:50'],
    [3, 96, 4, '23:45'],
    [4, 72, 3, '23:40'],
    [6, 48, 2, '23:30'],
  ])('block size %i: %i cells in 24 rows of %i, the last at %s', async (n, count, perRow, last) => {
    await startAt(new Date(2024, 4, 10, 10, 7), n);
    render(<MyHomePage />);
    const grid = screen.getByRole('grid', { name: '时间块' });
    const rows = within(grid).getAllByRole('row');
    expect(rows).toHaveLength(24);
    expect(within(rows[10]).getByRole('rowheader').textContent).toBe('10:00');
    expect(within(rows[0]).getAllByRole('gridcell')).toHaveLength(perRow);
    expect(cells()).toHaveLength(count);
    expect(cells()[0].getAttribute('aria-label')).toBe('00:00');
    expect(cells()[count - 1].getAttribute('aria-label')).toBe(last);
    // The present block of 10:07 carries the marker, and only it.
    const current = grid.querySelectorAll('[aria-current="time"]');
    expect(current).toHaveLength(1);
    // 10:07 is minute 607. With 5-minute blocks it falls in block 121, which starts at minute 605,
    // or 10:05; the four larger sizes all round down to 10:00.
    expect(current[0].getAttribute('aria-label')).toBe(['10:05', '10:00', '10:00', '10:00', '10:00'][[1, 2, 3, 4, 6].indexOf(n)]);
    expect(lastShineIndex).toBe(Math.trunc(607 / (n * 5)));
  });

  it('shows no rows when the stored block size was refused', async () => {
    await startAt(new Date(2024, 4, 10, 10, 7), 5);
    render(<MyHomePage />);
    expect(screen.getByRole('grid').children).toHaveLength(0);
    // Covers two periods of the 5-second highlight timer with no blocks to mark. No expectation is
    // needed: an exception in a timer callback comes out of advanceTimersByTime and fails the
    // test.
    act(() => void vi.advanceTimersByTime(10_000));
  });

  it('paints tagged blocks with their category and names them; a missing category looks untagged', async () => {
    await startAt(new Date(2024, 4, 10, 10, 7));
    const work = g_categorymgr.GetCateByName('工作')!;
    // The tags go straight into the store, so RefreshBlocks must run before the page is drawn for
    // the block list to carry them. Blocks 4 and 5 are 01:00 and 01:15, and 4242 stands for a
    // category that does not exist.
    g_dataware.SetBlockData(g_blockmgr.GetShowingDate(), 4, work.sid);
    g_dataware.SetBlockData(g_blockmgr.GetShowingDate(), 5, 4242);
    g_blockmgr.RefreshBlocks();
    render(<MyHomePage />);
    expect(cell('01:00').textContent).toBe('工作');
    expect(cell('01:00').style.background).toBe('rgb(144, 202, 249)'); // Blue 200
    expect(cell('01:15').textContent).toBe('');
    expect(cell('01:15').style.background).toBe('rgb(238, 238, 238)');
    // The unknown sid stays on the block; it is just the drawing that treats it as untagged.
    expect(block(5).sid).toBe(4242);
  });

  it('renders a category name as text, never as markup', async () => {
    await startAt(new Date(2024, 4, 10, 10, 7), 6);
    const sid = g_categorymgr.CreateNewEvent('<br>&', 3, 200, 0);
    g_dataware.SetBlockData(g_blockmgr.GetShowingDate(), 0, sid);
    g_blockmgr.RefreshBlocks();
    render(<MyHomePage />);
    // Parsed as HTML, the name would leave a br element and the text "&". Checking both the
    // element and the text catches either half of that, here in the grid and below in the panel's
    // button.
    expect(cell('00:00').querySelector('br')).toBeNull();
    expect(cell('00:00').textContent).toBe('<br>&');
    expect(screen.getByRole('button', { name: '<br>&' }).querySelector('br')).toBeNull();
  });
});

describe('block grid selection', () => {
  beforeEach(() => startAt(new Date(2024, 4, 10, 10, 7)));

  it('toggles a block on tap and reports every change', () => {
    render(<MyHomePage />);
    tap(cell('10:15'));
    expect(selectedNames()).toEqual(['10:15']);
    expect(block(41).isSelected).toBe(true);
    tap(cell('11:00'));
    tap(cell('10:15'));
    expect(selectedNames()).toEqual(['11:00']);
    // Three taps, three reports: clearing a block counts as much as selecting one.
    expect(sheetEvents).toBe(3);
  });

  it('selects the pressed block alone on a long press, and drags a run either way', () => {
    render(<MyHomePage />);
    const at = layOut(4);
    tap(cell('00:00'));
    const start = cell('02:30'); // block 10
    pointer('pointerdown', start, at(10).x, at(10).y);
    // The two advances bracket the threshold: 50 ms short of it no press has started, which
    // pressStartIndex shows as -1, and 50 ms past it block 10 is the start and the earlier
    // selection of 00:00 is gone.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 50));
    expect(pressStartIndex).toBe(-1);
    act(() => void vi.advanceTimersByTime(100));
    expect(pressStartIndex).toBe(10);
    expect(selectedNames()).toEqual(['02:30']);
    // The finger stays captured by the first cell: moves arrive there.
    pointer('pointermove', start, at(3).x, at(3).y);
    // The run includes both ends and pivots on the pressed block. Dragging back to 3 gives 3 to
    // 10; dragging on to 20 later must drop 3 to 9 again and give 10 to 20, eleven blocks.
    expect(g_blockmgr.blockList.filter((b) => b.isSelected).map((b) => b.index)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // A point in the gap between cells changes nothing.
    pointer('pointermove', start, at(20).x + 10, at(20).y);
    // The point is x = 19, one pixel beyond the cell's 18, so the lookup yields the grid and the
    // run of eight stands.
    expect(selectedNames()).toHaveLength(8);
    pointer('pointermove', start, at(20).x, at(20).y);
    expect(g_blockmgr.blockList.filter((b) => b.isSelected).map((b) => b.index)).toEqual(
      Array.from({ length: 11 }, (_, k) => 10 + k),
    );
    pointer('pointerup', start, at(20).x, at(20).y);
    expect(pressStartIndex).toBe(-1);
    // A release after a long press is no tap.
    expect(block(10).isSelected).toBe(true);
  });

  it('at the edge, where the grid scrolls itself, a move is taken up by the next frame or by the release', () => {
    render(<MyHomePage />);
    const at = layOut(4);
    // The grid shows its first ten rows; its bottom 40 px scroll it.
    const grid = screen.getByRole('grid');
    // The raster's function is taken out before the method is spied on again. Calling
    // getBoundingClientRect from inside the new implementation would land in that implementation
    // once more and never end.
    const rect = Element.prototype.getBoundingClientRect as unknown as { getMockImplementation(): (this: Element) => DOMRect };
    const cellRect = rect.getMockImplementation();
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this === grid ? new DOMRect(0, 0, 80, 200) : cellRect.call(this);
    });
    // Frames are collected here and run by hand. push returns the new length, which serves as a
    // nonzero frame id.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // splice(0) empties the queue before the callbacks run, so a scroll that asks for its next
    // frame puts it in the queue for the following call instead of extending this one.
    const nextFrame = () => act(() => frames.splice(0).forEach((f) => f(performance.now())));
    const run = () => g_blockmgr.blockList.filter((b) => b.isSelected).map((b) => b.index);
    const start = cell('02:30'); // block 10
    pointer('pointerdown', start, at(10).x, at(10).y);
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    // Into the band: looked up at once, and the grid starts scrolling.
    pointer('pointermove', start, at(33).x, at(33).y);
    expect(run()).toEqual(Array.from({ length: 24 }, (_, k) => 10 + k));
    expect(frames).toHaveLength(1);
    // On along the band: the scroll's next frame looks the finger up.
    pointer('pointermove', start, at(35).x, at(35).y);
    // Still 24 although the finger is on block 35: while the scroll runs, the lookup waits for the
    // frame, after which the run is 10 to 35, or 26 blocks.
    expect(run()).toHaveLength(24);
    nextFrame();
    expect(run()).toEqual(Array.from({ length: 26 }, (_, k) => 10 + k));
    // A release before that frame keeps the last move.
    pointer('pointermove', start, at(38).x, at(38).y);
    // No frame is run between this release and the move before it, so the release itself has to
    // look up block 38. Without that the run would stay at 26 blocks instead of 29.
    pointer('pointerup', start, at(38).x, at(38).y);
    expect(run()).toEqual(Array.from({ length: 29 }, (_, k) => 10 + k));
    expect(selectedNames()).toHaveLength(29);
  });

  it('selects nothing on a drag that started before the long press (a scroll)', () => {
    render(<MyHomePage />);
    const at = layOut(4);
    const start = cell('02:30');
    pointer('pointerdown', start, at(10).x, at(10).y);
    // 40 px of movement before the long press is due gives the press up for good: neither twice
    // the waiting time nor a later move revives it, and the release does not count as a tap.
    pointer('pointermove', start, at(10).x, at(10).y + 40);
    act(() => void vi.advanceTimersByTime(2 * LONG_PRESS_MS));
    pointer('pointermove', start, at(30).x, at(30).y);
    pointer('pointerup', start, at(30).x, at(30).y);
    expect(selectedNames()).toEqual([]);
    expect(sheetEvents).toBe(0);
    // The browser cancels the pointer when it scrolls: no tap either.
    pointer('pointerdown', start, at(10).x, at(10).y);
    pointer('pointercancel', start, at(10).x, at(10).y);
    act(() => void vi.advanceTimersByTime(2 * LONG_PRESS_MS));
    expect(selectedNames()).toEqual([]);
  });

  it('cancels touchmove only while a long press runs', () => {
    render(<MyHomePage />);
    const start = cell('02:30');
    const move = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false in every case. Cancelling touchmove keeps the browser from scrolling, so
      // outside a long press it has to go through or the grid could not be scrolled by touch.
      const e = new Event('touchmove', { bubbles: true, cancelable: true });
      start.dispatchEvent(e);
      return e.defaultPrevented;
    };
    pointer('pointerdown', start);
    expect(move()).toBe(false);
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(move()).toBe(true);
    pointer('pointerup', start);
    expect(move()).toBe(false);
  });
});

describe('block grid keyboard', () => {
  beforeEach(() => startAt(new Date(2024, 4, 10, 10, 7)));

  /** The names of the cells in the tab order. */
  const tabStops = () => cells().filter((c) => c.tabIndex === 0).map((c) => c.getAttribute('aria-label'));
  const focused = () => document.activeElement?.getAttribute('aria-label');
  /** Presses `key` on the focused element; answers whether the grid took it (the default was prevented). */
  const press = (key: string, opts: { shiftKey?: boolean; ctrlKey?: boolean } = {}) => {
    let taken = false;
    act(() => {
      // fireEvent returns false when a handler prevented the default, hence the negation. The
      // result is carried out through a variable because it is obtained inside act's callback.
      taken = !fireEvent.keyDown(document.activeElement!, { key, ...opts });
    });
    return taken;
  };

  it('keeps one cell in the tab order, at the present block first, and moves it and the focus with the keys', () => {
    render(<MyHomePage />);
    expect(tabStops()).toEqual(['10:00']);
    act(() => cell('10:00').focus());
    expect(press('ArrowRight')).toBe(true);
    expect([focused(), ...tabStops()]).toEqual(['10:15', '10:15']);
    // Up and down move by a row, which is one hour at every block size: 10:15 goes to 11:15 and
    // then 12:15. The two steps left that follow cross the start of a row, from 12:00 to 11:45.
    press('ArrowDown');
    press('ArrowDown');
    expect([focused(), ...tabStops()]).toEqual(['12:15', '12:15']);
    press('ArrowLeft');
    press('ArrowLeft');
    expect(focused()).toBe('11:45');
    press('End', { ctrlKey: true });
    expect(focused()).toBe('23:45');
    // There is no row below the last one, so the focus stays where it is instead of leaving the
    // grid or wrapping round.
    press('ArrowDown');
    expect(focused()).toBe('23:45');
    // Moving selects nothing; other keys are left to the browser.
    expect(selectedNames()).toEqual([]);
    expect(sheetEvents).toBe(0);
    expect(press('a')).toBe(false);
    expect(press('Enter')).toBe(false);
    // A cell focused by other means (a tap, the screen reader) takes the tab stop.
    act(() => cell('03:30').focus());
    expect(tabStops()).toEqual(['03:30']);
  });

  it('toggles with Space, extends a run from the anchor with Shift, cancels with Escape, and the panel tags the run', () => {
    render(<MyHomePage />);
    act(() => cell('10:00').focus());
    expect(press(' ')).toBe(true);
    expect(selectedNames()).toEqual(['10:00']);
    press(' ');
    expect(selectedNames()).toEqual([]);
    expect(sheetEvents).toBe(2);
    // An earlier selection is dropped by the extension, as by a long press.
    act(() => cell('08:00').focus());
    press(' ');
    act(() => cell('10:00').focus());
    // The focused cell, 10:00, becomes the anchor and the far end moves with the focus. One step
    // down then takes that end from 10:15 to 11:15, blocks 40 to 45.
    press('ArrowRight', { shiftKey: true });
    expect(selectedNames()).toEqual(['10:00', '10:15']);
    press('ArrowDown', { shiftKey: true });
    expect(selectedNames()).toEqual(['10:00', '10:15', '10:30', '10:45', '11:00', '11:15']);
    // Back past the anchor: the run now ends at it.
    press('ArrowUp', { shiftKey: true });
    press('ArrowUp', { shiftKey: true });
    expect(focused()).toBe('09:15');
    expect(selectedNames()).toEqual(['09:15', '09:30', '09:45', '10:00']);
    // A plain move ends the extension; the next one starts from the new cell.
    press('ArrowRight');
    // The focus is now on 09:30 and the selection is untouched. Since the anchor is gone, the next
    // Shift step anchors at 09:30 and replaces the old run with 09:30 and 09:45.
    expect(selectedNames()).toEqual(['09:15', '09:30', '09:45', '10:00']);
    press('ArrowRight', { shiftKey: true });
    expect(selectedNames()).toEqual(['09:30', '09:45']);
    // Remembering the count makes the check independent of how many reports the moves above
    // caused; Escape must add exactly one.
    const reports = sheetEvents;
    expect(press('Escape')).toBe(true);
    expect(selectedNames()).toEqual([]);
    expect(sheetEvents).toBe(reports + 1);
    // Nothing selected: Escape is not the grid's.
    expect(press('Escape')).toBe(false);

    // 10:00 to 10:45, then a category from the panel.
    act(() => cell('10:00').focus());
    for (let k = 0; k < 3; k++) press('ArrowRight', { shiftKey: true });
    expect(selectedNames()).toEqual(['10:00', '10:15', '10:30', '10:45']);
    const study = g_categorymgr.GetCateByName('学习')!;
    act(() => void screen.getByRole('button', { name: '学习' }).click());
    expect(selectedNames()).toEqual([]);
    const date = g_blockmgr.GetShowingDate();
    // Blocks 39 and 44 are the neighbours on either side. Their 0 shows that the tagging stops
    // exactly at the ends of the run, 40 to 43.
    expect([39, 40, 41, 42, 43, 44].map((i) => g_dataware.GetBlockData(date, i))).toEqual([0, study.sid, study.sid, study.sid, study.sid, 0]);
    // The category is the cell's description; its name stays the start time.
    const label = document.getElementById(cell('10:00').getAttribute('aria-describedby')!);
    expect(label?.textContent).toBe('学习');
    // aria-hidden keeps the text from being read as content of its own, while aria-describedby may
    // still refer to a hidden element.
    expect(label?.getAttribute('aria-hidden')).toBe('true');
    expect(cell('11:00').hasAttribute('aria-describedby')).toBe(false);
    // The keyboard extension ended with the tagging.
    act(() => cell('12:00').focus());
    // Had the anchor at 10:00 survived the tagging, this step would select everything from there
    // to 12:15.
    press('ArrowRight', { shiftKey: true });
    expect(selectedNames()).toEqual(['12:00', '12:15']);
  });

  it('ends the keyboard extension on a tap and on a new day', () => {
    render(<MyHomePage />);
    act(() => cell('10:00').focus());
    press('ArrowRight', { shiftKey: true });
    tap(cell('14:00'));
    expect(selectedNames()).toEqual(['10:00', '10:15', '14:00']);
    // The next extension starts from the focused cell (10:15: a tap moves no focus in jsdom), not from 10:00.
    press('ArrowRight', { shiftKey: true });
    expect(selectedNames()).toEqual(['10:15', '10:30']);
    // The manager is moved to the other day first and the event sent after it, because the grid
    // redraws from whatever the manager holds when the event arrives.
    act(() => {
      g_blockmgr.ChangeDate(-1);
      bus.emit('date_change', -1);
    });
    expect(selectedNames()).toEqual([]);
    act(() => cell('20:00').focus());
    press('ArrowDown', { shiftKey: true });
    expect(selectedNames()).toEqual(['20:00', '20:15', '20:30', '20:45', '21:00']);
  });

  it('keeps the time of the tab stop across a change of block size', () => {
    render(<MyHomePage />);
    act(() => cell('10:15').focus());
    act(() => {
      g_blockmgr.SetBlockType(1);
      bus.emit('event_block_change');
    });
    // The tab stop is kept by time and not by index: 10:15 was block 41 and is block 123 at 5
    // minutes. Keeping 41 would have moved it to 03:25.
    expect(tabStops()).toEqual(['10:15']);
    act(() => cell('10:25').focus());
    act(() => {
      g_blockmgr.SetBlockType(6);
      bus.emit('event_block_change');
    });
    // No 30-minute block starts at 10:25, so the stop goes to the block that contains it: 625 / 30
    // rounds down to 20, which is 10:00.
    expect(tabStops()).toEqual(['10:00']);
  });
});

describe('block grid events', () => {
  beforeEach(() => startAt(new Date(2024, 4, 10, 10, 7)));

  it('subscribes its six events under one id and withdraws them on disposal', () => {
    // Subscribers that are already there, such as the counter under 9999, are left out, so `ids`
    // holds just what the page added.
    const before = new Set(bus.eventsBySubscriber.keys());
    const view = render(<MyHomePage />);
    const ids = [...bus.eventsBySubscriber.keys()].filter((k) => !before.has(k));
    const names = ids.map((id) => bus.eventsBySubscriber.get(id));
    // The comparison covers the order of the names too, so subscribing in another order fails this
    // test. The separate id with the single event further down belongs to the category panel.
    expect(names).toContainEqual([
      'tap_category',
      'date_change',
      'event_block_change',
      'event_date_change_today',
      'event_cancel_blocks',
      'event_delete_blocks',
    ]);
    expect(names).toContainEqual(['event_event_change']);
    view.unmount();
    for (const id of ids) expect(bus.eventsBySubscriber.has(id)).toBe(false);
    expect(bus.callbacksByEvent.get('tap_category')).toEqual([]);
  });

  it('tags the selected blocks on "tap_category", stores every slot, and leaves the rest', () => {
    const read = g_categorymgr.GetCateByName('阅读')!;
    const work = g_categorymgr.GetCateByName('工作')!;
    g_dataware.SetBlockData(g_blockmgr.GetShowingDate(), 50, work.sid);
    g_blockmgr.RefreshBlocks();
    render(<MyHomePage />);
    tap(cell('10:00'));
    tap(cell('10:15'));
    act(() => bus.emit('tap_category', read.sid));
    expect(selectedNames()).toEqual([]);
    expect(cell('10:00').textContent).toBe('阅读');
    expect(cell('12:30').textContent).toBe('工作');
    const day = g_dataware.DayNumber(g_blockmgr.GetShowingDate());
    // The store keeps 5-minute slots whatever the block size, under day * 10000 + slot. Block 40
    // covers slots 120 to 122 and block 41 covers 123 to 125. The default of -1 tells a slot that
    // was not written from one that holds 0.
    for (const slot of [120, 121, 122, 123, 124, 125]) expect(g_dataware.blockDataBox.getInt(day * 10000 + slot, -1)).toBe(read.sid);
    expect(g_dataware.blockDataBox.getInt(day * 10000 + 126, -1)).toBe(-1);
    // Two taps and the tagging itself make three reports.
    expect(sheetEvents).toBe(3);
    // Nothing selected: nothing stored, the report still goes out.
    const size = g_dataware.blockDataBox.count;
    act(() => bus.emit('tap_category', work.sid));
    expect(g_dataware.blockDataBox.count).toBe(size);
    expect(sheetEvents).toBe(4);
  });

  it('stores 0 for the selected blocks on "event_delete_blocks" and only clears on "event_cancel_blocks"', () => {
    const work = g_categorymgr.GetCateByName('工作')!;
    const date = g_blockmgr.GetShowingDate();
    for (const i of [40, 41, 42]) g_dataware.SetBlockData(date, i, work.sid);
    g_blockmgr.RefreshBlocks();
    render(<MyHomePage />);
    tap(cell('10:00'));
    tap(cell('10:15'));
    act(() => bus.emit('event_cancel_blocks'));
    expect(selectedNames()).toEqual([]);
    expect([40, 41].map((i) => g_dataware.GetBlockData(date, i))).toEqual([work.sid, work.sid]);
    tap(cell('10:15'));
    tap(cell('10:30'));
    act(() => bus.emit('event_delete_blocks'));
    expect(selectedNames()).toEqual([]);
    // Block 40 was selected only before the cancel, so it keeps its tag; 41 and 42 were selected
    // again and are set to 0.
    expect([40, 41, 42].map((i) => g_dataware.GetBlockData(date, i))).toEqual([work.sid, 0, 0]);
    expect([cell('10:00').textContent, cell('10:15').textContent]).toEqual(['工作', '']);
    // Two taps, the cancel, two more taps and the deletion: each reports once.
    expect(sheetEvents).toBe(6);
  });

  it('redraws on the day and size events from the block manager it finds', () => {
    render(<MyHomePage />);
    act(() => {
      g_blockmgr.ChangeDate(-1);
      bus.emit('date_change', -1);
    });
    expect(screen.getByRole('grid').querySelector('[aria-current]')).toBeNull();
    act(() => {
      g_blockmgr.ChangeToToday();
      g_blockmgr.SetBlockType(6);
      bus.emit('event_block_change');
    });
    expect(cells()).toHaveLength(48);
    expect(screen.getByRole('grid').querySelector('[aria-current="time"]')!.getAttribute('aria-label')).toBe('10:00');
  });
});

describe('highlight timer and lifecycle', () => {
  const current = () => screen.getByRole('grid').querySelector('[aria-current="time"]')?.getAttribute('aria-label');

  it('moves the marker within 5 seconds of a block boundary, and not while paused', async () => {
    await startAt(new Date(2024, 4, 10, 10, 14, 58));
    render(<MyHomePage />);
    expect(current()).toBe('10:00');
    // The timer ticks every 5 seconds from the drawing, not on the clock's boundaries. The first
    // tick comes at 10:15:03, so at 10:15:02 the marker is still on the old block.
    act(() => void vi.advanceTimersByTime(4000));
    expect(current()).toBe('10:00'); // 10:15:02, no tick yet
    act(() => void vi.advanceTimersByTime(1000));
    expect(current()).toBe('10:15');
    // Paused: no tick moves it. Resumed: the timer runs again (one timer only).
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    act(() => void vi.advanceTimersByTime(15 * 60_000));
    expect(current()).toBe('10:15');
    // The timer has to be cleared while hidden, not just ignored, so that nothing is left pending.
    expect(vi.getTimerCount()).toBe(0);
    hidden.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // Both events can announce the same return to the page. The count of one timer below shows
    // that the second does not start another beside the first.
    act(() => void window.dispatchEvent(new Event('pageshow')));
    act(() => void vi.advanceTimersByTime(5000));
    expect(current()).toBe('10:30');
    expect(vi.getTimerCount()).toBe(1);
    act(() => void window.dispatchEvent(new Event('pagehide')));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing on ticks while another day is shown, and stops with the page', async () => {
    await startAt(new Date(2024, 4, 10, 10, 14, 58));
    g_blockmgr.ChangeDate(-1);
    const view = render(<MyHomePage />);
    expect(current()).toBeUndefined();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(current()).toBeUndefined();
    // By now the clock reads 10:15:08, whose block would be 41. The value is still the 40 set when
    // the page was drawn at 10:14:58, so the two ticks in between did not touch it.
    expect(lastShineIndex).toBe(40); // today's index, from the drawing
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('category panel', () => {
  beforeEach(() => startAt(new Date(2024, 4, 10, 10, 7)));
  // Just the panel is rendered in this group, so every button on the screen is one of its rows, in
  // the order drawn.
  const rowNames = () => screen.getAllByRole('button').map((b) => b.textContent);

  it('lists visible level-1 categories, each followed by its visible sub-categories', () => {
    g_categorymgr.GetCateByName('阅读')!.isVisible = 0;
    g_categorymgr.GetCateByName('工作')!.isVisible = 0;
    g_categorymgr.CreateNewEvent('睡觉', 9, 400, 0);
    render(<ExpansionPanelPage />);
    expect(rowNames()).toEqual(['学习', 'B站', '娱乐', '王者', '酷安', '睡觉']);
    const box = screen.getByRole('button', { name: '睡觉' }).firstElementChild as HTMLElement;
    expect(box.style.background).toBe('rgb(102, 187, 106)'); // Green 400
  });

  it('emits "tap_category" with the sid of the tapped row, sub-categories their own', () => {
    const got: number[] = [];
    // The grid is not mounted here, so this subscriber takes its place and collects the sids in
    // the order of the clicks.
    bus.on(777, 'tap_category', (sid) => got.push(sid));
    render(<ExpansionPanelPage />);
    act(() => screen.getByRole('button', { name: '王者' }).click());
    act(() => screen.getByRole('button', { name: '娱乐' }).click());
    expect(got).toEqual([g_categorymgr.GetCateByName('王者')!.sid, g_categorymgr.GetCateByName('娱乐')!.sid]);
  });

  it('redraws from the category manager on "event_event_change"', () => {
    render(<ExpansionPanelPage />);
    g_categorymgr.CreateNewEvent('运动', 8, 300, 0);
    // Changing the manager alone redraws nothing; the panel keeps its old rows until the event
    // arrives. Code that adds or alters categories therefore has to send it.
    expect(rowNames()).not.toContain('运动');
    act(() => bus.emit('event_event_change'));
    expect(rowNames()).toContain('运动');
  });
});

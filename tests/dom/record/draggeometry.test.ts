// The cell under a finger during a drag, from the places the cells had at
// the long press and the grid's scroll offset since.

import { describe, expect, it } from 'vitest';
import { CellKey, DragGeometry } from '../../../src/screens/record/homepage';
import type { Block } from '../../../src/data/dataware';

/** A laid-out element standing in for a cell or the grid. */
function box(left: number, top: number, width: number, height: number): HTMLElement {
  const r = new DOMRect(left, top, width, height);
  return { isConnected: true, getBoundingClientRect: () => r } as unknown as HTMLElement;
}

/**
 * A grid at (10, 100) on the screen, scrolled down by `scrollTop`, of
 * `count` cells in rows of 4, 20 px apart and 18 px wide (a 2 px gap);
 * the cells listed in `hidden` are not laid out.
 */
function grid(count: number, scrollTop: number, hidden: number[] = []) {
  const scroller = Object.assign(box(10, 100, 200, 300), { scrollLeft: 0, scrollTop });
  const cells = Array.from({ length: count }, (_, i) =>
    hidden.includes(i) ? box(0, 0, 0, 0) : box(10 + (i % 4) * 20, 100 - scrollTop + Math.floor(i / 4) * 20, 18, 18),
  );
  const list = cells.map((_, i) => ({ index: i, cellKey: new CellKey(cells, i) }) as unknown as Block);
  return new DragGeometry(scroller, list);
}

describe('drag geometry', () => {
  // The grid was scrolled 40 px (two rows) at the long press: the screen
  // point (19, 109) then lay on the first cell of row 2, block 8.
  it.each([
    // [x, y, scrolled since the long press, block under the point]
    [19, 109, 0, 8],
    [19, 109, 40, 16], // two rows further
    [19, 109, 12, 12], // little more than half a row further: the next row's cell
    [10, 100, 0, 8], // the cell's top-left corner belongs to it
    [28, 118, 0, 8], // and its bottom-right one
    [29, 109, 0, -1], // the gap between two cells
    [5, 109, 0, -1], // left of the grid
    [59, 129, 0, 14],
    [59, 129, 20, 18],
    [19, 60, 0, 0], // above the grid, where a row scrolled away lies
    [19, 40, 0, -1], // above the first row
  ])('(%d, %d) with the grid scrolled %d px further: block %d', (x, y, scrolled, want) => {
    const g = grid(48, 40);
    g.scrollTop = 40 + scrolled;
    expect(g.indexAt(x, y)).toBe(want);
  });

  it('skips cells that were not laid out', () => {
    const g = grid(8, 0, [5]);
    expect(g.indexAt(39, 129)).toBe(-1);
    expect(g.indexAt(59, 129)).toBe(6);
  });
});

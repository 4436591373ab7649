// The pure rules of the block grid: geometry per block size, label lines,
// the present block and its marker, the selection run, the jump offset and
// the auto-scroll speed; where the keys move the keyboard focus.

import { describe, expect, it } from 'vitest';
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
  GridSelectRange,
  GridStartLabel,
  GridTriangleFlex,
  GridTriangleShare,
} from '../../../src/screens/record/geometry';
import { AutoScrollSpeed } from '../../../src/screens/record/gesture';

describe('GridGeometry', () => {
  it.each([
    // blockType, minutes, blocks/day, blocks/row, block weight, cell ratio
    [1, 5, 288, 12, 16, 0.5556],
    [2, 10, 144, 6, 33, 1.1111],
    [3, 15, 96, 4, 50, 1.6667],
    [4, 20, 72, 3, 66, 2.2222],
    [6, 30, 48, 2, 100, 3.3333],
  ])('block size %i: %i min, %i blocks, %i a row, weight %i, ratio %f', (n, minutes, perDay, perRow, weight, ratio) => {
    const g = GridGeometry(n);
    expect(g).toMatchObject({ minutesPerBlock: minutes, blocksPerDay: perDay, blocksPerRow: perRow, labelWeight: 30 });
    expect(g.blockWeight).toBe(weight);
    expect(g.cellRatio).toBeCloseTo(ratio, 4);
    // A row is exactly one hour.
    expect(g.blocksPerRow * g.minutesPerBlock).toBe(60);
  });
});

describe('GridLabelLines', () => {
  it.each([
    // 5-minute cells: lines of 3, 3 and the rest
    [1, '学习', '学习'],
    [1, '学习中', '学习中'],
    [1, '看书学习', '看书学\n习'],
    [1, '一二三四五六', '一二三\n四五六'],
    [1, '一二三四五六七', '一二三\n四五六\n七'],
    [1, '一二三四五六七八九十', '一二三\n四五六\n七八九十'],
    // larger cells: longer than blockType + 1 → two lines, the first ceil(n/2) long
    [3, '一二三四', '一二三四'],
    [3, '一二三四五', '一二三\n四五'],
    [3, '一二三四五六', '一二三\n四五六'],
    [2, '一二三', '一二三'],
    [2, '一二三四', '一二\n三四'],
    [4, '一二三四五', '一二三四五'],
    [4, '一二三四五六', '一二三\n四五六'],
    [6, '一二三四五六七', '一二三四五六七'],
    [6, '一二三四五六七八', '一二三四\n五六七八'],
    [3, '', ''],
    // characters, not UTF-16 halves
    [1, '😀😀😀😀', '😀😀😀\n😀'],
  ])('size %i: %j → %j', (n, label, lines) => {
    expect(GridLabelLines(label, n)).toBe(lines);
  });
});

describe('labels and times', () => {
  it.each([
    [0, 5, '00:00'],
    [1, 5, '00:05'],
    [287, 5, '23:55'],
    [41, 15, '10:15'],
    [47, 30, '23:30'],
    [71, 20, '23:40'],
  ])('block %i at %i minutes starts at %s', (i, p, text) => {
    expect(GridStartLabel(i, p)).toBe(text);
  });

  it('hour labels run 00:00 to 23:00', () => {
    expect(Array.from({ length: 24 }, (_, h) => GridHourLabel(h))).toEqual(
      Array.from({ length: 24 }, (_, h) => `${h < 10 ? '0' : ''}${h}:00`),
    );
  });
});

describe('present block and marker', () => {
  it.each([
    // time, blockType, index, fraction, triangle weights
    ['10:07', 3, 40, 7 / 15, [46, 53]],
    ['10:15', 3, 41, 0, [0, 100]],
    ['10:14', 3, 40, 14 / 15, [93, 6]],
    ['00:00', 1, 0, 0, [0, 100]],
    ['23:59', 1, 287, 4 / 5, [80, 19]],
    ['23:59', 6, 47, 29 / 30, [96, 3]],
    ['13:30', 4, 40, 1 / 2, [50, 50]],
  ] as const)('%s at size %i: block %i, fraction %f', (time, n, index, fraction, [left, right]) => {
    const [h, m] = time.split(':').map(Number);
    const minute = GridMinuteOfDay(new Date(2024, 4, 10, h, m, 59, 999));
    expect(minute).toBe(h * 60 + m);
    const p = GridPresentBlock(minute, n * 5);
    expect(p.index).toBe(index);
    expect(p.fraction).toBeCloseTo(fraction, 12);
    expect(GridTriangleFlex(p.fraction)).toEqual({ left, right });
  });

  it('puts the triangle at the elapsed part of the free width', () => {
    expect(GridTriangleShare(0)).toBe(0);
    expect(GridTriangleShare(0.5)).toBe(0.5);
    expect(GridTriangleShare(14 / 15)).toBeCloseTo(93 / 99, 12);
    expect(GridTriangleShare(4 / 5)).toBeCloseTo(80 / 99, 12);
  });

  it('knows today from another day, to the millisecond', () => {
    const today = new Date(2024, 4, 10, 10, 7);
    expect(GridIsSameDay(new Date(2024, 4, 10, 0, 0, 0, 0), today)).toBe(true);
    expect(GridIsSameDay(new Date(2024, 4, 10, 23, 59, 59, 999), today)).toBe(true);
    expect(GridIsSameDay(new Date(2024, 4, 9, 23, 59, 59, 999), today)).toBe(false);
    expect(GridIsSameDay(new Date(2024, 4, 11, 0, 0, 0, 0), today)).toBe(false);
  });
});

describe('selection run', () => {
  it.each([
    [10, 3, 3, 10],
    [10, 20, 10, 20],
    [7, 7, 7, 7],
    [0, 287, 0, 287],
    [287, 0, 0, 287],
  ])('from %i to %i selects %i..%i', (a, b, lo, hi) => {
    expect(GridSelectRange(a, b)).toEqual({ lo, hi });
    const flags = GridSelectFlags(288, a, b);
    expect(flags.filter(Boolean)).toHaveLength(hi - lo + 1);
    expect(flags.indexOf(true)).toBe(lo);
    expect(flags.lastIndexOf(true)).toBe(hi);
  });

  it('follows the finger back past the pressed block', () => {
    // Pressed on 10, dragged up to 3, then down to 20: 3..9 are dropped again.
    const up = GridSelectFlags(96, 10, 3);
    const down = GridSelectFlags(96, 10, 20);
    expect(up.slice(3, 11).every(Boolean)).toBe(true);
    expect(down.slice(3, 10).some(Boolean)).toBe(false);
    expect(down.slice(10, 21).every(Boolean)).toBe(true);
  });
});

describe('GridJumpOffset', () => {
  it.each([
    // minute, minutes/block, row height, screen height, max offset, expected
    ['01:00 on a tall screen stays at the top', 60, 15, 35, 844, 200, 0],
    ['12:00, 15 min, short screen', 720, 15, 35, 500, 600, 35 * Math.trunc(12 + 9 - 500 / 35)],
    ['late evening is capped at the end', 23 * 60 + 30, 15, 35, 500, 400, 400],
    // The row is minute / p / 4 at every size: at 5 minutes 10:00 counts as row 30.
    ['10:00 at 5 min counts row 30', 600, 5, 30, 844, 10000, 30 * Math.trunc(30 + 9 - 844 / 30)],
    ['10:00 at 30 min counts row 5', 600, 30, 60, 500, 10000, 60 * Math.max(0, Math.trunc(5 + 9 - 500 / 60))],
    ['no laid-out cell, no jump', 600, 15, 0, 500, 400, 0],
  ])('%s', (_name, minute, p, h, H, max, expected) => {
    expect(GridJumpOffset(minute, p, h, H, max)).toBeCloseTo(expected, 9);
  });
});

describe('auto-scroll speed', () => {
  it('scrolls up near the top, down near the bottom, not in between', () => {
    expect(AutoScrollSpeed(300, 100, 800)).toBe(0);
    expect(AutoScrollSpeed(110, 100, 800)).toBeLessThan(0);
    expect(AutoScrollSpeed(790, 100, 800)).toBeGreaterThan(0);
    // Deeper into the band is faster, and beyond the edge is the fastest.
    expect(AutoScrollSpeed(795, 100, 800)).toBeGreaterThan(AutoScrollSpeed(770, 100, 800));
    expect(AutoScrollSpeed(900, 100, 800)).toBe(AutoScrollSpeed(800, 100, 800));
    expect(AutoScrollSpeed(0, 100, 800)).toBe(-AutoScrollSpeed(900, 100, 800));
  });
});

describe('keyboard focus moves', () => {
  // 96 blocks of 15 minutes, 4 to a row; block 41 is 10:15 (row 10, column 1).
  it.each([
    ['ArrowRight', false, 41, 42],
    ['ArrowRight', false, 43, 44], // on into the next hour
    ['ArrowRight', false, 95, 95], // the last block stays
    ['ArrowLeft', false, 44, 43], // back into the previous hour
    ['ArrowLeft', false, 0, 0],
    ['ArrowDown', false, 41, 45],
    ['ArrowDown', false, 93, 93], // the last row stays
    ['ArrowUp', false, 41, 37],
    ['ArrowUp', false, 2, 2],
    ['Home', false, 42, 40],
    ['End', false, 41, 43],
    ['Home', true, 42, 0],
    ['End', true, 41, 95],
    ['PageDown', false, 41, 65],
    ['PageDown', false, 85, 93], // stops at the last row, same column
    ['PageUp', false, 41, 17],
    ['PageUp', false, 9, 1],
  ])('%s (ctrl %s) from %i goes to %i', (key, ctrl, from, to) => {
    expect(GridKeyTarget(from, key, ctrl, 4, 96)).toBe(to);
  });

  it('answers null for keys that move nothing, and on an empty grid', () => {
    for (const key of ['a', ' ', 'Enter', 'Escape', 'Tab']) expect(GridKeyTarget(10, key, false, 4, 96)).toBeNull();
    expect(GridKeyTarget(0, 'ArrowRight', false, 0, 0)).toBeNull();
  });

  it.each([
    // index, from minutes, to minutes, count, result
    [41, 15, 5, 288, 123], // 10:15 stays 10:15
    [123, 5, 15, 96, 41],
    [124, 5, 15, 96, 41], // 10:20 lies in the 10:15 block
    [41, 15, 30, 48, 20], // 10:15 lies in the 10:00 block
    [95, 15, 20, 72, 71],
    [10, 0, 15, 96, 10], // no size before: the index is kept
    [500, 0, 15, 96, 95],
  ])('block %i at %i min is block of the same time at %i min', (index, from, to, count, result) => {
    expect(GridSameTimeIndex(index, from, to, count)).toBe(result);
  });
});

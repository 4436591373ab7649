// Display rules that keep the statistics readable with many categories and
// long names: which share labels the pie leaves out, how the legend cuts a
// name, which left labels of the trend keep clear of the maximum's.

import { describe, expect, it } from 'vitest';
import { FitLegendText, SliceLabelFits, type SliceLabelBox } from '../../../src/screens/statistics/statisticspage';
import { LeftTicksClearOfMax, type AxisTick } from '../../../src/screens/statistics/statscalc';
import { CutText } from '../../../src/core/util';
import { ClearOfEachOther, GoalAxisText } from '../../../src/screens/goals/goalpage';

describe('share labels on the pie', () => {
  const box = (x: number, y: number): SliceLabelBox => ({ x, y, w: 36, h: 13 });
  it.each([
    ['a quarter of a pie of radius 110', 0.25, 110, [], true],
    ['12.5 %', 0.125, 110, [], true],
    ['3.1 % is too thin for a 13 px text', 0.031, 110, [], false],
    ['half the pie', 0.5, 110, [], true],
    ['a pie too small for any text', 0.25, 20, [], false],
    ['a label on another', 0.25, 110, [box(102, 58)], false],
    ['beside another', 0.25, 110, [box(150, 58)], true],
    ['under another', 0.25, 110, [box(100, 80)], true],
  ] as const)('%s', (_what, share, radius, drawn, fits) => {
    expect(SliceLabelFits(box(100, 60), share * 2 * Math.PI, radius, drawn)).toBe(fits);
  });
});

describe('legend names', () => {
  // One unit a character, as a stand-in for the canvas's measure.
  const measure = (t: string) => Array.from(t).length;
  it.each([
    ['学习', 8, '学习'],
    ['学'.repeat(8), 8, '学'.repeat(8)],
    ['学'.repeat(36), 8, '学'.repeat(7) + '…'],
    ['X'.repeat(3000), 5, 'XXXX…'],
    ['😀😀😀😀', 3, '😀😀…'],
  ])('%s in %i', (text, width, shown) => {
    expect(FitLegendText(text, width, measure)).toBe(shown);
  });

  it('cuts names inside longer lines by characters', () => {
    expect(CutText('学习', 16)).toBe('学习');
    expect(CutText('学'.repeat(17), 16)).toBe('学'.repeat(16) + '…');
    expect(CutText('😀'.repeat(16), 16)).toBe('😀'.repeat(16));
  });
});

describe('left labels of the trend', () => {
  const ticks = (values: number[]): AxisTick[] => values.map((v) => ({ value: v, label: v.toFixed(1) }));
  it.each([
    // maxH 52, step 10, 5 px an hour: 50 lies 10 px under 52 and goes; 60 lies 40 px above.
    ['52 over 50', [0, 10, 20, 30, 40, 50, 52, 60], 52, 5, [0, 10, 20, 30, 40, 52, 60]],
    ['far enough apart', [0, 10, 20, 30, 40, 50, 52, 60], 52, 10, [0, 10, 20, 30, 40, 50, 52, 60]],
    ['the maximum on a step', [0, 2, 4, 6, 8, 10, 12], 12, 10, [0, 2, 4, 6, 8, 10, 12]],
    ['a flat axis: steps within a label of the maximum go', [0, 2, 4, 6, 8, 10, 12], 12, 3, [0, 2, 4, 6, 12]],
    ['unknown scale', [0, 10, 50, 52], 52, Number.NaN, [0, 10, 50, 52]],
  ])('%s', (_what, values, maxH, pxPerHour, kept) => {
    expect(LeftTicksClearOfMax(ticks(values), maxH, pxPerHour, 13).map((t) => t.value)).toEqual(kept);
  });
});

describe('goal chart labels', () => {
  it.each([
    [10, '10.0', '10.0'],
    [1000, '1000.0', '1000.0'],
    [10_000, '10000.0', '1.0万'],
    [1_000_000, '1000000.0', '100.0万'],
    [2.5e8, '250000000.0', '2.5亿'],
    [1e308, '1'.padEnd(309, '0') + '.0', '1.0e+308'],
  ])('%s hours read %s, shown %s', (value, text, shown) => {
    expect(GoalAxisText(value, text)).toBe(shown);
  });

  it('leaves out a date label that would touch the one kept before it', () => {
    const labels = [0, 2, 3, 6, 9, 12, 13].map((value) => ({ value, width: 30 }));
    // 12 px a day: labels 30 px wide and 6 px apart need 3 days.
    expect(ClearOfEachOther(labels, 12, 6).map((l) => l.value)).toEqual([0, 3, 6, 9, 12]);
    expect(ClearOfEachOther(labels, 100, 6).map((l) => l.value)).toEqual([0, 2, 3, 6, 9, 12, 13]);
    expect(ClearOfEachOther(labels, Number.NaN, 6)).toHaveLength(7);
  });
});

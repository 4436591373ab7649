/*
 * Checks the colour table behind category colours: the lookup by palette id and shade, the lists
 * offered for choosing, the palette names and the conversion to CSS text. Literal ARGB values pin
 * the fallbacks for unknown ids and shades, while the Material palettes of the MUI package serve
 * as a separate reference for the regular shades. Colours are unsigned 32-bit numbers with alpha
 * in the top byte.
 */
import * as material from '@mui/material/colors';
import { describe, expect, it } from 'vitest';
import { ColorToCss, g_colorDegreeList, g_colorIDList, g_colorNames, GetColorByID, GetColorName } from '../../../src/core/colormgr';

describe('GetColorByID', () => {
  // Two fallbacks are told apart here. An unknown id selects Red but keeps the shade, so (19, 900)
  // gives Red 900, 0xffb71c1c. A shade the chosen palette lacks gives Red 500 whatever the id, so
  // (6, 250) gives 0xfff44336 and not Blue 500. With (0, 350) both apply in turn: Red is chosen,
  // and Red has no 350.
  it.each([
    // [what the case shows, colorID, colorDegree, colour]
    ['Red 100', 1, 100, 0xffffcdd2],
    ['id 0 chooses Red', 0, 100, 0xffffcdd2],
    ['a negative id chooses Red', -3, 100, 0xffffcdd2],
    ['id 25 chooses Red', 25, 700, 0xffd32f2f],
    ['id 19 chooses Red: there is no Light Blue', 19, 900, 0xffb71c1c],
    ['a fractional id chooses Red', 1.5, 200, 0xffef9a9a],
    ['id 7 is Cyan, not Light Blue', 7, 900, 0xff006064],
    ['Blue 400', 6, 400, 0xff42a5f5],
    ['a shade Blue lacks gives Red 500', 6, 250, 0xfff44336],
    ['a negative shade gives Red 500', 9, -1, 0xfff44336],
    ['shade 0 gives Red 500', 9, 0, 0xfff44336],
    ['shade 1000 gives Red 500', 9, 1000, 0xfff44336],
    ['Grey 350', 17, 350, 0xffd6d6d6],
    ['Grey 850', 17, 850, 0xff303030],
    ['only Grey has 350', 16, 350, 0xfff44336],
    ['only Grey has 850', 18, 850, 0xfff44336],
    ['an unknown id is Red, which has no 350', 0, 350, 0xfff44336],
    ['Yellow 50, although 50 is not offered', 12, 50, 0xfffffde7],
    ['Purple 800, although 800 is not offered', 3, 800, 0xff6a1b9a],
    ['Blue Grey 900', 18, 900, 0xff263238],
    // Shade 500 of every palette names the palette of each id.
    ['Red', 1, 500, 0xfff44336],
    ['Pink', 2, 500, 0xffe91e63],
    ['Purple', 3, 500, 0xff9c27b0],
    ['Deep Purple', 4, 500, 0xff673ab7],
    ['Indigo', 5, 500, 0xff3f51b5],
    ['Blue', 6, 500, 0xff2196f3],
    ['Cyan', 7, 500, 0xff00bcd4],
    ['Teal', 8, 500, 0xff009688],
    ['Green', 9, 500, 0xff4caf50],
    ['Light Green', 10, 500, 0xff8bc34a],
    ['Lime', 11, 500, 0xffcddc39],
    ['Yellow', 12, 500, 0xffffeb3b],
    ['Amber', 13, 500, 0xffffc107],
    ['Orange', 14, 500, 0xffff9800],
    ['Deep Orange', 15, 500, 0xffff5722],
    ['Brown', 16, 500, 0xff795548],
    ['Grey', 17, 500, 0xff9e9e9e],
    ['Blue Grey', 18, 500, 0xff607d8b],
  ])('%s: (%d, %d)', (_what, id, degree, colour) => {
    // toBe compares numbers exactly: an ARGB read back as a signed 32-bit
    // value would fail here.
    expect(GetColorByID(id, degree)).toBe(colour);
  });

  // Compares 18 * 10 = 180 colours as CSS text. The order of the palettes array matters: index i
  // stands for id i + 1, and Light Blue is left out, so Cyan has id 7.
  it('answers every Material shade 50..900 of the 18 palettes', () => {
    const palettes = [
      material.red, material.pink, material.purple, material.deepPurple, material.indigo, material.blue,
      material.cyan, material.teal, material.green, material.lightGreen, material.lime, material.yellow,
      material.amber, material.orange, material.deepOrange, material.brown, material.grey, material.blueGrey,
    ];
    const shades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
    const got = palettes.map((_, i) => shades.map((s) => ColorToCss(GetColorByID(i + 1, s))));
    // ColorToCss writes lower-case hex, so the reference is brought to the same case.
    const want = palettes.map((p) => shades.map((s) => p[s].toLowerCase()));
    expect(got).toEqual(want);
  });
});

describe('colour lists', () => {
  it('offers ids 1..18 and six shades, read-only, for a grid of 108 cells', () => {
    expect(g_colorIDList).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    // These are the shades offered for choosing, fewer than GetColorByID can answer: 50, 500, 600
    // and 800 are missing here yet still resolve.
    expect(g_colorDegreeList).toEqual([100, 200, 300, 400, 700, 900]);
    expect(g_colorDegreeList[1]).toBe(200); // the shade of the default categories
    expect(g_colorIDList.length * g_colorDegreeList.length).toBe(108);
    // The lists are shared by everything that imports them, so freezing keeps one user from
    // changing them for the others.
    expect(Object.isFrozen(g_colorIDList)).toBe(true);
    expect(Object.isFrozen(g_colorDegreeList)).toBe(true);
    expect(Object.isFrozen(g_colorNames)).toBe(true);
  });

  it('names the palettes in Chinese in id order; unknown ids are named as painted (Red)', () => {
    // Passing the function straight to map also hands it the index and the array, so GetColorName
    // has to depend on its first argument alone.
    expect(g_colorIDList.map(GetColorName).join(' ')).toBe(
      '红 粉 紫 深紫 靛蓝 蓝 青 蓝绿 绿 浅绿 酸橙 黄 琥珀 橙 深橙 棕 灰 蓝灰',
    );
    // Names follow the same fallback as GetColorByID, so the name shown matches the colour
    // painted.
    expect([0, 19, -1].map(GetColorName)).toEqual(['红', '红', '红']);
  });
});

describe('ColorToCss', () => {
  // The expected text comes first and the input second. The rows with leading zeros need padding
  // to six digits, and the last one shows that alpha is dropped: 0x80f44336 gives the same text as
  // the opaque colour would.
  it.each([
    ['#0d47a1', 0xff0d47a1],
    ['#006064', 0xff006064],
    ['#ffffff', 0xffffffff],
    ['#000000', 0xff000000],
    ['#f44336', 0x80f44336],
  ])('%s', (css, argb) => {
    expect(ColorToCss(argb)).toBe(css);
  });
});

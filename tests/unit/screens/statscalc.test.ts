// The computations of the statistics pages over a real data layer (store
// files in a temporary directory): pie slices with their roll-up, filter,
// shares, hours and colours; the trend series per week, month and year; the
// trend axes. The direct block reading is checked against a plain reading of
// the same definitions block by block through the block manager.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setNowForTests } from '../../../src/core/clock';
import { GetColorByID } from '../../../src/core/colormgr';
import { g_blockmgr, g_categorymgr, g_dataware, StartDataLayer, type EventItem } from '../../../src/data/dataware';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { setLogSink, type LogSink } from '../../../src/core/log';
import {
  BuildPieRows,
  CalcChartData,
  CurrentPeriodRange,
  GetCurChooseCategoryList,
  GetHAxisTitle,
  GetPieData,
  GetVAxisTitle,
  mainData,
  MonthMarkers,
  PieRowHoursText,
  PieRowShareText,
  PieSliceText,
  TrendSummaryText,
  type PieData,
} from '../../../src/screens/statistics/statscalc';
import { DateChooseRange, NextRange, PeriodType, type DateRange } from '../../../src/core/util';
import { prng as rng } from '../../contract/kvKit';

/**
 * Exactly 24 hours, used to step from one day's instant to another. Comparisons of calendar days
 * go through DayNumber or addDays instead, because local days may be an hour shorter or longer.
 */
const DAY_MS = 86_400_000;

/** A local date-time "yyyy-MM-dd[ HH:mm]" in the zone in force. */
function at(text: string): Date {
  // The time part is optional and its missing groups fall back to 0, giving local midnight. The
  // date is put together from its parts because a bare "yyyy-MM-dd" handed to Date would be parsed
  // as UTC and could land on the neighbouring local day.
  const m = /^(\d{4})-(\d\d)-(\d\d)(?: (\d\d):(\d\d))?$/.exec(text);
  if (m === null) throw new Error(`bad date text ${text}`);
  const [y, mo, d, h = '0', mi = '0'] = m.slice(1);
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi));
}

let root: string;
let restoreLog: LogSink;

// The clock is fixed before the data layer starts, so anything that asks for the time during
// start-up already sees 6 March 2024. Log lines are dropped, since no test here looks at them.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-stats-'));
  restoreLog = setLogSink(() => {});
  setNowForTests(at('2024-03-06 10:00').getTime()); // a Wednesday
  await StartDataLayer(new NodeDir(root));
});

// The stores are closed while their directory still exists. The clock and the log sink are shared
// by the whole process and are reset for whatever runs next.
afterEach(async () => {
  await g_dataware.CloseAll();
  setNowForTests(null);
  setLogSink(restoreLog);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Throws on an unknown name, so that a misspelt category can't slip into a test as an undefined
 * sid and tag nothing useful. It needs the data layer to be running, which is why tables of cases
 * hold names and resolve them inside the test.
 */
const sidOf = (name: string): number => {
  const c = g_categorymgr.GetCateByName(name);
  if (!c) throw new Error(`no category ${name}`);
  return c.sid;
};

/** Tags `count` blocks of the day of `day` from block `first` on, at the block size in force. */
function tag(day: string, first: number, count: number, sid: number | string): void {
  // A name is looked up at the moment of tagging; a number goes through unchecked, which lets
  // tests store sids that no category has.
  const s = typeof sid === 'string' ? sidOf(sid) : sid;
  for (let i = first; i < first + count; i++) g_dataware.SetBlockData(at(day), i, s);
}

const counts = (slices: PieData[]) => slices.map((s) => [s.name, s.count]);
/**
 * Both ends are the same instant. The range still stands for the whole day, because the readings
 * count calendar days and include both ends.
 */
const dayRange = (day: string): DateRange => [at(day + ' 10:00'), at(day + ' 10:00')];

// ---------------------------------------------------------------------------
// Plain readings of the definitions, block by block, to compare against.

function naivePie(start: Date, end: Date, filterSid: number): [string, number][] {
  const map = new Map<number, number>();
  const add = (sid: number) => map.set(sid, (map.get(sid) ?? 0) + 1);
  // The calendar days from start's to end's.
  const D = g_dataware.DayNumber(end) - g_dataware.DayNumber(start) + 1;
  for (let i = 0; i < D; i++) {
    for (const b of g_blockmgr.GetDateBlockList(addDays(start, i))) {
      const item = g_categorymgr.categoryMap.get(b.sid);
      // Blocks with an unknown sid are collected under 0. The result lists existing categories, so
      // that bucket never shows up and those blocks are in no slice.
      if (!item) add(0);
      else if (filterSid === 0) add(item.parantSid !== 0 ? item.parantSid : b.sid);
      else if (item.sid === filterSid || item.parantSid === filterSid) add(b.sid);
    }
  }
  // The order comes from categoryList and not from the map, whose order would depend on which
  // block was met first. Categories without blocks are kept at 0.
  return g_categorymgr.categoryList
    .filter((c) => (filterSid === 0 ? c.parantSid === 0 : c.sid === filterSid || c.parantSid === filterSid))
    .map((c) => [c.name, map.get(c.sid) ?? 0]);
}

/**
 * The position in this list is the chip index: level-1 categories in list order without a filter,
 * else the category at 0 followed by its children. An unknown filter gives an empty list, so no
 * chip index is valid for it.
 */
function naiveChips(filterSid: number): EventItem[] {
  if (filterSid === 0) return g_categorymgr.categoryList.filter((c) => c.parantSid === 0);
  const c = g_categorymgr.categoryMap.get(filterSid);
  return c ? [c, ...c.children] : [];
}

function naiveTrend(range: DateRange, periodType: PeriodType, filterSid: number, chipIndex: number): number[] | null {
  const category = naiveChips(filterSid)[chipIndex];
  // A chip outside the list gives null, which stands apart from a series of zeros for a category
  // without recorded time.
  if (!category) return null;
  const dayMinutes = (day: Date) => {
    let m = 0;
    for (let j = 0; j < g_blockmgr.blockCount; j++) {
      const sid = g_dataware.GetBlockData(day, j);
      // Children are added only when no filter is set. The same category thus has a larger series
      // as an unfiltered chip than as the first chip under its own filter, where each child has a
      // chip of its own.
      if (sid === category.sid || (filterSid === 0 && category.children.some((c) => c.sid === sid))) m += g_blockmgr.blockType * 5;
    }
    return m;
  };
  const end = range[1];
  const D = g_dataware.DayNumber(range[1]) - g_dataware.DayNumber(range[0]);
  if (periodType === PeriodType.year) {
    // A year always has twelve values, indexed by getMonth, so January is 0. Days are walked
    // backwards from the end, which makes no difference to a sum per month.
    const out = new Array<number>(12).fill(0);
    for (let i = 0; i <= D; i++) {
      const day = addDays(end, -i);
      out[day.getMonth()] += dayMinutes(day);
    }
    return out;
  }
  const out: number[] = [];
  // Counts down from the oldest day, so the series runs forward in time and its last value belongs
  // to the end of the range.
  for (let d = D; d >= 0; d--) out.push(dayMinutes(addDays(end, -d)));
  return out;
}

// ---------------------------------------------------------------------------

describe('pie slices', () => {
  // 学习 (B站, 阅读), 工作 (吹水, 摸鱼), 娱乐 (王者, 酷安) are the defaults;
  // "临时" is a sub-category of 娱乐 deleted after its blocks were tagged.
  beforeEach(() => {
    // 学习 gets 2 + 3 + 1 = 6 blocks with its sub-categories, 工作 4 and 娱乐 1. Another 7 + 9 blocks
    // belong to a deleted and a never created category, so 11 of the 27 tagged blocks count.
    tag('2024-03-05', 0, 2, '学习');
    tag('2024-03-05', 2, 3, 'B站');
    tag('2024-03-05', 5, 1, '阅读');
    tag('2024-03-05', 10, 4, '工作');
    tag('2024-03-05', 20, 1, '王者');
    const gone = g_categorymgr.CreateNewEvent('临时', 14, 200, sidOf('娱乐'));
    tag('2024-03-05', 30, 7, gone);
    tag('2024-03-05', 40, 9, 4242); // never a category
    // The deletion has to follow the tagging. The stored blocks keep the sid, and the tests below
    // show that they don't fall back to the former parent.
    g_categorymgr.DeleteEvent(gone);
  });

  it.each<[string, string, [string, number][]]>([
    ['all: sub-categories roll up into their level-1 category', '', [['学习', 6], ['工作', 4], ['娱乐', 1]]],
    ['学习: the category itself and each sub-category on its own', '学习', [['学习', 2], ['B站', 3], ['阅读', 1]]],
    ['工作: sub-categories without time are listed with 0', '工作', [['工作', 4], ['吹水', 0], ['摸鱼', 0]]],
    ['娱乐: deleted categories count nowhere', '娱乐', [['娱乐', 0], ['王者', 1], ['酷安', 0]]],
  ])('%s', (_what, filter, expected) => {
    // An empty name in the table stands for no filter, which the functions take as 0.
    const filterSid = filter === '' ? 0 : sidOf(filter);
    const [s, e] = dayRange('2024-03-05');
    expect(counts(GetPieData(s, e, filterSid))).toEqual(expected);
  });

  it('lists archived categories with their time, in the order of the category list', () => {
    const work = g_categorymgr.GetCateByName('工作')!;
    // An archived category must keep its slice. The move by -1 then shows that slices follow the
    // category list and not the sid.
    work.isVisible = 0;
    g_dataware.AddCategory(work);
    g_categorymgr.ChangeCategoryIndex(work, -1); // 工作 before 学习
    const [s, e] = dayRange('2024-03-05');
    expect(counts(GetPieData(s, e, 0))).toEqual([['工作', 4], ['学习', 6], ['娱乐', 1]]);
  });

  it('shares and hours leave uncounted blocks out, and sum to 100 % under a filter', () => {
    const [s, e] = dayRange('2024-03-05');
    const all = BuildPieRows(GetPieData(s, e, 0), 0, g_blockmgr.blockType);
    // The shares are taken of the 11 counted blocks: 6 / 11 is 54.5 %, 4 / 11 is 36.4 % and 1 / 11
    // is 9.1 %. Had the 16 uncounted blocks been included, 学习 would be at 6 / 27. The hours come
    // from 15 minutes a block, so 6 blocks make 1.5.
    expect(all.map(PieRowShareText)).toEqual(['学习  54.5%', '工作  36.4%', '娱乐  9.1%']);
    expect(all.map(PieRowHoursText)).toEqual(['1.5小时', '1小时', '0.25小时']);
    const study = BuildPieRows(GetPieData(s, e, sidOf('学习')), sidOf('学习'), 3);
    expect(study.map((r) => r.share)).toEqual([2 / 6, 3 / 6, 1 / 6]);
    expect(study.reduce((a, r) => a + r.share, 0)).toBeCloseTo(1, 12);
  });

  it('colours slices by position under a filter, by category otherwise', () => {
    const [s, e] = dayRange('2024-03-05');
    // GetPieData gives the three slices their category's own colour, and 学习 shares it with its
    // children. Drawn like that they couldn't be told apart, so under a filter BuildPieRows
    // replaces it with a colour by position, starting at ID 1.
    const own = GetColorByID(1, 200);
    expect(GetPieData(s, e, sidOf('学习')).map((p) => p.color)).toEqual([own, own, own]);
    expect(BuildPieRows(GetPieData(s, e, sidOf('学习')), sidOf('学习'), 3).map((r) => r.color)).toEqual(
      [1, 2, 3].map((id) => GetColorByID(id, 300)),
    );
    expect(BuildPieRows(GetPieData(s, e, 0), 0, 3).map((r) => r.color)).toEqual(
      [[1, 200], [6, 200], [14, 200]].map(([id, d]) => GetColorByID(id, d)),
    );
  });

  it('colours the 18th slice with colour ID 0 and the 19th under ID 1 again', () => {
    const p = g_categorymgr.CreateNewEvent('项目', 9, 400, 0);
    // Eighteen children and the parent make 19 rows. The colour ID is the position counted from 1,
    // modulo 18: row index 16 has ID 17, index 17 has 18 mod 18 = 0 and index 18 starts over at 1.
    for (let i = 1; i <= 18; i++) g_categorymgr.CreateNewEvent('子' + i, 9, 400, p);
    const rows = BuildPieRows(GetPieData(...dayRange('2024-03-05'), p), p, 3);
    expect(rows).toHaveLength(19);
    expect(rows[16].color).toBe(GetColorByID(17, 300));
    expect(rows[17].color).toBe(GetColorByID(0, 300));
    expect(rows[18].color).toBe(GetColorByID(1, 300));
  });

  it('lists every level-1 category at 0 where nothing was tagged, and nothing without categories', () => {
    const [s, e] = dayRange('2024-03-07');
    // The total is 0 on this day, so a plain division would yield NaN. The rows have to show 0%
    // and 0 hours instead.
    const rows = BuildPieRows(GetPieData(s, e, 0), 0, 3);
    expect(rows.map((r) => [PieRowShareText(r), PieRowHoursText(r)])).toEqual([
      ['学习  0%', '0小时'],
      ['工作  0%', '0小时'],
      ['娱乐  0%', '0小时'],
    ]);
    // Walks over a copy, because deleting changes the list and a loop over the original could skip
    // entries. Afterwards a filter on a sid that once existed must give an empty result as well.
    for (const c of [...g_categorymgr.categoryList]) g_categorymgr.DeleteEvent(c.sid);
    expect(GetPieData(s, e, 0)).toEqual([]);
    expect(GetPieData(s, e, 1)).toEqual([]);
  });
});

describe('pie hours and number patterns', () => {
  // Hours are blocks times slots times 5 minutes: 5 blocks of 3 slots are 75 minutes, 1.25 hours.
  // Results are rounded to two decimals, so 35 minutes show 0.58, and trailing zeros are dropped.
  it.each([
    // block size in slots, blocks tagged, hours shown
    [3, 5, '1.25小时'],
    [1, 1, '0.08小时'],
    [1, 7, '0.58小时'],
    [2, 3, '0.5小时'],
    [6, 48, '24小时'],
  ])('at %i slots a block, %i blocks show %s', (blockType, n, hours) => {
    // Set before tagging, because block numbers depend on the size: 48 blocks fill a day at 6
    // slots but would be half a day at 3.
    g_blockmgr.SetBlockType(blockType);
    tag('2024-03-06', 0, n, '阅读');
    const rows = BuildPieRows(GetPieData(...dayRange('2024-03-06'), 0), 0, g_blockmgr.blockType);
    expect(PieRowHoursText(rows[0])).toBe(hours);
    expect(PieRowShareText(rows[0])).toBe('学习  100%');
  });

  it('hours follow the block size in force at drawing time', () => {
    g_blockmgr.SetBlockType(1);
    tag('2024-03-06', 0, 12, '学习'); // one hour of 5-minute slots
    g_blockmgr.SetBlockType(3);
    // Twelve 5-minute blocks are read back as 4 blocks of 15 minutes. The count and the size
    // passed to BuildPieRows have to come from the same setting; 4 with a size of 1 would show a
    // third of the hour.
    const rows = BuildPieRows(GetPieData(...dayRange('2024-03-06'), 0), 0, g_blockmgr.blockType);
    expect([rows[0].count, PieRowHoursText(rows[0])]).toEqual([4, '1小时']);
  });

  // Both texts round to one decimal, and row shares drop a trailing zero that slice labels keep. 1
  // of 16 is 6.25 %, shown as 6.3. 1 of 2000 is 0.05 % and rounds up to 0.1, while 1 of 2002 falls
  // just short and shows 0. Rounded shares may therefore add up to more than 100 %.
  it.each<[number[], string[], string[]]>([
    [[1, 15], ['6.3%', '93.8%'], ['6.3%', '93.8%']],
    [[1, 2], ['33.3%', '66.7%'], ['33.3%', '66.7%']],
    [[1, 3], ['25%', '75%'], ['25.0%', '75.0%']],
    [[1, 0], ['100%', '0%'], ['100.0%', '0.0%']],
    [[1, 1999], ['0.1%', '100%'], ['0.1%', '100.0%']],
    [[1, 2001], ['0%', '100%'], ['0.0%', '100.0%']],
  ])('counts %j give row shares %j and slice labels %j', (n, rowTexts, sliceTexts) => {
    const rows = BuildPieRows(n.map((count, i) => ({ name: 'c' + i, count, color: 0 })), 0, 3);
    // The names c0 and c1 have two characters and two blanks follow, so cutting four leaves the
    // share alone.
    expect(rows.map((r) => PieRowShareText(r).slice(4))).toEqual(rowTexts);
    expect(rows.map((r) => PieSliceText(r.share))).toEqual(sliceTexts);
  });
});

describe('periods of the pie', () => {
  // Slot 0 of each day of the list is tagged 学习.
  const days = ['2023-12-31', '2024-01-01', '2024-02-29', '2024-03-03', '2024-03-04', '2024-03-10', '2024-03-11', '2024-03-31', '2024-12-31', '2025-01-01'];
  beforeEach(() => {
    // With one block on each listed day, the count of a range equals the number of listed days
    // inside it. The dates sit on both sides of week, month and year boundaries, so a range that
    // is a day too long or too short changes the count.
    for (const d of days) tag(d, 0, 1, '学习');
  });
  // 学习 is the first level-1 category, so its slice is at index 0 when no filter is set.
  const study = (r: DateRange) => GetPieData(r[0], r[1], 0)[0].count;

  it.each<[string, () => DateRange, number]>([
    ['a day from now', () => CurrentPeriodRange(PeriodType.day, at('2024-02-29 23:59')), 1],
    ['a day of the chooser', () => DateChooseRange(PeriodType.day, at('2024-03-03 12:00')), 1],
    ['the week from the tab (Mon 03-04 .. Sun 03-10)', () => CurrentPeriodRange(PeriodType.week, at('2024-03-06 10:00')), 2],
    ['the same week from the chooser', () => DateChooseRange(PeriodType.week, at('2024-03-06 10:00')), 2],
    ['the week after, stepped', () => NextRange(PeriodType.week, DateChooseRange(PeriodType.week, at('2024-03-06 10:00'))), 1],
    ['February of a leap year', () => CurrentPeriodRange(PeriodType.month, at('2024-02-10 10:00')), 1],
    ['March', () => DateChooseRange(PeriodType.month, at('2024-03-20 10:00')), 5],
    ['the leap year 2024', () => CurrentPeriodRange(PeriodType.year, at('2024-07-01 10:00')), 8],
  ])('%s', (_what, range, expected) => {
    expect(study(range())).toBe(expected);
  });
});

describe('trend series', () => {
  it('offers level-1 chips with no filter, else the category and its children; none for a missing one', () => {
    const work = g_categorymgr.GetCateByName('工作')!;
    // An archived category is still offered as a chip, so its past time stays within reach of the
    // trend.
    work.isVisible = 0;
    g_dataware.AddCategory(work);
    expect(GetCurChooseCategoryList(0).map((c) => c.name)).toEqual(['学习', '工作', '娱乐']);
    expect(GetCurChooseCategoryList(sidOf('娱乐')).map((c) => c.name)).toEqual(['娱乐', '王者', '酷安']);
    expect(GetCurChooseCategoryList(9999)).toEqual([]);
  });

  // Two blocks of 学习 and three of B站 on the Wednesday give 75 minutes at index 2 without a filter.
  // Under the filter they split into 30 for chip 0 and 45 for chip 1. Valid chips there are 0 to
  // 2, so 3 has no series.
  it.each<[string, string, number, number[]]>([
    ['a level-1 chip with no filter counts its sub-categories', '', 0, [0, 0, 75, 0, 0, 0, 0]],
    ['the same category as first chip under its own filter counts only itself', '学习', 0, [0, 0, 30, 0, 0, 0, 0]],
    ['a sub-category chip counts its own blocks', '学习', 1, [0, 0, 45, 0, 0, 0, 0]],
    ['a chip beyond the list has no series', '学习', 3, []],
  ])('%s', (_what, filter, chip, expected) => {
    tag('2024-03-06', 0, 2, '学习');
    tag('2024-03-06', 4, 3, 'B站');
    tag('2024-03-06', 9, 4, '工作');
    const f = filter === '' ? 0 : sidOf(filter);
    const got = CalcChartData(CurrentPeriodRange(PeriodType.week, at('2024-03-06 10:00')), PeriodType.week, f, chip);
    expect(got ?? []).toEqual(expected);
  });

  it('has no series when there are no categories', () => {
    // With the list empty even chip 0 is out of range, so null is expected instead of seven zeros.
    for (const c of [...g_categorymgr.categoryList]) g_categorymgr.DeleteEvent(c.sid);
    expect(CalcChartData(CurrentPeriodRange(PeriodType.week, at('2024-03-06 10:00')), PeriodType.week, 0, 0)).toBeNull();
  });

  it.each<[string, DateRange]>([
    ['from the tab', CurrentPeriodRange(PeriodType.week, at('2024-03-06 10:00'))],
    ['from the chooser', DateChooseRange(PeriodType.week, at('2024-03-06 10:00'))],
  ])('a week %s runs Monday to Sunday', (_what, range) => {
    // At 5 minutes a block the last block of a day is number 287. The tags sit on the first and
    // last day of the week and on the days just outside, so a range shifted by one day would move
    // or add a value.
    g_blockmgr.SetBlockType(1);
    tag('2024-03-03', 0, 1, '学习'); // Sunday before
    tag('2024-03-04', 0, 1, '学习'); // Monday
    tag('2024-03-08', 0, 3, '学习'); // Friday
    tag('2024-03-10', 287, 1, '学习'); // Sunday, last slot
    tag('2024-03-11', 0, 1, '学习'); // Monday after
    expect(CalcChartData(range, PeriodType.week, 0, 0)).toEqual([5, 0, 0, 0, 15, 0, 5]);
  });

  it.each([
    ['2023-02', 28],
    ['2024-02', 29],
    ['2024-04', 30],
    ['2024-01', 31],
  ])('the month %s has %i values, first and last day at the ends', (month, days) => {
    const first = at(month + '-01');
    const last = new Date(first.getFullYear(), first.getMonth(), days);
    tag(month + '-01', 0, 1, '工作');
    g_dataware.SetBlockData(last, 95, sidOf('工作'));
    // A block on the day after the month must not be counted. The sum of 30 below proves it: 15
    // for the first day and 15 for block 95 of the last day, the final quarter of an hour.
    g_dataware.SetBlockData(new Date(last.getTime() + DAY_MS), 0, sidOf('工作'));
    const got = CalcChartData(CurrentPeriodRange(PeriodType.month, first), PeriodType.month, 0, 1)!;
    expect(got).toHaveLength(days);
    expect([got[0], got[days - 1], got.reduce((a, b) => a + b, 0)]).toEqual([15, 15, 30]);
  });

  // 酷安 is a child of 娱乐, so the same blocks are read three ways: rolled up into chip 2 without a
  // filter, as chip 2 under the filter of 娱乐, and not at all for chip 0 there, which counts 娱乐
  // itself.
  it.each<[string, string[], number[]]>([
    ['1 January to the first point, 31 December to the last', ['2024-01-01', '2024-12-31'], [15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 15]],
    ['29 February of a leap year to the second', ['2024-02-29', '2024-03-01'], [0, 15, 15, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['nothing of the years around', ['2023-12-31', '2025-01-01'], new Array<number>(12).fill(0)],
  ])('a year counts %s', (_what, dayList, expected) => {
    for (const d of dayList) tag(d, 40, 1, '酷安');
    const range = CurrentPeriodRange(PeriodType.year, at('2024-06-15 10:00'));
    expect(CalcChartData(range, PeriodType.year, 0, 2)).toEqual(expected);
    expect(CalcChartData(range, PeriodType.year, sidOf('娱乐'), 2)).toEqual(expected);
    expect(CalcChartData(range, PeriodType.year, sidOf('娱乐'), 0)).toEqual(new Array<number>(12).fill(0));
  });
});

describe('trend axes', () => {
  const week = { periodType: PeriodType.week, chooseDate: CurrentPeriodRange(PeriodType.week, at('2024-03-06 10:00')) };

  it('labels a week by weekday and a year by month', () => {
    expect(mainData(new Array<number>(7).fill(0), week).bottomTicks.map((t) => t.label)).toEqual([
      '周一', '周二', '周三', '周四', '周五', '周六', '周日',
    ]);
    // A position is cut to a whole index before the lookup, so 6.9 is still Sunday. Positions
    // outside the week give an empty label.
    expect([GetHAxisTitle(6.9, week), GetHAxisTitle(7, week), GetHAxisTitle(-1, week)]).toEqual(['周日', '', '']);
    expect(TrendSummaryText(mainData([60, 0, 45, 0, 0, 0, 5], week), week)).toBe(
      '周一 1小时，周二 0小时，周三 0.75小时，周四 0小时，周五 0小时，周六 0小时，周日 0.08小时',
    );
    const year = { periodType: PeriodType.year, chooseDate: CurrentPeriodRange(PeriodType.year, at('2024-03-06 10:00')) };
    expect(mainData(new Array<number>(12).fill(0), year).bottomTicks.map((t) => t.label)).toEqual(
      ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'],
    );
  });

  // The argument is the last index, one less than the number of days. At 29 the step of three
  // gives way near the end and 25 follows 21, and at 28 the list stops at 24. The last day isn't
  // in these two lists, yet it is labelled on the axis, as the months below show.
  it.each<[number, number[]]>([
    [30, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]],
    [29, [0, 3, 6, 9, 12, 15, 18, 21, 25]],
    [28, [0, 3, 6, 9, 12, 15, 18, 21, 24]],
    [27, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27]],
    [1, [0]],
    [0, [0]],
  ])('the markers of a month with last index %i are %j', (n, markers) => {
    expect(MonthMarkers(n)).toEqual(markers);
  });

  it.each<[string, string]>([
    ['2023-02', '02.01 02.04 02.07 02.10 02.13 02.16 02.19 02.22 02.25 02.28'],
    ['2024-02', '02.01 02.04 02.07 02.10 02.13 02.16 02.19 02.22 02.25 02.29'],
    ['2024-04', '04.01 04.04 04.07 04.10 04.13 04.16 04.19 04.22 04.26 04.30'],
    ['2024-01', '01.01 01.04 01.07 01.10 01.13 01.16 01.19 01.22 01.25 01.28 01.31'],
  ])('the month %s is labelled %s', (month, labels) => {
    for (const range of [CurrentPeriodRange(PeriodType.month, at(month + '-10')), DateChooseRange(PeriodType.month, at(month + '-10'))]) {
      const axis = { periodType: PeriodType.month, chooseDate: range };
      const values = CalcChartData(range, PeriodType.month, 0, 0)!;
      const chart = mainData(values, axis);
      // There is one tick per day, and the days without a marker carry an empty label. The ticks
      // therefore keep the same indexes as the values.
      expect(chart.bottomTicks).toHaveLength(values.length);
      expect(chart.bottomTicks.map((t) => t.label).filter((l) => l !== '').join(' ')).toBe(labels);
      // Every day keeps its date in the summary, labelled or not.
      expect(TrendSummaryText(chart, axis).split('，').map((p) => p.slice(3, 5))).toEqual(
        values.map((_v, i) => String(i + 1).padStart(2, '0')),
      );
    }
  });

  // The axis ends at the largest value times 1.2 but not below 1 hour: 45 minutes give 0.9 and are
  // raised to 1, 300 minutes give 6. At 11 and 3 hours the step is 2, and both ends are labelled
  // although they are odd. An empty text in a list means that this whole hour has no label.
  it.each<[string, number[], number, string[]]>([
    ['an empty week: y to 1, every label', [0, 0, 0, 0, 0, 0, 0], 1, ['0.0', '1.0']],
    ['under 50 minutes: y still to 1', [45, 0], 1, ['0.0', '1.0']],
    ['an hour: y to 1.2, no label at the top', [60, 0], 1.2, ['0.0', '1.0']],
    ['at most 5 hours: every whole hour', [300, 30], 6, ['0.0', '1.0', '2.0', '3.0', '4.0', '5.0', '6.0']],
    ['12.5 hours: every second hour', [750, 0], 15, ['0.0', '', '2.0', '', '4.0', '', '6.0', '', '8.0', '', '10.0', '', '12.0', '', '14.0', '']],
    ['11 to 3 hours: step 2 and both ends', [660, 180], 13.2,
      ['0.0', '', '2.0', '3.0', '4.0', '', '6.0', '', '8.0', '', '10.0', '11.0', '12.0', '']],
    ['7 hours: step 1', [420, 120], 8.4, ['0.0', '1.0', '2.0', '3.0', '4.0', '5.0', '6.0', '7.0', '8.0']],
  ])('%s', (_what, minutes, maxY, labels) => {
    const chart = mainData(minutes, week);
    expect(chart.maxY).toBeCloseTo(maxY, 12);
    expect(chart.maxX).toBe(minutes.length - 1);
    expect(chart.points).toEqual(minutes.map((m, i) => ({ x: i, y: m / 60 })));
    // The rule for every whole hour of the range, and a tick at each labelled one.
    expect(labels.map((_l, v) => GetVAxisTitle(v, chart.maxH, chart.minH))).toEqual(labels);
    expect(chart.leftTicks).toEqual(labels.map((label, value) => ({ value, label })).filter((t) => t.label !== ''));
  });

  it('labels a whole largest or smallest value off the step', () => {
    // maxH 21 → step 4; 21 and the smallest, 1, are labelled too.
    expect([20, 21, 22, 1, 2, 0].map((v) => GetVAxisTitle(v, 21, 1))).toEqual(['20.0', '21.0', '', '1.0', '', '0.0']);
  });
});

// ---------------------------------------------------------------------------


/** Random tags on every 5-minute slot of the days from `from` for `days` days, straight into the block store. */
function scatter(from: Date, days: number, sids: number[], r: () => number): void {
  for (let i = 0; i < days; i++) {
    // The store key is the day number times 10000 plus the slot, so days can't overlap with 288
    // slots each. Days before 1970 have a negative number and are skipped. Writing by key puts
    // down single 5-minute slots whatever block size is in force, so larger blocks may cover slots
    // of mixed categories.
    const base = g_dataware.DayNumber(new Date(from.getTime() + i * DAY_MS)) * 10000;
    if (base < 0) continue;
    for (let s = 0; s < 288; s++) {
      const x = r();
      if (x < 0.4) continue; // untagged
      // Draws from 0.4 up to 1 are stretched over the whole list: 0.7 gives (0.7 - 0.4) / 0.6 =
      // 0.5, the middle of sids. One draw decides both whether a slot is tagged and with what.
      g_dataware.blockDataBox.putInt(base + s, sids[Math.floor(((x - 0.4) / 0.6) * sids.length)]);
    }
  }
}

function compareAll(ranges: [string, PeriodType, DateRange][]): void {
  // No filter, each existing category and one sid that no category has. The list is made at the
  // time of the call, so categories created by the test are included and deleted ones are not.
  const filters = [0, ...g_categorymgr.categoryList.map((c) => c.sid), 31337];
  for (const [what, periodType, range] of ranges) {
    for (const f of filters) {
      expect(counts(GetPieData(range[0], range[1], f)), `pie ${what} filter ${f}`).toEqual(naivePie(range[0], range[1], f));
      // A single day has a pie but no trend.
      if (periodType === PeriodType.day) continue;
      // The bound is inclusive on purpose: the last round asks for the chip just past the list,
      // where both readings must give null. For the unknown filter this is the only round.
      for (let chip = 0; chip <= naiveChips(f).length; chip++) {
        expect(CalcChartData(range, periodType, f, chip), `trend ${what} filter ${f} chip ${chip}`).toEqual(
          naiveTrend(range, periodType, f, chip),
        );
      }
    }
  }
}

/**
 * A function and not a constant, so the ranges are built when a test runs. The first seven lie
 * around 2024; the last two cross the limits of what can be stored, and one test leaves those out
 * with slice(0, 7). The week over 1970-01-01, a Thursday, begins on 29 December 1969.
 */
const comparedRanges = (): [string, PeriodType, DateRange][] => [
  ['day', PeriodType.day, CurrentPeriodRange(PeriodType.day, at('2024-02-29 13:37'))],
  ['chooser day', PeriodType.day, DateChooseRange(PeriodType.day, at('2024-01-01 00:00'))],
  ['week', PeriodType.week, CurrentPeriodRange(PeriodType.week, at('2024-01-03 10:00'))],
  ['chooser week', PeriodType.week, DateChooseRange(PeriodType.week, at('2023-12-31 10:00'))],
  ['month', PeriodType.month, CurrentPeriodRange(PeriodType.month, at('2024-02-10 10:00'))],
  ['chooser month', PeriodType.month, DateChooseRange(PeriodType.month, at('2024-03-31 10:00'))],
  ['year', PeriodType.year, CurrentPeriodRange(PeriodType.year, at('2024-05-05 10:00'))],
  ['week over 1970-01-01', PeriodType.week, CurrentPeriodRange(PeriodType.week, at('1970-01-01 10:00'))],
  ['year past the last storable day', PeriodType.year, CurrentPeriodRange(PeriodType.year, at('3145-05-05 10:00'))],
];

describe('the direct block reading equals the block-by-block reading', () => {
  beforeEach(() => {
    const r = rng(7);
    const gone = g_categorymgr.CreateNewEvent('临时', 3, 300, sidOf('工作'));
    // Taken while the temporary category still exists, so its sid is scattered too and turns into
    // an unknown one by the deletion below. The added numbers belong to no category, and the two
    // huge ones make a count indexed directly by sid unworkable.
    const sids = [...g_categorymgr.categoryMap.keys(), 4242, 2 ** 31 - 1, 2 ** 40];
    scatter(at('2023-12-24'), 80, sids, r);
    scatter(at('2024-06-01'), 7, sids, r);
    scatter(at('2024-12-25'), 12, sids, r);
    // Of these seven days the first three lie before the first day number and scatter skips them,
    // so the week over 1970-01-01 is compared with a part that has no records.
    scatter(at('1969-12-29'), 7, sids, r);
    scatter(at('3145-07-01'), 200, sids, r); // partly beyond the largest key
    g_categorymgr.DeleteEvent(gone);
  });

  it.each([1, 2, 3, 4, 6])('at %i slots a block', (blockType) => {
    g_dataware.SetIntSetting('block_type', blockType); // 4 is only honoured at start-up
    g_blockmgr.Init();
    // Makes sure that the size was really taken over. Otherwise both readings would agree at some
    // other size and the comparison would prove nothing about this one.
    expect(g_blockmgr.blockType).toBe(blockType);
    compareAll(comparedRanges());
  });

  it('with sids spread too wide for a flat count', () => {
    // Moves the numbering far up, so the two new categories lie a long way from the defaults. One
    // is a level-1 category and the other a child of 学习, so both the roll-up and the filtered
    // reading meet a distant sid.
    g_categorymgr.curSid = 200_000;
    const far = g_categorymgr.CreateNewEvent('远', 5, 100, 0);
    const farChild = g_categorymgr.CreateNewEvent('远子', 5, 100, sidOf('学习'));
    scatter(at('2024-01-01'), 40, [1, 2, far, farChild, 0], rng(9));
    compareAll(comparedRanges().slice(0, 7));
  });

  describe('in a zone with summer time', () => {
    let saved: string | undefined;
    // Runs before the beforeEach hooks, so the data layer starts and the records are scattered
    // with the zone already in force.
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      // An unset variable is deleted, since assigning undefined would leave the text "undefined"
      // in the environment.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('around both switches of 2024', () => {
      g_blockmgr.SetBlockType(2);
      scatter(at('2024-03-20'), 20, [1, 2, 4, 5, 8], rng(11));
      scatter(at('2024-10-20'), 20, [1, 2, 4, 5, 8], rng(12));
      // The ranges are built here, after the zone was set, so their ends are local to Berlin. The
      // clocks change on 31 March and 27 October. Both readings must still find one value per
      // calendar day, which stepping by a fixed 24 hours wouldn't ensure.
      compareAll([
        ['March', PeriodType.month, CurrentPeriodRange(PeriodType.month, at('2024-03-31 12:00'))],
        ['October', PeriodType.month, DateChooseRange(PeriodType.month, at('2024-10-27 12:00'))],
        ['week of 03-31', PeriodType.week, CurrentPeriodRange(PeriodType.week, at('2024-03-31 12:00'))],
        ['week of 10-27', PeriodType.week, DateChooseRange(PeriodType.week, at('2024-10-27 12:00'))],
        ['year', PeriodType.year, CurrentPeriodRange(PeriodType.year, at('2024-03-31 12:00'))],
      ]);
    });
  });
});

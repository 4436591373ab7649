// What the two statistics pages compute, apart from any drawing: the pie
// slices of a period (time per category), their shares, hours and colours,
// and the trend series of one category (minutes per day of a week or month,
// per month of a year) with its axes.
//
// Nothing is cached: every call reads the stored blocks and the category
// tree afresh. The reading is the hot path (a year at 5-minute blocks is
// 105,408 records), so it goes straight to the block store by key, one
// `getInt` per block with no per-day allocation, and counts into a typed
// array indexed by sid. The figures are exactly those of reading the blocks
// day by day through `BlockMgr.GetDateBlockList` / `DataWare.GetBlockData`:
// the same calendar days, the same day numbers, the same keys; wherever the
// direct read could differ (a block size outside 1..6, a day before 1970 or
// past the last storable key) it reads through `GetBlockData` itself.

import { endOfMonth, endOfYear, startOfMonth, startOfYear } from 'date-fns';
import { GetColorByID, g_colorIDList, type ARGB } from '../../core/colormgr';
import { g_blockmgr, g_categorymgr, g_dataware, type EventItem } from '../../data/dataware';
import type { KvStore } from '../../kvstore/store';
import {
  DiffDays,
  EndOfWeek,
  FormatHashes2,
  FormatPercent1,
  AddCalendarDays,
  CutText,
  DateChooseRange,
  GetDateString,
  PeriodType,
  StartOfWeek,
  type DateRange,
} from '../../core/util';

const DAY_MS = 86_400_000;
const MAX_BLOCK_KEY = 0xffffffff;
/** The last day whose block 0 has a storable key. */
const MAX_BLOCK_DAY = Math.floor(MAX_BLOCK_KEY / 10000);
/** Largest sid range counted in a flat array; a wider (restored, sparse) range counts in a Map. */
const MAX_DENSE_SIDS = 1 << 16;

// ---------------------------------------------------------------------------
// Periods

/** The period kinds of the pie page's tabs 日 周 月 年, by tab position. */
export const PIE_PERIODS: readonly PeriodType[] = Object.freeze([PeriodType.day, PeriodType.week, PeriodType.month, PeriodType.year]);
/** The period kinds of the trend page's tabs 周 月 年, by tab position. */
export const BAR_PERIODS: readonly PeriodType[] = Object.freeze([PeriodType.week, PeriodType.month, PeriodType.year]);

/**
 * The period of a kind that contains `t`, as a tab change sets it: a day is
 * [t, t]; a week Monday 00:00 to Sunday 23:59:59.999; a month and a year from
 * their first day 00:00:00.000 to their last day 23:59:59.999.
 */
export function CurrentPeriodRange(periodType: PeriodType, t: Date): DateRange {
  switch (periodType) {
    case PeriodType.day:
      return [new Date(t.getTime()), new Date(t.getTime())];
    case PeriodType.week:
      return [StartOfWeek(t), EndOfWeek(t)];
    case PeriodType.month:
      return [startOfMonth(t), endOfMonth(t)];
    case PeriodType.year:
      return [startOfYear(t), endOfYear(t)];
  }
}

/**
 * The range a page shows once the day has changed from `before` to `today`:
 * the current period of `today` when it showed the current period of
 * `before`; its own range when the user had moved to another period.
 */
export function RangeAfterNewDay(periodType: PeriodType, range: DateRange, before: Date, today: Date): DateRange {
  const shown = DateChooseRange(periodType, range[0])[0].getTime();
  const current = DateChooseRange(periodType, before)[0].getTime();
  return shown === current ? CurrentPeriodRange(periodType, today) : range;
}

/**
 * Whole days of elapsed time from start to end, rounded down (the time of
 * day is kept: [now, now] is 0, a chooser's week 6, a leap year 365). The
 * dates hold milliseconds, so this equals the count in microseconds.
 */
export function WholeDaysBetween(start: Date, end: Date): number {
  return Math.floor((end.getTime() - start.getTime()) / DAY_MS);
}

// ---------------------------------------------------------------------------
// Reading the blocks of many days
//
// A reading covers a run of consecutive calendar days, given by their day
// numbers (`DataWare.DayNumber`: consecutive days have consecutive numbers,
// also across a summer-time switch). The key of block 0 of day d is
// d × 10000, with no Date a day. The loops take the store and the arrays as
// arguments and allocate nothing, so that their optimised code depends on
// nothing short-lived and survives the collections between two drawings.

/** The day number of `t`'s calendar day. */
function dayNumberOf(from: Date): number {
  return g_dataware.DayNumber(from);
}

/** Calendar days from start's day to end's day (negative when end's day is earlier). */
export function CalendarDaysBetween(start: Date, end: Date): number {
  return dayNumberOf(end) - dayNumberOf(start);
}

/** A date on day number d, for reading that day through `GetBlockData`. */
function dateOfDay(d: number): Date {
  return new Date(g_dataware.baseDate.getTime() + d * DAY_MS + DAY_MS / 2);
}

/**
 * The key of block 0 of day number `day` when every block key of that day
 * can be read directly (the day is not before 1970-01-01 local, its last
 * key, `lastOffset` further, is storable), else -1: such a day is read
 * through `GetBlockData`.
 */
function directFirstKey(day: number, lastOffset: number): number {
  if (!(day >= 0) || day > MAX_BLOCK_DAY) return -1;
  // day is a small whole number here; `| 0` keeps the keys small integers
  // for the reading loops (a double key would slow every read).
  const first = (day | 0) * 10000;
  return first + lastOffset <= MAX_BLOCK_KEY ? first : -1;
}

/**
 * The number of days of a reading, max(0, days); a count that no array
 * could hold (an invalid date gives NaN) is refused with a RangeError.
 */
function dayCount(days: number): number {
  const count = Math.max(0, days);
  if (count >>> 0 !== count) throw new RangeError('Invalid array length');
  return count;
}

/**
 * Whether every day from day number da to db (either way round) is read
 * directly: both ends are, and so is everything between.
 */
function allDirect(da: number, db: number, lastOffset: number): boolean {
  return directFirstKey(da, lastOffset) >= 0 && directFirstKey(db, lastOffset) >= 0;
}

/** Whether block keys can be worked out directly at block size n (1..6 slots). */
function directSize(n: number): boolean {
  return n >= 1 && n <= 6;
}

/** Sids in a flat array over [lo, lo + length); anything else in `rest`. */
class SidCounts {
  readonly lo: number;
  readonly dense: Float64Array;
  /** Made on the first sid outside the flat range, which a drawing seldom meets. */
  rest: Map<number, number> | null = null;

  constructor(lo: number, hi: number) {
    const span = hi - lo + 1;
    this.lo = Number.isFinite(lo) ? lo : 0;
    this.dense = new Float64Array(Number.isSafeInteger(span) && span > 0 && span <= MAX_DENSE_SIDS ? span : 0);
  }

  add(sid: number, count: number): void {
    const j = sid - this.lo;
    if (j >= 0 && j < this.dense.length && Number.isInteger(j)) this.dense[j] += count;
    else {
      this.rest ??= new Map<number, number>();
      this.rest.set(sid, (this.rest.get(sid) ?? 0) + count);
    }
  }

  forEach(fn: (sid: number, count: number) => void): void {
    for (let j = 0; j < this.dense.length; j++) if (this.dense[j] !== 0) fn(this.lo + j, this.dense[j]);
    if (this.rest !== null) for (const [s, c] of this.rest) fn(s, c);
  }
}

/**
 * Adds the sid of every block of the directly readable days d0 .. d0 +
 * days − 1 to `counts`: blocks first, first + n, ... of each day. The hot
 * loop of the pie: one read and one increment a block.
 */
function countDirectDays(
  box: KvStore,
  d0: number,
  days: number,
  n: number,
  blocks: number,
  dense: Float64Array,
  lo: number,
  counts: SidCounts,
): void {
  const len = dense.length;
  const lastOffset = (blocks - 1) * n;
  const span = blocks * n;
  for (let d = 0; d < days; d++) {
    const first = directFirstKey(d0 + d, lastOffset);
    if (first < 0) continue;
    const end = first + span;
    for (let k = first; k < end; k += n) {
      const sid = box.getInt(k, 0);
      const j = sid - lo;
      // Stored sids are integers, so j is whole; only the range is checked here.
      if (j >= 0 && j < len) dense[j] += 1;
      else counts.add(sid, 1);
    }
  }
}

/**
 * The sids of every block of the days d0 .. d0 + dayTotal − 1, counted: the
 * stored category of each block's first slot, 0 when untagged. The flat
 * range is [lo, hi].
 */
function countBlocks(d0: number, dayTotal: number, lo: number, hi: number): SidCounts {
  const days = dayCount(dayTotal);
  const n = g_blockmgr.blockType;
  const blocks = g_blockmgr.blockCount;
  const counts = new SidCounts(lo, hi);
  const direct = directSize(n);
  if (direct) countDirectDays(g_dataware.blockDataBox, d0, days, n, blocks, counts.dense, counts.lo, counts);
  const lastOffset = (blocks - 1) * n;
  if (direct && (days === 0 || allDirect(d0, d0 + days - 1, lastOffset))) return counts;
  for (let d = 0; d < days; d++) {
    if (direct && directFirstKey(d0 + d, lastOffset) >= 0) continue;
    const day = dateOfDay(d0 + d);
    for (let i = 0; i < blocks; i++) counts.add(g_dataware.GetBlockData(day, i), 1);
  }
  return counts;
}

/** The sid that a block tagged `sid` is counted under on the pie, or null when it is not counted. */
function pieTarget(sid: number, filterSid: number): number | null {
  const item = g_categorymgr.categoryMap.get(sid);
  // Untagged blocks and deleted categories go under 0, which no slice reads
  // (no category has sid 0).
  if (item === undefined) return 0;
  if (filterSid === 0) return item.parantSid !== 0 ? item.parantSid : sid;
  return item.sid === filterSid || item.parantSid === filterSid ? sid : null;
}

// ---------------------------------------------------------------------------
// Time statistics (the pie page)

/** One slice of the pie. */
export interface PieData {
  /** The category's name. */
  name: string;
  /** Blocks counted for the category in the period (0 if none). */
  count: number;
  /** The category colour; the page replaces it by position under a filter. */
  color: ARGB;
}

/**
 * The slices of [start, end] under `filterSid` (0 = all level-1 categories,
 * each with its sub-categories' time rolled up into it; otherwise that
 * category and its sub-categories, each with its own time only), in the
 * order of `CategoryMgr.categoryList`, archived categories included, with
 * count 0 where nothing was tagged.
 *
 * The days are the calendar days from start's to end's, both included,
 * each at the block size in force. Changes nothing.
 */
export function GetPieData(start: Date, end: Date, filterSid: number): PieData[] {
  const sliced = g_categorymgr.categoryList.filter((c) =>
    filterSid === 0 ? c.parantSid === 0 : c.sid === filterSid || c.parantSid === filterSid,
  );
  // No slice, nothing to count for.
  if (sliced.length === 0) return [];

  // Count every block under its stored sid first; which slice a sid feeds
  // depends on the sid alone, so the roll-up runs once per distinct sid.
  // The flat range covers 0 (untagged, the commonest) up to the largest sid.
  let lo = 0;
  let hi = 0;
  for (const sid of g_categorymgr.categoryMap.keys()) {
    if (sid < lo) lo = sid;
    if (sid > hi) hi = sid;
  }
  const d0 = dayNumberOf(start);
  const raw = countBlocks(d0, dayNumberOf(end) - d0 + 1, lo, hi);

  const bySlice = new Map<number, number>();
  raw.forEach((sid, count) => {
    const target = pieTarget(sid, filterSid);
    if (target !== null) bySlice.set(target, (bySlice.get(target) ?? 0) + count);
  });
  return sliced.map((c) => ({ name: c.name, count: bySlice.get(c.sid) ?? 0, color: GetColorByID(c.colorID, c.colorDegree) }));
}

/** One row of the pie page: a slice with its share of the total and its hours. */
export interface PieRow extends PieData {
  /** count / total, 0 when nothing was counted. */
  share: number;
  /** count × block size in slots × 5 / 60. */
  hours: number;
}

/**
 * Shares, hours and the colours the page draws: under a filter the k-th
 * slice (from 1) takes colour ID k mod 18 at shade 300 (sub-categories share
 * their parent's colour, so this keeps them apart; ID 0 is the table's
 * default colour), with no filter the category colours stand.
 */
export function BuildPieRows(slices: readonly PieData[], filterSid: number, blockType: number): PieRow[] {
  let total = 0;
  for (const s of slices) total += s.count;
  const divisor = total === 0 ? 1 : total;
  const ids = g_colorIDList.length;
  return slices.map((s, i) => ({
    name: s.name,
    count: s.count,
    color: filterSid !== 0 ? GetColorByID((i + 1) % ids, 300) : s.color,
    share: s.count / divisor,
    hours: (s.count * blockType * 5) / 60,
  }));
}

/** Veltkamp's splitter 2^10 + 1: it cuts a double into a high part of 43 bits and a low part of 10. */
const SPLITTER = 1025;
/** Below this, scaled by 1000, the low part's share stays far under a quarter of a unit. */
const FAST_FORMAT_LIMIT = 2 ** 20;

/**
 * x × scale rounded half up to a whole number, computed exactly, for a finite
 * x in [0, 2^20) and a scale of 100 or 1000; -1 outside that domain. The
 * product is taken as hi × scale + lo × scale, both exact (43 + 10 bits and
 * 10 + 10 bits), so the rounding follows the stored value, not its shortest
 * decimal form: 0.125 × 100 is 12.5 and goes up, 1.005 × 100 is just below
 * 100.5 and goes down.
 */
function roundScaled(x: number, scale: number): number {
  if (!(x >= 0 && x < FAST_FORMAT_LIMIT) || Object.is(x, -0)) return -1;
  const c = SPLITTER * x;
  const hi = c - (c - x);
  const lo = x - hi;
  const a = hi * scale;
  const b = lo * scale;
  const whole = Math.floor(a);
  const rest = a - whole;
  // rest is exact, and rest − 0.5 too when rest ≥ 1/4; |b| < 2^-13.
  return rest >= 0.25 && rest - 0.5 >= -b ? whole + 1 : whole;
}

/** "###.#%" of x, as `FormatPercent1` writes it, without its big-integer arithmetic when x allows. */
function percentText(x: number): string {
  const u = roundScaled(x, 1000);
  if (u < 0) return FormatPercent1(x);
  const tenth = u % 10;
  return tenth === 0 ? String((u - tenth) / 10) + '%' : String((u - tenth) / 10) + '.' + String(tenth) + '%';
}

/** "###.##" of x, as `FormatHashes2` writes it, without its big-integer arithmetic when x allows. */
function hoursText(x: number): string {
  const u = roundScaled(x, 100);
  if (u < 0) return FormatHashes2(x);
  const cents = u % 100;
  const whole = String((u - cents) / 100);
  if (cents === 0) return whole;
  if (cents % 10 === 0) return whole + '.' + String(cents / 10);
  return whole + (cents < 10 ? '.0' : '.') + String(cents);
}

/** The left text of a row: name, two spaces, the share as "###.#%". */
export function PieRowShareText(row: PieRow): string {
  // A name longer than any the app accepts (from a restored file) is cut, so that the share still shows.
  return CutText(row.name, 16) + '  ' + percentText(row.share);
}

/** The right text of a row: the hours as "###.##" and "小时". */
export function PieRowHoursText(row: PieRow): string {
  return hoursText(row.hours) + '小时';
}

/** The text drawn on a slice: its share as a percentage with one decimal ("25.0%", "6.3%"). */
export function PieSliceText(share: number): string {
  const t = percentText(share);
  return t.includes('.') ? t : t.slice(0, -1) + '.0%';
}

// ---------------------------------------------------------------------------
// Trend analysis (the trend page)

/**
 * The categories offered as chips: with no filter the level-1 categories
 * (archived ones too); otherwise the filter's category followed by its
 * sub-categories in the order of its children. A filter that names no
 * category (deleted meanwhile) offers none.
 */
export function GetCurChooseCategoryList(filterSid: number): EventItem[] {
  if (filterSid === 0) return g_categorymgr.GetLevel1Categorys();
  const item = g_categorymgr.GetEventBySid(filterSid);
  return item === undefined ? [] : [item, ...item.children];
}

/** Which sids a chip counts: its own, and with no filter its sub-categories' too. */
function chipSids(category: EventItem, filterSid: number): number[] {
  const out = [category.sid];
  if (filterSid === 0) for (const c of category.children) out.push(c.sid);
  return out;
}

/** Membership of a small set of sids, as flags over their range. */
class SidSet {
  readonly lo: number;
  readonly flags: Uint8Array;
  readonly sparse: Set<number> | null;

  constructor(sids: readonly number[]) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const s of sids) {
      lo = Math.min(lo, s);
      hi = Math.max(hi, s);
    }
    const span = hi - lo + 1;
    this.lo = lo;
    if (Number.isSafeInteger(span) && span <= MAX_DENSE_SIDS) {
      this.flags = new Uint8Array(span);
      for (const s of sids) this.flags[s - lo] = 1;
      this.sparse = null;
    } else {
      this.flags = new Uint8Array(0);
      this.sparse = new Set(sids);
    }
  }

  has(sid: number): boolean {
    if (this.sparse !== null) return this.sparse.has(sid);
    const j = sid - this.lo;
    return j >= 0 && j < this.flags.length && this.flags[j] === 1;
  }
}

/**
 * How many blocks of the directly readable days among day numbers
 * from .. to have a sid flagged 1 in `flags` (from `lo`): blocks first,
 * first + n, ... of each day. The hot loop of the trend: one read and one
 * add a block.
 */
function matchDirectDays(
  box: KvStore,
  from: number,
  to: number,
  n: number,
  blocks: number,
  flags: Uint8Array,
  lo: number,
): number {
  const len = flags.length;
  const lastOffset = (blocks - 1) * n;
  const span = blocks * n;
  let c = 0;
  for (let d = from; d <= to; d++) {
    const first = directFirstKey(d, lastOffset);
    if (first < 0) continue;
    const end = first + span;
    for (let k = first; k < end; k += n) {
      const j = box.getInt(k, 0) - lo;
      if (j >= 0 && j < len) c += flags[j];
    }
  }
  return c;
}

/** Blocks with a sid in `set` over the days numbered from .. to. */
function matchBlocks(from: number, to: number, set: SidSet): number {
  const n = g_blockmgr.blockType;
  const blocks = g_blockmgr.blockCount;
  const box = g_dataware.blockDataBox;
  const direct = directSize(n);
  let c = direct && set.sparse === null ? matchDirectDays(box, from, to, n, blocks, set.flags, set.lo) : 0;
  const lastOffset = (blocks - 1) * n;
  if (direct && set.sparse === null && allDirect(from, to, lastOffset)) return c;
  for (let d = from; d <= to; d++) {
    const first = direct ? directFirstKey(d, lastOffset) : -1;
    if (first >= 0 && set.sparse === null) continue;
    const day = dateOfDay(d);
    for (let i = 0; i < blocks; i++) if (set.has(first < 0 ? g_dataware.GetBlockData(day, i) : box.getInt(first + i * n, 0))) c++;
  }
  return c;
}

/**
 * Adds the blocks with a sid in `set` of the days numbered dStart .. dEnd
 * (the calendar days of `end`'s day and before) × perBlock to the month each
 * day falls in, one run of days a month, from end's month backwards.
 */
function addByMonth(end: Date, dStart: number, dEnd: number, set: SidSet, perBlock: number, months: number[]): void {
  let day = end;
  let d = dEnd;
  while (d >= dStart) {
    const first = startOfMonth(day);
    const from = Math.max(dStart, dayNumberOf(first));
    // Whole numbers all, so the sum is exact in any grouping.
    months[day.getMonth()] += matchBlocks(from, d, set) * perBlock;
    d = from - 1;
    day = AddCalendarDays(first, -1);
  }
}

/**
 * Minutes per sub-period of chip `chipIndex` over `chooseDate`, oldest first:
 * for a week or a month one value per calendar day from start's day to
 * end's; for a year twelve values, each of those days added to its month. A block adds the block
 * size × 5 minutes when its sid is the chip's, or with no filter one of the
 * chip's sub-categories. Null when there is no such chip.
 */
export function CalcChartData(chooseDate: DateRange, periodType: PeriodType, filterSid: number, chipIndex: number): number[] | null {
  const list = GetCurChooseCategoryList(filterSid);
  const category = Number.isInteger(chipIndex) && chipIndex >= 0 ? list[chipIndex] : undefined;
  if (category === undefined) return null;

  const set = new SidSet(chipSids(category, filterSid));
  const perBlock = g_blockmgr.blockType * 5;
  const dEnd = dayNumberOf(chooseDate[1]);
  const D = dEnd - dayNumberOf(chooseDate[0]);

  const days = dayCount(D + 1);

  if (periodType === PeriodType.year) {
    const months = new Array<number>(12).fill(0);
    addByMonth(chooseDate[1], dEnd - days + 1, dEnd, set, perBlock, months);
    return months;
  }
  const out = new Array<number>(days);
  for (let i = 0; i < days; i++) out[i] = matchBlocks(dEnd - D + i, dEnd - D + i, set) * perBlock;
  return out;
}

/** What the bottom labels of the trend chart depend on. */
export interface TrendAxis {
  periodType: PeriodType;
  chooseDate: DateRange;
}

const WEEKDAY_TITLES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
const MONTH_TITLES = ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'] as const;

/**
 * The day indexes of a month of last index n that carry a date label
 * besides 0 and n: every third day, thinned at the end so that no label
 * stands one day before the last, and none two days before it either (the
 * one before moves a day later instead): n = 30 → 0, 3, ..., 30;
 * n = 29 → 0, 3, ..., 21, 25; n = 28 → 0, 3, ..., 24; n = 27 → 0, 3, ..., 27.
 */
export function MonthMarkers(n: number): number[] {
  const list: number[] = [];
  for (let k = 0; k <= n; k += 3) list.push(k);
  const last = list[list.length - 1];
  if (list.length > 1 && last === n - 1) list.pop();
  else if (last === n - 2 && list.length >= 3) {
    list[list.length - 2] += 1;
    list.pop();
  }
  return list;
}

/**
 * The label under sub-period x (truncated to a whole k): "周一".."周日" for a
 * week, "1月".."12月" for a year, and for a month the date k calendar days
 * after start as "MM.dd" on day 0, the last day and the markers, "" elsewhere.
 */
export function GetHAxisTitle(x: number, axis: TrendAxis, markers?: readonly number[]): string {
  const k = Math.trunc(x);
  switch (axis.periodType) {
    case PeriodType.week:
      return k >= 0 && k < WEEKDAY_TITLES.length ? WEEKDAY_TITLES[k] : '';
    case PeriodType.year:
      return k >= 0 && k < MONTH_TITLES.length ? MONTH_TITLES[k] : String(k + 1) + '月';
    case PeriodType.month: {
      const [start, end] = axis.chooseDate;
      const n = DiffDays(end, start);
      const shown = k === 0 || k === n || (markers ?? MonthMarkers(n)).includes(k);
      return shown ? GetDateString(AddCalendarDays(start, k), 'MM.dd') : '';
    }
    default:
      return '';
  }
}

/**
 * The full name of sub-period x, whether or not its label is shown: the
 * weekday, the month, or the date of the day ("03.06").
 */
export function GetPointTitle(x: number, axis: TrendAxis): string {
  if (axis.periodType !== PeriodType.month) return GetHAxisTitle(x, axis);
  return GetDateString(AddCalendarDays(axis.chooseDate[0], Math.trunc(x)), 'MM.dd');
}

/** A text of the whole series, for readers that cannot see the chart: "周一 1小时，周二 0小时，…". */
export function TrendSummaryText(chart: TrendChart, axis: TrendAxis): string {
  return chart.points.map((p) => GetPointTitle(p.x, axis) + ' ' + FormatHashes2(p.y) + '小时').join('，');
}

/**
 * The left label of whole hour v: "v.0" when v is the largest or the
 * smallest value, when the largest is 5 hours or less, or when v is a
 * multiple of floor(maxH) / 5 (integer division); "" otherwise.
 */
export function GetVAxisTitle(v: number, maxH: number, minH: number): string {
  const shown = v === maxH || v === minH || maxH <= 5 || v % Math.trunc(Math.floor(maxH) / 5) === 0;
  return shown ? v.toFixed(1) : '';
}

/**
 * The whole hours in [0, maxY] that `GetVAxisTitle` can label, ascending:
 * all of them up to 5 hours, else the multiples of its step and the whole
 * largest and smallest values.
 */
function labelledHours(maxH: number, minH: number, maxY: number): number[] {
  const out: number[] = [];
  if (maxH <= 5) {
    for (let v = 0; v <= maxY; v++) out.push(v);
    return out;
  }
  const step = Math.trunc(Math.floor(maxH) / 5);
  for (let v = 0; v <= maxY; v += step) out.push(v);
  for (const v of [maxH, minH]) if (Number.isInteger(v) && v >= 0 && v <= maxY && v % step !== 0) out.push(v);
  return out.sort((a, b) => a - b);
}

/** A labelled tick of an axis. */
export interface AxisTick {
  value: number;
  label: string;
}

/** The description of the trend chart, everything but the drawing. */
export interface TrendChart {
  /** (i, hours of value i). */
  points: { x: number; y: number }[];
  /** Largest and smallest value in hours. */
  maxH: number;
  minH: number;
  /** x runs from 0 to maxX, y from 0 to maxY. */
  maxX: number;
  maxY: number;
  /** Every whole x from 0 to maxX. */
  bottomTicks: AxisTick[];
  /**
   * The whole hours from 0 to maxY that carry a label, in order. Every other
   * whole hour's label is empty, so it needs no tick of its own: a year's
   * axis can run to several hundred hours.
   */
  leftTicks: AxisTick[];
}

/**
 * The left labels that keep clear of the maximum's: a step label whose
 * place lies nearer than `labelPx` to the label of the largest value, on an
 * axis of `pxPerHour`, is left out ("50.0" just under "52.0"). The labels of
 * the largest value and of 0 stay; so does everything when the scale is not
 * known (pxPerHour not a positive number).
 */
export function LeftTicksClearOfMax(ticks: readonly AxisTick[], maxH: number, pxPerHour: number, labelPx: number): AxisTick[] {
  if (!(pxPerHour > 0) || !ticks.some((t) => t.value === maxH)) return ticks.slice();
  return ticks.filter((t) => t.value === maxH || Math.abs(t.value - maxH) * pxPerHour >= labelPx || t.value === 0);
}

/** The chart of a minutes series: points in hours, the ranges and both axes' labels. */
export function mainData(minutes: readonly number[], axis: TrendAxis): TrendChart {
  let maxM = minutes.length > 0 ? -Infinity : 0;
  let minM = minutes.length > 0 ? Infinity : 0;
  for (const m of minutes) {
    if (m > maxM) maxM = m;
    if (m < minM) minM = m;
  }
  const maxH = maxM / 60;
  const minH = minM / 60;
  const maxX = Math.max(0, minutes.length - 1);
  const top = maxH * 1.2;
  const maxY = top < 1 ? 1 : top;

  const markers = axis.periodType === PeriodType.month ? MonthMarkers(DiffDays(axis.chooseDate[1], axis.chooseDate[0])) : undefined;
  const bottomTicks: AxisTick[] = [];
  for (let x = 0; x <= maxX; x++) bottomTicks.push({ value: x, label: GetHAxisTitle(x, axis, markers) });
  const leftTicks: AxisTick[] = [];
  for (const v of labelledHours(maxH, minH, maxY)) {
    const label = GetVAxisTitle(v, maxH, minH);
    if (label !== '') leftTicks.push({ value: v, label });
  }

  return {
    points: minutes.map((m, i) => ({ x: i, y: m / 60 })),
    maxH,
    minH,
    maxX,
    maxY,
    bottomTicks,
    leftTicks,
  };
}

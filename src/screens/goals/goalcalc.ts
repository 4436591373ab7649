// The figures of the goal tab: recorded minutes of a goal's category, the
// three lines of a goal tile, the two series of the progress chart, the
// chart's description and its date labels. Everything is computed afresh
// from the managers and the block store on every drawing of the tab.
//
// Day arithmetic, as the figures are defined:
// - "whole days" of a difference of two instants is the difference of their
//   local clock readings divided by 24 hours, truncated toward zero (-20
//   hours is 0 days); in a zone without offset changes that is the elapsed
//   time, and across a summer-time switch the hour the clock jumped does not
//   count;
// - "day k after t" is the same time of day k calendar days later;
// - the days counted from an instant on are its calendar day (its day
//   number, see DataWare.DayNumber) and the days after it, with
//   consecutive day numbers.
//
// Reading the blocks: a drawing asks for the same days many times (each
// goal's total, today's figures, the chart's day-by-day series), and every
// one of those requests would read a day's block records one by one. A
// `GoalBlockTally` serves one drawing: it reads each day's slots straight
// from the block store by key (day × 10000 + block index × block size) once,
// and keeps, per day, the counted blocks of every goal category. The
// store cannot change while a drawing runs (writes come from user input on
// the same thread), so the counts are exactly what reading the block lists
// again would give. A tally is dropped with its drawing; nothing is kept
// from one drawing to the next.

import { endOfDay, startOfDay } from 'date-fns';
import { now } from '../../core/clock';
import { GetColorByID, type ARGB } from '../../core/colormgr';
import { g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, ParseDecimalReal, type EventItem, type GoalData } from '../../data/dataware';
import { debugLog } from '../../core/log';
import { AddCalendarDays, CutText, DiffDays, FormatPattern0_2, GetDateString, HoursText, IsInvalidDate } from '../../core/util';

export const DAY_MS = 86_400_000;
/** Largest key an integer key of the block store can hold. */
const MAX_BLOCK_KEY = 0xffffffff;

/** The chart's two line colours: the gradient runs from the first to the second. */
export const GOAL_LINE_COLORS: readonly [ARGB, ARGB] = Object.freeze([0xff23b6e6, 0xff02d39a]) as readonly [ARGB, ARGB];
/** The border of the plot area. */
export const GOAL_CHART_BORDER_COLOR: ARGB = 0xff37434d;
/** Label text: Material Grey 500. */
export const GOAL_CHART_LABEL_COLOR: ARGB = 0xff9e9e9e;

/** The local clock reading of instant t, in ms: t moved by its zone offset. */
function wallClock(t: Date | number): number {
  const ms = +t;
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

/** Whole days from `earlier` to `later`: local clock difference / 24 h, truncated toward zero (never -0). */
export function WholeDays(later: Date | number, earlier: Date | number): number {
  const d = Math.trunc((wallClock(later) - wallClock(earlier)) / DAY_MS);
  return d === 0 ? 0 : d;
}

/** The same time of day `k` calendar days after `t`. */
function dayAfter(t: Date, k: number): Date {
  return AddCalendarDays(t, k);
}

/** The goal's end date, or null for a goal without one (absent or the invalid date). */
export function GoalEndDate(g: GoalData): Date | null {
  return g.endt === null || IsInvalidDate(g.endt) ? null : g.endt;
}

// ---------------------------------------------------------------------------
// Counting blocks

const NO_COLUMNS: readonly number[] = Object.freeze([]);

/**
 * The counted blocks of a set of goal categories, day by day, for one
 * drawing. A block of category sid s counts for goal category X when s is a
 * category of the category manager and s = X or s's parent is X.
 */
export class GoalBlockTally {
  /** Goal category sid → column of the per-day counts. */
  private readonly columns = new Map<number, number>();
  private readonly width: number;
  /** Block sid → the columns a block of that sid counts for. */
  private readonly sidColumns = new Map<number, readonly number[]>();
  // The days read so far: day number firstDay + i is read when read[i] is
  // 1, and its counts are counts[i * width + column]. The window grows to
  // take in every day asked for.
  private firstDay = 0;
  private read = new Uint8Array(0);
  private counts = new Int32Array(0);
  private readonly seen: number[] = [];
  private readonly blockType = g_blockmgr.blockType;
  private readonly blockCount = g_blockmgr.blockCount;

  // Compiled code that reads a tally checks the hidden class of its
  // instances, and V8 keeps that class only while an instance lives. All the
  // tallies of a drawing die with it, so after a garbage collection the next
  // drawing would get a fresh class and throw the compiled reading code away
  // (that drawing then runs several times slower). One idle instance,
  // reachable from the class, keeps it.
  private static readonly idle: GoalBlockTally = new GoalBlockTally([]);

  constructor(catesids: Iterable<number>) {
    for (const c of catesids) if (!this.columns.has(c)) this.columns.set(c, this.columns.size);
    this.width = this.columns.size;
  }

  /** The column of a goal category, or -1 when this tally does not count it. */
  column(catesid: number): number {
    return this.columns.get(catesid) ?? -1;
  }

  /**
   * Blocks counted for column `col` on the calendar day of instant t and the
   * days after it (`days` of them), by consecutive day numbers.
   */
  daysCount(t: number, days: number, col: number): number {
    return this.dayNumbersCount(g_dataware.DayNumber(new Date(t)), days, col);
  }

  /** Blocks counted for column `col` on the days numbered first .. first + days − 1. */
  dayNumbersCount(first: number, days: number, col: number): number {
    // Before 1970-01-01 local no record exists (GetBlockData answers 0):
    // skip the days before it.
    const skip = first < 0 ? -first : 0;
    if (!(skip < days)) return 0;
    const d0 = first + skip;
    const d1 = d0 + (days - skip) - 1;
    if (d0 < this.firstDay || d1 >= this.firstDay + this.read.length) this.makeRoom(d0, d1);
    const w = this.width;
    const read = this.read;
    let sum = 0;
    for (let i = d0 - this.firstDay, end = d1 - this.firstDay; i <= end; i++) {
      if (read[i] === 0) {
        this.scanDay(this.firstDay + i, i * w);
        read[i] = 1;
      }
      sum += this.counts[i * w + col];
    }
    return sum;
  }

  /** Widens the window of days to hold the day numbers d0 to d1. */
  private makeRoom(d0: number, d1: number): void {
    const oldLength = this.read.length;
    const from = oldLength === 0 ? d0 - 8 : Math.min(this.firstDay, d0 - 64);
    const to = oldLength === 0 ? d1 + 9 : Math.max(this.firstDay + oldLength, d1 + 65);
    const read = new Uint8Array(to - from);
    const counts = new Int32Array((to - from) * this.width);
    const shift = this.firstDay - from;
    if (oldLength > 0) {
      read.set(this.read, shift);
      counts.set(this.counts, shift * this.width);
    }
    this.firstDay = from;
    this.read = read;
    this.counts = counts;
  }

  private columnsOf(sid: number): readonly number[] {
    let cols = this.sidColumns.get(sid);
    if (cols === undefined) {
      const item = g_categorymgr.categoryMap.get(sid);
      const list: number[] = [];
      if (item !== undefined) {
        const own = this.columns.get(sid);
        if (own !== undefined) list.push(own);
        if (item.parantSid !== sid) {
          const parent = this.columns.get(item.parantSid);
          if (parent !== undefined) list.push(parent);
        }
      }
      cols = list.length === 0 ? NO_COLUMNS : list;
      this.sidColumns.set(sid, cols);
    }
    return cols;
  }

  /**
   * Reads the blocks of day number `d` at the block size in force (the sid
   * of each block's first slot) and adds them up into counts[at ...].
   */
  private scanDay(d: number, at: number): void {
    const n = this.blockType;
    const c = this.blockCount;
    // The block manager holds blocks only at a valid size (1..6); with none
    // there is nothing to count, as its empty block list says.
    if (c <= 0 || n < 1 || n > 6 || this.width === 0) return;
    const box = g_dataware.blockDataBox;
    const first = d * 10000;
    // Count the blocks per sid first (a few operations per block), then
    // credit each sid seen to the goal categories it counts for.
    const hist = SID_HISTOGRAM;
    const dense = hist.length;
    const seen = this.seen;
    let rare: number[] | null = null;
    // A key the store cannot hold reads as untagged, as GetBlockData does.
    const readable = first + (c - 1) * n <= MAX_BLOCK_KEY;
    for (let k = first, last = first + c * n; k < last; k += n) {
      const sid = readable || k <= MAX_BLOCK_KEY ? box.getInt(k, 0) : 0;
      if (sid >= 0 && sid < dense) {
        if (hist[sid]++ === 0) seen.push(sid);
      } else (rare ??= []).push(sid);
    }
    const counts = this.counts;
    for (let s = 0; s < seen.length; s++) {
      const sid = seen[s];
      const blocks = hist[sid];
      hist[sid] = 0;
      const cols = this.columnsOf(sid);
      for (let m = 0; m < cols.length; m++) counts[at + cols[m]] += blocks;
    }
    seen.length = 0;
    if (rare !== null) for (const sid of rare) for (const col of this.columnsOf(sid)) counts[at + col]++;
  }
}

/**
 * Blocks per sid while one day is read, for the sids below its length (the
 * sid counter starts at 1, so in practice every sid); all zero between
 * reads. The drawing runs on one thread, one day at a time.
 */
const SID_HISTOGRAM = new Int32Array(1 << 14);

/** A tally for every goal of the goal manager. */
export function GoalTallyForAllGoals(): GoalBlockTally {
  return new GoalBlockTally(g_goalmgr.goalList.map((g) => g.catesid));
}

/**
 * Recorded minutes of category `catesid` (and, for a level-1 category, of
 * its sub-categories) on the days 0 .. n-1 after `from`, where n is the whole
 * days from `from` to `to` plus one: 0 when n is 0 or less. Counted blocks
 * times the minutes per block in force.
 */
export function GetGoalTimeCount(from: Date, to: Date, catesid: number, tally?: GoalBlockTally): number {
  let t = tally;
  let col = t === undefined ? -1 : t.column(catesid);
  if (t === undefined || col < 0) {
    t = new GoalBlockTally([catesid]);
    col = 0;
  }
  return countMinutes(from.getTime(), to.getTime(), t, col);
}

/** GetGoalTimeCount on instants in ms, for a column of `tally`. */
function countMinutes(from: number, to: number, tally: GoalBlockTally, col: number): number {
  const n = WholeDays(to, from) + 1;
  if (n <= 0) return 0;
  return tally.daysCount(from, n, col) * g_blockmgr.GetBlockProid();
}

// ---------------------------------------------------------------------------
// Tiles

export interface GoalTileFigures {
  doneMinutes: number;
  todayMinutes: number;
  /** doneMinutes / 60, not rounded. */
  doneHours: number;
  /** todayMinutes / 60, not rounded. */
  todayHours: number;
  /** Goals with an end date: days left including today, never negative; null otherwise. */
  remainingDays: number | null;
  /** Goals with an end date: hours still due per day (negative once the target is exceeded); null otherwise. */
  hoursPerDay: number | null;
}

/**
 * The figures of a goal's tile at the instant `at`. Done counts every block
 * from the start to now, also after the end date; today counts today's
 * blocks whatever the goal's dates.
 */
export function GoalTileFigures(g: GoalData, at: Date, tally?: GoalBlockTally): GoalTileFigures {
  const start = g.startt ?? at;
  const doneMinutes = GetGoalTimeCount(start, at, g.catesid, tally);
  const todayMinutes = GetGoalTimeCount(startOfDay(at), endOfDay(at), g.catesid, tally);
  const doneHours = doneMinutes / 60;
  const todayHours = todayMinutes / 60;
  const end = GoalEndDate(g);
  if (end === null) return { doneMinutes, todayMinutes, doneHours, todayHours, remainingDays: null, hoursPerDay: null };
  let remainingDays = DiffDays(end, at) + 1;
  if (remainingDays < 0) remainingDays = 0;
  // The target minus what was recorded before today, over the days left including today.
  const hoursPerDay = (g.hours - (doneHours - todayHours)) / (remainingDays === 0 ? 1 : remainingDays);
  return { doneMinutes, todayMinutes, doneHours, todayHours, remainingDays, hoursPerDay };
}

/** The three text lines of a goal's tile. */
export function GoalTileLines(g: GoalData, categoryName: string, f: GoalTileFigures, at: Date): [string, string, string] {
  const start = GetDateString(g.startt ?? at);
  const end = GoalEndDate(g);
  if (end === null || f.remainingDays === null || f.hoursPerDay === null) {
    return [start + ' ~ ∞', categoryName + ' 目标：' + HoursText(f.doneHours) + '/ ' + HoursText(g.hours) + '小时 ', ' '];
  }
  return [
    start + ' ~ ' + GetDateString(end) + ' 剩 ' + String(f.remainingDays) + '天',
    categoryName + ' 目标：' + HoursText(f.doneHours) + '/ ' + HoursText(g.hours) + ' 小时',
    '今日已完成 ' + HoursText(f.todayHours) + '/' + FormatPattern0_2(f.hoursPerDay) + ' 小时',
  ];
}

/** The text of a tile as one line, as it reads aloud: the lines joined, blanks collapsed. */
export function GoalTileText(lines: readonly string[]): string {
  return lines.join(' ').replace(/\s+/g, ' ').trim();
}

export interface GoalTile {
  /** Position of the goal in goalList. */
  index: number;
  goal: GoalData;
  category: EventItem;
  lines: [string, string, string];
  /** The tile's fill: the category's colour. */
  color: ARGB;
}

/**
 * One tile per goal of goalList, in order. A goal whose category is gone
 * gets no tile (and a log line); its position still counts as its index.
 */
export function BuildGoalTiles(at: Date, tally: GoalBlockTally = GoalTallyForAllGoals()): GoalTile[] {
  const tiles: GoalTile[] = [];
  const list = g_goalmgr.goalList;
  for (let i = 0; i < list.length; i++) {
    const g = list[i];
    const category = g_categorymgr.categoryMap.get(g.catesid);
    if (category === undefined) {
      debugLog('找不到对应的item？ sid = ' + g.catesid);
      continue;
    }
    const figures = GoalTileFigures(g, at, tally);
    tiles.push({
      index: i,
      goal: g,
      category,
      // A name longer than any the app accepts (from a restored file) is cut, so that the figures still show.
      lines: GoalTileLines(g, CutText(category.name, 16), figures, at),
      color: GetColorByID(category.colorID, category.colorDegree),
    });
  }
  return tiles;
}

// ---------------------------------------------------------------------------
// Chart data

/** The chart data of a goal, keyed as its four entries. */
export interface GoalChartData {
  /** Done series: cumulative minutes recorded, one entry per day. */
  1: number[];
  /** Target series: target minutes, one entry per day. */
  2: number[];
  /** Axis origin: the instant horizontal position 0 stands for. */
  3: Date;
  /** Axis end: the instant that sizes the date labels. */
  4: Date;
  /**
   * Target series in hours, one entry per entry of the target series: the
   * chart reads it where a target in minutes is too large for a double.
   */
  5: number[];
}

/**
 * Appends the cumulative minutes of days 0 .. last after `start` to `done`,
 * each day counted from its 00:00 to its 23:59:59.999.
 */
function fillDone(done: number[], start: number, last: number, tally: GoalBlockTally, col: number): void {
  let sum = 0;
  const first = g_dataware.DayNumber(new Date(start));
  const perBlock = g_blockmgr.GetBlockProid();
  for (let j = 0; j <= last; j++) {
    sum += tally.dayNumbersCount(first + j, 1, col) * perBlock;
    done.push(sum);
  }
}

/**
 * The two series and the axis dates of the goal at `index` of goalList, at
 * the instant `at`. Position k of the horizontal axis is day k after the
 * origin (the start minus two days); the done series stops at today or at
 * the end date, whichever comes first; the target series reaches its full
 * value at the end date and repeats it one day further. An index outside
 * the list gives two zero points per series and origin = end = now.
 */
export function CalcGoalData(index: number, at: Date = now(), tally?: GoalBlockTally): GoalChartData {
  const list = g_goalmgr.goalList;
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    return { 1: [0, 0], 2: [0, 0], 3: new Date(at.getTime()), 4: new Date(at.getTime()), 5: [0, 0] };
  }
  const g = list[index];
  const t = tally !== undefined && tally.column(g.catesid) >= 0 ? tally : new GoalBlockTally([g.catesid]);
  const start = g.startt ?? at;
  const endDate = GoalEndDate(g);
  const done: number[] = [];
  const target: number[] = [];
  const targetHours: number[] = [];

  const col = t.column(g.catesid);
  let axisEnd: Date;
  if (endDate === null) {
    const chartEnd = dayAfter(at, 10);
    const entries = WholeDays(chartEnd, start) + 1;
    for (let i = 0; i < entries; i++) {
      target.push(g.hours * 60);
      targetHours.push(g.hours);
    }
    fillDone(done, start.getTime(), WholeDays(at, start), t, col);
    axisEnd = chartEnd;
  } else {
    const count = WholeDays(endDate, start) + 1;
    for (let i = 1; i <= count; i++) {
      target.push((g.hours / count) * i * 60);
      targetHours.push((g.hours / count) * i);
    }
    const D = WholeDays(endDate, start);
    const B = WholeDays(at, start);
    const n = Math.min(B, D);
    debugLog('daysNumReal ' + String(n + 1));
    fillDone(done, start.getTime(), n, t, col);
    axisEnd = endDate;
  }
  done.unshift(0.0, 0.0);
  target.unshift(0.0, 0.0);
  target.push(target[target.length - 1]);
  targetHours.unshift(0.0, 0.0);
  targetHours.push(targetHours[targetHours.length - 1]);
  return { 1: done, 2: target, 3: dayAfter(start, -2), 4: dayAfter(axisEnd, 1), 5: targetHours };
}

// ---------------------------------------------------------------------------
// Chart description

/** One line of the chart. Points are (position, hours cut down to two decimals). */
export interface GoalChartLine {
  points: Array<{ x: number; y: number }>;
  width: number;
  /** A smooth curve that does not overshoot its points; false: straight segments. */
  curved: boolean;
  roundCap: boolean;
  showDots: boolean;
  /** Drawn and blank lengths, or null for a solid line. */
  dash: [number, number] | null;
  /** Left-to-right gradient. */
  gradient: readonly [ARGB, ARGB];
}

export interface GoalAxisLabel {
  value: number;
  text: string;
}

export interface GoalAxisTitles {
  /** One label position per this many units. */
  interval: number;
  /** Height (bottom) or width (left) reserved for the labels. */
  reservedSize: number;
  /** Gap between the labels and the plot. */
  margin: number;
  /** The positions whose label is not empty, ascending; every other position has the empty label. */
  labels: GoalAxisLabel[];
}

export interface GoalChartDescription {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Largest and smallest value of both series, in hours. */
  top: number;
  bottom: number;
  /** The done line, then the target line. */
  lines: [GoalChartLine, GoalChartLine];
  border: { width: number; color: ARGB };
  bottomTitles: GoalAxisTitles;
  leftTitles: GoalAxisTitles;
  /** The top and right sides carry no labels. */
  topTitles: null;
  rightTitles: null;
  labelColor: ARGB;
  labelSize: number;
}

function extremes(xs: readonly number[]): [min: number, max: number] {
  let lo = xs[0];
  let hi = xs[0];
  for (let i = 1; i < xs.length; i++) {
    const v = xs[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return [lo, hi];
}

/** Hours cut down, not rounded, to two decimals: 50 minutes is 0.83. */
function cutHours(h: number): number {
  // From 2^52 on every double is whole: nothing to cut, and h × 100 could overflow.
  return Math.abs(h) >= 2 ** 52 ? h : Math.floor(h * 100) / 100;
}

function toPoints(hours: readonly number[]): Array<{ x: number; y: number }> {
  return hours.map((h, i) => ({ x: i, y: cutHours(h) }));
}

/**
 * Minutes as hours; where a target in minutes overflowed (a target near the
 * largest double), the same entry of the hours series.
 */
function seriesHours(minutes: readonly number[], hours?: readonly number[]): number[] {
  return minutes.map((m, i) => (Number.isFinite(m) || hours === undefined || hours[i] === undefined ? m / 60 : hours[i]));
}

/**
 * The label of vertical position `v` (hours): its text when v is the top or
 * the bottom; with a top above 5 only every (⌊top⌋ div 5)-th hour; else
 * every hour. The text is the shortest decimal with ".0" after a whole number.
 */
export function GetVAxisTitle(v: number, top: number, bottom: number): string {
  if (v === top || v === bottom) return HoursText(v);
  if (top > 5 && v % Math.trunc(Math.trunc(top) / 5) !== 0) return '';
  return HoursText(v);
}

/** Above this top the hours are no longer all doubles: the steps are counted, not walked. */
const WHOLE_HOURS_LIMIT = 2 ** 52;

/** The labelled positions of the vertical axis 0, 1, 2, … up to maxY. */
function leftLabels(maxY: number, top: number, bottom: number): GoalAxisLabel[] {
  const values = new Set<number>();
  if (Number.isFinite(maxY) && top >= WHOLE_HOURS_LIMIT) {
    // Every step-th hour, k × step for k = 0 … 6 (maxY is at most 1.2 × top),
    // the top and the bottom; a step next to the top gives way to the top.
    const step = Math.trunc(top) / 5;
    const labels: GoalAxisLabel[] = [];
    for (let k = 0; k * step <= maxY; k++) {
      const v = k * step;
      if (Math.abs(v - top) >= step / 2 && Math.abs(v - bottom) >= step / 2) labels.push({ value: v, text: HoursText(v) });
    }
    for (const v of new Set([top, bottom])) if (v >= 0 && v <= maxY) labels.push({ value: v, text: HoursText(v) });
    return labels.sort((a, b) => a.value - b.value);
  }
  if (Number.isFinite(maxY)) {
    // Only every step-th hour can carry a label (top and bottom aside), so
    // a target of thousands of hours does not walk every hour.
    const step = top > 5 ? Math.trunc(Math.trunc(top) / 5) : 1;
    for (let v = 0; v <= maxY; v += step) values.add(v);
    for (const v of [top, bottom]) if (Number.isInteger(v) && v >= 0 && v <= maxY) values.add(v);
  }
  const labels: GoalAxisLabel[] = [];
  for (const v of Array.from(values).sort((a, b) => a - b)) {
    const text = GetVAxisTitle(v, top, bottom);
    if (text !== '') labels.push({ value: v, text });
  }
  return labels;
}

/**
 * The complete description of the progress chart for the two series (in
 * minutes) and the two axis dates of `CalcGoalData`.
 */
export function mainData(
  done: readonly number[],
  target: readonly number[],
  origin: Date,
  end: Date,
  targetHours?: readonly number[],
): GoalChartDescription {
  const doneH = seriesHours(done);
  const targetH = seriesHours(target, targetHours);
  const [doneMin, doneMax] = extremes(doneH);
  const [targetMin, targetMax] = extremes(targetH);
  const top = Math.max(doneMax, targetMax);
  const bottom = Math.min(doneMin, targetMin);
  const maxX = Math.max(done.length - 1, target.length - 1);
  // A fifth above the top, as far as a double reaches.
  const maxY = Math.max(Math.min(top * 1.2, Number.MAX_VALUE), 1);
  return {
    minX: 0,
    maxX,
    minY: 0,
    maxY,
    top,
    bottom,
    lines: [
      { points: toPoints(doneH), width: 5, curved: true, roundCap: true, showDots: false, dash: null, gradient: GOAL_LINE_COLORS },
      { points: toPoints(targetH), width: 2, curved: false, roundCap: false, showDots: false, dash: [10, 5], gradient: GOAL_LINE_COLORS },
    ],
    border: { width: 1, color: GOAL_CHART_BORDER_COLOR },
    bottomTitles: { interval: 1, reservedSize: 22, margin: 8, labels: bottomLabels(maxX, origin, end) },
    leftTitles: { interval: 1, reservedSize: 32, margin: 8, labels: leftLabels(maxY, top, bottom) },
    topTitles: null,
    rightTitles: null,
    labelColor: GOAL_CHART_LABEL_COLOR,
    labelSize: 10,
  };
}

// ---------------------------------------------------------------------------
// Horizontal labels

/**
 * The labelled positions for an axis of N whole days: 2, 5, 8, … below
 * N - 1, then N - 1; a last tick 1 before N - 1 is dropped, one 2 before it
 * is merged into its predecessor (moved 1 on) when there are at least three.
 */
export function HAxisTicks(N: number): number[] {
  const ticks: number[] = [];
  for (let v = 2; v < N - 1; v += 3) ticks.push(v);
  if (ticks.length >= 2) {
    const gap = N - 1 - ticks[ticks.length - 1];
    if (gap === 1) ticks.pop();
    else if (gap === 2 && ticks.length >= 3) {
      ticks[ticks.length - 2] += 1;
      ticks.pop();
    }
  }
  ticks.push(N - 1);
  return ticks;
}

const pad2 = (v: number) => (v < 10 ? '0' : '') + String(v);

/** The date label "MM.dd" (as GetDateString with that pattern writes it) of position a: day a after the origin. */
function positionDate(a: number, origin: Date): string {
  const d = dayAfter(origin, a);
  return pad2(d.getMonth() + 1) + '.' + pad2(d.getDate());
}

/**
 * The label of horizontal position `x`: the date of day ⌊x⌋ after the
 * origin as "MM.dd" when that position is labelled (position 2, the last
 * position N - 1 where N is the whole days from origin to end, and every
 * third day between them), else the empty text.
 */
export function GetHAxisTitle(x: number, origin: Date, end: Date): string {
  const a = Math.trunc(x);
  const N = WholeDays(end, origin);
  const label = positionDate(a, origin);
  if (a === 2 || a === N - 1) return label;
  return HAxisTicks(N).includes(a) ? label : '';
}

/** The non-empty bottom labels of positions 0 .. maxX: the same texts as GetHAxisTitle, the ticks built once. */
function bottomLabels(maxX: number, origin: Date, end: Date): GoalAxisLabel[] {
  const N = WholeDays(end, origin);
  const at = new Set(HAxisTicks(N));
  at.add(2);
  const labels: GoalAxisLabel[] = [];
  for (const a of Array.from(at).sort((p, q) => p - q)) {
    if (a >= 0 && a <= maxX) labels.push({ value: a, text: positionDate(a, origin) });
  }
  return labels;
}

// ---------------------------------------------------------------------------
// The goal tab as a whole

export interface GoalPageData {
  /** The chart of the selected goal; null when there are no goals (the tab then shows no chart). */
  chart: GoalChartDescription | null;
  tiles: GoalTile[];
}

/**
 * Everything the goal tab shows at the instant `at` with the goal at
 * `selectedIndex` selected: its chart and every tile. One reading of the
 * block store serves all of it.
 */
export function BuildGoalPageData(selectedIndex: number, at: Date = now()): GoalPageData {
  if (g_goalmgr.goalList.length === 0) return { chart: null, tiles: [] };
  const tally = GoalTallyForAllGoals();
  const data = CalcGoalData(selectedIndex, at, tally);
  return { chart: mainData(data[1], data[2], data[3], data[4], data[5]), tiles: BuildGoalTiles(at, tally) };
}

// ---------------------------------------------------------------------------
// The editor's number reading

/**
 * The target hours typed into the editor: a decimal number (sign, digits,
 * optional fraction, optional exponent) with blanks around it allowed;
 * null for anything else, including an empty text, a decimal comma, the
 * words NaN and Infinity, and a value too large for a double.
 */
export function ParseGoalHours(text: string): number | null {
  const x = ParseDecimalReal(text.trim());
  return x !== null && Number.isFinite(x) ? x : null;
}

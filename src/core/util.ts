// Shared services of the screens that need no screen: week bounds and day
// differences (on which all statistics rest), the no-date marker of goals,
// date and number texts, the toast entry point, and the logic of the
// date-range chooser of the statistics pages. Nothing here touches the DOM;
// the on-screen parts (toast host, chooser bar) plug in from the UI layer.
//
// All dates are local date-times. Days, weeks, months and years step in the
// calendar: across a summer-time switch a day is 23 or 25 hours long, and a
// step of exactly 24 hours would land an hour off midnight, on the wrong
// day, so no bound or count here steps by a fixed duration.

import {
  addDays,
  addMonths,
  addYears,
  endOfMonth,
  endOfWeek,
  endOfYear,
  format,
  isSameDay,
  startOfDay,
  startOfMonth,
  startOfWeek,
  startOfYear,
} from 'date-fns';
import { now } from './clock';
import type { DateRangeEventName } from './events';
import { bus } from './eventbus';
import { debugLog } from './log';

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------
// Period kinds

/** The kind of a date range. Never stored; the values are positions 0..3. */
export const PeriodType = Object.freeze({ day: 0, week: 1, month: 2, year: 3 } as const);
export type PeriodType = (typeof PeriodType)[keyof typeof PeriodType];

const PERIOD_NAMES = Object.freeze(['day', 'week', 'month', 'year'] as const);

/** The members in their order: day, week, month, year. */
export const g_periodTypes: readonly PeriodType[] = Object.freeze([
  PeriodType.day,
  PeriodType.week,
  PeriodType.month,
  PeriodType.year,
]);

/** The text form of a period kind, e.g. "PeriodType.day". */
export function PeriodTypeText(periodType: PeriodType): string {
  return 'PeriodType.' + PERIOD_NAMES[periodType];
}

/** A date range: exactly two local date-times [start, end], both inside the period. */
export type DateRange = [start: Date, end: Date];

// ---------------------------------------------------------------------------
// Dates

// The week helpers of date-fns run Sunday to Saturday (its default en-US
// week); both bounds shift by one calendar day around them to get
// Monday-to-Sunday weeks. The week start is passed explicitly so that a
// default set elsewhere cannot change the weeks.
const US_WEEK = { weekStartsOn: 0 } as const;

/** Monday 00:00:00.000 of the Monday-to-Sunday week that contains d. */
export function StartOfWeek(d: Date): Date {
  return addDays(startOfWeek(addDays(d, -1), US_WEEK), 1);
}

/** Sunday 23:59:59.999 of the Monday-to-Sunday week that contains d. */
export function EndOfWeek(d: Date): Date {
  return addDays(endOfWeek(addDays(d, -1), US_WEEK), 1);
}

/**
 * Whole calendar days from b's day to a's day, positive when a is later.
 * Measured between the two days' noons and rounded, so that a 23- or
 * 25-hour day in between (summer time) still counts as one day; in a zone
 * without offset changes this is the elapsed time between the two days'
 * midnights divided by 24 hours.
 */
export function DiffDays(a: Date, b: Date): number {
  const days = Math.round((LocalNoon(a).getTime() - LocalNoon(b).getTime()) / DAY_MS);
  return days === 0 ? 0 : days; // never -0
}

/**
 * 12:00 local time of t's calendar day. A day's number is taken at its noon:
 * a summer-time switch moves the clock by an hour or two in the night, so
 * noon always lies well inside the day, whatever the zone's offset was in
 * 1970. (Taken at the instant itself, the hour after midnight of a summer
 * day would count as the day before.)
 */
export function LocalNoon(t: Date): Date {
  const n = new Date(t.getTime());
  n.setHours(12, 0, 0, 0);
  return n;
}

/**
 * The same time of day k calendar days after t (before it for negative k):
 * a step of a calendar day, 23 or 25 hours long across a summer-time switch.
 */
export function AddCalendarDays(t: Date, k: number): Date {
  return addDays(t, k);
}

/**
 * `text` cut to its first `max` characters (code points, so none is cut in
 * half) followed by "…" when it is longer; unchanged otherwise. For names
 * inside a longer line, where cutting at the box's edge would hide what
 * follows the name.
 */
export function CutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('') + '…';
}

/** The marker for "no date": 1970-01-01 00:00:00.000 local time. */
export function GetInvalidDate(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

/** Whether d is the instant of the no-date marker. */
export function IsInvalidDate(d: Date): boolean {
  return d.getTime() === GetInvalidDate().getTime();
}

/** d formatted by a date pattern, by default "yyyy.MM.dd" (e.g. 2021.03.07). */
export function GetDateString(d: Date, form = 'yyyy.MM.dd'): string {
  return format(d, form);
}

// ---------------------------------------------------------------------------
// Date-range chooser

/** The range the chooser shows for a period kind and a date in it. */
export function DateChooseRange(periodType: PeriodType, date: Date): DateRange {
  switch (periodType) {
    case PeriodType.day: {
      const s = startOfDay(date);
      return [s, new Date(s.getTime())];
    }
    case PeriodType.week: {
      // Monday 23:59:59.999 to Sunday 23:59:59.999.
      const end = EndOfWeek(date);
      return [addDays(end, -6), end];
    }
    case PeriodType.month:
      return [startOfMonth(date), endOfMonth(date)];
    case PeriodType.year:
      return [startOfYear(date), endOfYear(date)];
  }
}

/**
 * The chooser's label for a range from `DateChooseRange`: "今天", "本周",
 * "本月" or "今年" when the range is the present period, otherwise its dates
 * ("2021.03.01~2021.03.07") or its year ("2021年").
 */
export function DateChooseLabel(periodType: PeriodType, range: readonly [Date, Date], present: Date = now()): string {
  const [start, end] = range;
  switch (periodType) {
    case PeriodType.day:
      return isSameDay(start, present) ? '今天' : GetDateString(start);
    case PeriodType.week:
      return EndOfWeek(present).getTime() === end.getTime()
        ? '本周'
        : GetDateString(start) + '~' + GetDateString(end);
    case PeriodType.month:
      return startOfMonth(present).getTime() === start.getTime()
        ? '本月'
        : GetDateString(start) + '~' + GetDateString(end);
    case PeriodType.year:
      return startOfYear(present).getTime() === start.getTime() ? '今年' : String(start.getFullYear()) + '年';
  }
}

function monthRange(d: Date): DateRange {
  return [startOfMonth(d), endOfMonth(d)];
}

function yearRange(d: Date): DateRange {
  return [startOfYear(d), endOfYear(d)];
}

/** Moves a range one period in the calendar. */
function stepRange(periodType: PeriodType, range: readonly [Date, Date], dir: 1 | -1): DateRange {
  const [start, end] = range;
  switch (periodType) {
    case PeriodType.day: {
      // A calendar day, not 24 hours: across a 23- or 25-hour day (summer
      // time) 24 hours would skip a day or never leave the day.
      const s = startOfDay(addDays(start, dir));
      return [s, new Date(s.getTime())];
    }
    case PeriodType.week:
      return [addDays(start, dir * 7), addDays(end, dir * 7)];
    case PeriodType.month:
      return monthRange(addMonths(start, dir));
    case PeriodType.year:
      return yearRange(addYears(start, dir));
  }
}

/** The range before: the calendar day, week, month or year before start's. */
export function PrevRange(periodType: PeriodType, range: readonly [Date, Date]): DateRange {
  return stepRange(periodType, range, -1);
}

/** The range after, likewise; there is no limit into the future. */
export function NextRange(periodType: PeriodType, range: readonly [Date, Date]): DateRange {
  return stepRange(periodType, range, 1);
}

/** The chooser's previous button: emits `eventName` with the range before. Changes nothing itself. */
export function onPrevPress(periodType: PeriodType, eventName: DateRangeEventName, range: readonly [Date, Date]): void {
  bus.emit(eventName, PrevRange(periodType, range));
}

/** The chooser's next button: emits `eventName` with the range after. Changes nothing itself. */
export function onNextPress(periodType: PeriodType, eventName: DateRangeEventName, range: readonly [Date, Date]): void {
  bus.emit(eventName, NextRange(periodType, range));
}

// ---------------------------------------------------------------------------
// Strict number reading
//
// Number("") is 0 and Number("0x10") is 16: stored and restored numbers are
// read with an explicit grammar instead.

/** Strict decimal integer: optional sign, digits only. */
export function ParseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Strict decimal real: sign, digits, optional fraction, optional exponent. */
export function ParseDecimalReal(text: string): number | null {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/** The line split at its first "=": [key, value]; null when there is no "=". */
export function SplitKeyValue(line: string): [key: string, value: string] | null {
  const at = line.indexOf('=');
  return at < 0 ? null : [line.slice(0, at), line.slice(at + 1)];
}

/**
 * A real number from a value: a number is returned as it is (an integer is
 * the same value as a real), a text is read as a decimal real ("2.5", "1e-7",
 * and the names "NaN", "Infinity", "-Infinity" the writer uses), anything
 * else, or a text that is no number, gives null.
 */
export function checkDouble(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  switch (value) {
    case 'NaN':
      return NaN;
    case 'Infinity':
    case '+Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
  }
  return ParseDecimalReal(value);
}

// ---------------------------------------------------------------------------
// Number texts

/**
 * Hours as a plain number: the shortest decimal text that reads back as the
 * same double, with ".0" after a whole number (1.0, 0.25,
 * 0.08333333333333333, -0.0). From 1e21 on the text is in exponent form
 * ("1e+21") and takes no ".0"; NaN and Infinity keep their names.
 */
export function HoursText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? s + '.0' : s;
}

/** The number patterns the pages use. */
export type NumberPattern = '###0.##' | '###.##' | '###.#%';

const F64 = new DataView(new ArrayBuffer(8));
const MANTISSA_MASK = (1n << 52n) - 1n;
const HIDDEN_BIT = 1n << 52n;

/**
 * The exact value of a finite non-negative double as digits / 10^scale.
 * A double is m × 2^e; for e < 0 that is m × 5^-e / 10^-e, exact.
 */
function exactDecimal(abs: number): { digits: bigint; scale: number } {
  F64.setFloat64(0, abs);
  const bits = F64.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & MANTISSA_MASK;
  const mantissa = biased === 0 ? fraction : fraction | HIDDEN_BIT;
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  if (exponent >= 0) return { digits: mantissa << BigInt(exponent), scale: 0 };
  return { digits: mantissa * 5n ** BigInt(-exponent), scale: -exponent };
}

/**
 * Writes |x| × 10^shift with at most `maxFraction` decimals: rounded half
 * away from zero on the exact value of the double (so 1.005, stored as
 * 1.00499999999999989..., gives "1", and 0.125 gives "0.13"), at least one
 * integer digit, no grouping, trailing zeros and a bare point dropped.
 * `Intl.NumberFormat` cannot serve: it rounds the shortest decimal form
 * ("1.005" → 1.01), not the stored value.
 */
function formatAbs(abs: number, maxFraction: number, shift: number): string {
  const { digits, scale } = exactDecimal(abs);
  const cut = scale - shift - maxFraction; // decimal places to drop
  let units: bigint; // |x| × 10^(shift + maxFraction), rounded
  if (cut <= 0) {
    units = digits * 10n ** BigInt(-cut);
  } else {
    const div = 10n ** BigInt(cut);
    units = digits / div;
    if (2n * (digits % div) >= div) units += 1n;
  }
  const unit = 10n ** BigInt(maxFraction);
  const whole = (units / unit).toString();
  const frac = (units % unit).toString().padStart(maxFraction, '0').replace(/0+$/, '');
  return frac === '' ? whole : whole + '.' + frac;
}

/**
 * A number written by one of the patterns "###0.##", "###.##" (at most two
 * decimals; both show at least one integer digit, so 0.5 is "0.5") or
 * "###.#%" (the fraction × 100 with at most one decimal and "%": 1/16 is
 * "6.3%").
 *
 * A "-" stands before every negative value, also when it rounds to zero
 * (-0.001 → "-0"), and before -0: that is what the pattern formatter the
 * figures were first written with does, and the texts keep to it.
 * NaN gives "NaN" and the infinities "∞" and "-∞" (with "%" for the percent
 * pattern).
 */
export function FormatNumberPattern(x: number, pattern: NumberPattern): string {
  const percent = pattern === '###.#%';
  const suffix = percent ? '%' : '';
  if (Number.isNaN(x)) return 'NaN' + suffix;
  const sign = x < 0 || Object.is(x, -0) ? '-' : '';
  const abs = Math.abs(x);
  if (abs === Infinity) return sign + '∞' + suffix;
  return sign + formatAbs(abs, percent ? 1 : 2, percent ? 2 : 0) + suffix;
}

/** "###0.##": at most two decimals, e.g. 2.5 → "2.5", 3 → "3", 1.4567 → "1.46", 0.999 → "1". */
export function FormatPattern0_2(x: number): string {
  return FormatNumberPattern(x, '###0.##');
}

/** "###.##": the same text as "###0.##" (0 → "0", 0.25 → "0.25", 12 → "12"). */
export function FormatHashes2(x: number): string {
  return FormatNumberPattern(x, '###.##');
}

/** "###.#%" of a fraction: 0 → "0%", 1/3 → "33.3%", 1 → "100%", 1/16 → "6.3%". */
export function FormatPercent1(x: number): string {
  return FormatNumberPattern(x, '###.#%');
}

// ---------------------------------------------------------------------------
// Toasts

/** Shows a short message on the screen; a new toast replaces the showing one. */
export type ToastHost = (text: string) => void;

let fToast: ToastHost | null = null;

/** Binds the toast host (the main frame's screen); returns the previous one. */
export function SetToastHost(host: ToastHost | null): ToastHost | null {
  const prev = fToast;
  fToast = host;
  return prev;
}

/**
 * Shows `text` as a toast. Before a host is bound (start-up, tests, the
 * maintenance command) the text goes to the debug log instead, so a refusal
 * is never lost silently.
 */
export function CreateToast(text: string): void {
  if (fToast !== null) fToast(text);
  else debugLog(text);
}

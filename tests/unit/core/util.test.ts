/*
 * Pins down the calendar, formatting and toast helpers. Dates are written as local text, turned
 * into Date values, passed through the range, step and label functions and compared again as text
 * to the millisecond. The chooser cases follow one path: a date gives a range, a press moves it
 * and emits it on the bus, and the emitted start builds the next range. Labels depend on the
 * present time, so cases either fix the clock, which is released after each case, or pass the time
 * in. A table of summer-time cases runs in two zones by switching the process zone, and the number
 * cases fix how ties, signs and extreme values are written.
 */
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNowForTests } from '../../../src/core/clock';
import { bus, resetBusForTests } from '../../../src/core/eventbus';
import { captureLog } from '../../../src/core/log';
import {
  CreateToast,
  DateChooseLabel,
  DateChooseRange,
  type DateRange,
  DiffDays,
  EndOfWeek,
  FormatHashes2,
  FormatPattern0_2,
  FormatPercent1,
  g_periodTypes,
  GetDateString,
  GetInvalidDate,
  HoursText,
  IsInvalidDate,
  NextRange,
  onNextPress,
  onPrevPress,
  PeriodType,
  PeriodTypeText,
  PrevRange,
  SetToastHost,
  StartOfWeek,
} from '../../../src/core/util';

// Local date-times are written "yyyy-MM-dd HH:mm[:ss[.SSS]]" and built in the
// zone in force when the case runs.
function at(text: string): Date {
  // The time is optional as a whole, and within it so are seconds and milliseconds. Anything else
  // fails loudly instead of giving an Invalid Date that would confuse the comparison later.
  const m = /^(\d{4})-(\d\d)-(\d\d)(?: (\d\d):(\d\d)(?::(\d\d)(?:\.(\d{3}))?)?)?$/.exec(text);
  if (m === null) throw new Error(`bad date text ${text}`);
  // Groups that did not take part in the match are undefined, so the defaults apply: "2021-03-07
  // 10:00" yields hour 10, minute 0, second 0 and millisecond 0.
  const [y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m.slice(1);
  // Months count from 0 in the Date constructor, hence the minus 1. The parts are read in the zone
  // in force at the moment of the call, which the summer-time table relies on.
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms));
}

function local(d: Date): string {
  // Milliseconds are included because many bounds differ from midnight by a single one.
  return format(d, 'yyyy-MM-dd HH:mm:ss.SSS');
}

function rangeText(r: readonly [Date, Date]): string {
  return `${local(r[0])} ~ ${local(r[1])}`;
}

// Runs for every case in the file, so a clock fixed by one case cannot decide whether a later
// label reads as the present period.
afterEach(() => setNowForTests(null));

describe('PeriodType', () => {
  it('has day, week, month, year in this order, written "PeriodType.<member>"', () => {
    expect(g_periodTypes.map(PeriodTypeText)).toEqual([
      'PeriodType.day',
      'PeriodType.week',
      'PeriodType.month',
      'PeriodType.year',
    ]);
  });
});

describe('week bounds (Monday to Sunday)', () => {
  it.each([
    ['Sunday', '2021-03-07 10:00', '2021-03-01 00:00:00.000', '2021-03-07 23:59:59.999'],
    ['Monday midnight', '2021-03-08 00:00', '2021-03-08 00:00:00.000', '2021-03-14 23:59:59.999'],
    ['Monday just before midnight', '2021-03-08 23:59:59.999', '2021-03-08 00:00:00.000', '2021-03-14 23:59:59.999'],
    ['Sunday last millisecond', '2021-03-14 23:59:59.999', '2021-03-08 00:00:00.000', '2021-03-14 23:59:59.999'],
    ['Saturday', '2021-03-13 18:00', '2021-03-08 00:00:00.000', '2021-03-14 23:59:59.999'],
    ['a week across the year end', '2020-12-31 12:00', '2020-12-28 00:00:00.000', '2021-01-03 23:59:59.999'],
    ['New Year Sunday', '2023-01-01 09:00', '2022-12-26 00:00:00.000', '2023-01-01 23:59:59.999'],
  ])('%s %s', (_what, d, start, end) => {
    // Sunday closes the week, although getDay numbers it 0: Sunday 2021-03-07 belongs to the week
    // begun on Monday 2021-03-01, six days earlier, not to the one starting the next day.
    expect(local(StartOfWeek(at(d)))).toBe(start);
    expect(local(EndOfWeek(at(d)))).toBe(end);
  });
});

describe('DiffDays', () => {
  it.each([
    ['2021-03-08 00:30', '2021-03-07 23:59', 1],
    ['2021-03-07 23:59', '2021-03-08 00:30', -1],
    ['2021-03-08 23:59', '2021-03-08 00:00', 0],
    ['2021-03-08 00:00', '2021-03-08 23:59', 0],
    ['2021-01-01 00:00', '2020-12-31 23:59:59.999', 1],
    ['2020-03-01 12:00', '2020-02-28 12:00', 2],
    ['2021-03-01 12:00', '2021-02-28 12:00', 1],
    ['2022-01-01 00:00', '2021-01-01 00:00', 365],
    ['2021-01-01 00:00', '2020-01-01 00:00', 366],
  ])('from %s back to %s is %d', (a, b, days) => {
    // The result is the first date minus the second in calendar days, whatever the time of day.
    // From 23:59 on 03-07 to 00:30 on 03-08 just 31 minutes pass, yet the answer is 1, while 00:00
    // to 23:59 of the same day gives 0.
    expect(DiffDays(at(a), at(b))).toBe(days);
  });
});

describe('the invalid date', () => {
  it('is 1970-01-01 00:00:00.000 local time, matched to the millisecond', () => {
    expect(local(GetInvalidDate())).toBe('1970-01-01 00:00:00.000');
    // Local midnight in a zone eight hours ahead of UTC falls at -28,800,000 ms. This expectation
    // therefore needs the run to start in that zone; elsewhere the same local midnight has another
    // timestamp.
    expect(GetInvalidDate().getTime()).toBe(-8 * 3600 * 1000); // Asia/Shanghai
    expect(IsInvalidDate(at('1970-01-01 00:00'))).toBe(true);
    expect(IsInvalidDate(new Date(0))).toBe(false); // the UTC epoch is 08:00 here
    expect(IsInvalidDate(at('1970-01-01 00:00:00.001'))).toBe(false);
  });
});

describe('GetDateString', () => {
  it('writes "yyyy.MM.dd" by default and any other pattern when given', () => {
    expect(GetDateString(at('2021-03-07 23:59'))).toBe('2021.03.07');
    expect(GetDateString(at('2021-11-20 00:00'), 'MM.dd')).toBe('11.20');
    // The year is padded to four digits. 999 is also safely above the years 0 to 99, which the
    // Date constructor would move into the 1900s.
    expect(GetDateString(at('0999-01-02 00:00'))).toBe('0999.01.02');
  });
});

describe('date-range chooser', () => {
  // With this as the present, the current week runs from Monday 03-08 to Sunday 03-14, so the rows
  // for 03-07 and 03-15 lie just outside it and get dates as their label.
  const NOW = '2021-03-10 15:00'; // a Wednesday

  // The range shapes differ by period. A day has the same midnight as start and end, a week goes
  // from the last millisecond of its Monday to that of its Sunday, and months and years go from
  // midnight of the first day to the last millisecond of the last. Code that compares times
  // against a range has to allow for this.
  it.each([
    ['day', '2021-03-10 08:00', '2021-03-10 00:00:00.000 ~ 2021-03-10 00:00:00.000', '今天'],
    ['day', '2021-03-11 00:00', '2021-03-11 00:00:00.000 ~ 2021-03-11 00:00:00.000', '2021.03.11'],
    ['day', '2020-03-10 15:00', '2020-03-10 00:00:00.000 ~ 2020-03-10 00:00:00.000', '2020.03.10'],
    ['week', '2021-03-08 00:00', '2021-03-08 23:59:59.999 ~ 2021-03-14 23:59:59.999', '本周'],
    ['week', '2021-03-14 23:59:59.999', '2021-03-08 23:59:59.999 ~ 2021-03-14 23:59:59.999', '本周'],
    ['week', '2021-03-07 23:59', '2021-03-01 23:59:59.999 ~ 2021-03-07 23:59:59.999', '2021.03.01~2021.03.07'],
    ['week', '2021-03-15 00:00', '2021-03-15 23:59:59.999 ~ 2021-03-21 23:59:59.999', '2021.03.15~2021.03.21'],
    ['month', '2021-03-31 23:00', '2021-03-01 00:00:00.000 ~ 2021-03-31 23:59:59.999', '本月'],
    ['month', '2020-03-10 15:00', '2020-03-01 00:00:00.000 ~ 2020-03-31 23:59:59.999', '2020.03.01~2020.03.31'],
    ['month', '2020-02-10 00:00', '2020-02-01 00:00:00.000 ~ 2020-02-29 23:59:59.999', '2020.02.01~2020.02.29'],
    ['month', '2021-02-10 00:00', '2021-02-01 00:00:00.000 ~ 2021-02-28 23:59:59.999', '2021.02.01~2021.02.28'],
    ['year', '2021-07-01 00:00', '2021-01-01 00:00:00.000 ~ 2021-12-31 23:59:59.999', '今年'],
    ['year', '2020-12-31 23:59', '2020-01-01 00:00:00.000 ~ 2020-12-31 23:59:59.999', '2020年'],
    ['year', '2022-01-01 00:00', '2022-01-01 00:00:00.000 ~ 2022-12-31 23:59:59.999', '2022年'],
  ] as const)('%s of %s covers %s, labelled %s', (name, date, range, label) => {
    const period = PeriodType[name];
    // The clock must be fixed before the label is asked for, because the label call below passes
    // no present time. The range itself depends on the given date alone.
    setNowForTests(at(NOW).getTime());
    const r = DateChooseRange(period, at(date));
    expect(rangeText(r)).toBe(range);
    expect(DateChooseLabel(period, r)).toBe(label); // "now" read from the clock
  });

  it('shows "本周" through the last millisecond of Sunday, and the dates from Monday on', () => {
    const r = DateChooseRange(PeriodType.week, at('2021-03-10 12:00'));
    // The third argument stands in for the clock. The four checks straddle both edges of the week:
    // inside at Monday 00:00 and at Sunday's last millisecond, outside one millisecond before the
    // first and one after the second.
    expect(DateChooseLabel(PeriodType.week, r, at('2021-03-14 23:59:59.999'))).toBe('本周');
    expect(DateChooseLabel(PeriodType.week, r, at('2021-03-15 00:00'))).toBe('2021.03.08~2021.03.14');
    expect(DateChooseLabel(PeriodType.week, r, at('2021-03-08 00:00'))).toBe('本周');
    expect(DateChooseLabel(PeriodType.week, r, at('2021-03-07 23:59:59.999'))).toBe('2021.03.08~2021.03.14');
  });

  // The end of a moved range has to be worked out anew from the target period, not shifted. A step
  // back from March 2020, ending on the 31st, must end on 02-29, and from January 2021 a step
  // forward must end on 02-28. The year 2100 has no leap day because it divides by 100 but not by
  // 400, whereas 2000 has one.
  describe('previous and next', () => {
    it.each([
      // [period, date the chooser was built with, direction, new range]
      ['day', '2021-12-31 10:00', 'next', '2022-01-01 00:00:00.000 ~ 2022-01-01 00:00:00.000'],
      ['day', '2022-01-01 10:00', 'prev', '2021-12-31 00:00:00.000 ~ 2021-12-31 00:00:00.000'],
      ['day', '2020-02-28 10:00', 'next', '2020-02-29 00:00:00.000 ~ 2020-02-29 00:00:00.000'],
      ['day', '2021-02-28 10:00', 'next', '2021-03-01 00:00:00.000 ~ 2021-03-01 00:00:00.000'],
      ['day', '2020-03-01 10:00', 'prev', '2020-02-29 00:00:00.000 ~ 2020-02-29 00:00:00.000'],
      ['week', '2021-12-29 10:00', 'next', '2022-01-03 23:59:59.999 ~ 2022-01-09 23:59:59.999'],
      ['week', '2022-01-05 10:00', 'prev', '2021-12-27 23:59:59.999 ~ 2022-01-02 23:59:59.999'],
      ['week', '2020-03-04 10:00', 'prev', '2020-02-24 23:59:59.999 ~ 2020-03-01 23:59:59.999'],
      ['month', '2021-12-15 10:00', 'next', '2022-01-01 00:00:00.000 ~ 2022-01-31 23:59:59.999'],
      ['month', '2022-01-15 10:00', 'prev', '2021-12-01 00:00:00.000 ~ 2021-12-31 23:59:59.999'],
      ['month', '2020-03-31 10:00', 'prev', '2020-02-01 00:00:00.000 ~ 2020-02-29 23:59:59.999'],
      ['month', '2020-01-31 10:00', 'next', '2020-02-01 00:00:00.000 ~ 2020-02-29 23:59:59.999'],
      ['month', '2021-01-31 10:00', 'next', '2021-02-01 00:00:00.000 ~ 2021-02-28 23:59:59.999'],
      ['month', '2100-01-15 10:00', 'next', '2100-02-01 00:00:00.000 ~ 2100-02-28 23:59:59.999'],
      ['month', '2000-03-15 10:00', 'prev', '2000-02-01 00:00:00.000 ~ 2000-02-29 23:59:59.999'],
      ['year', '2021-06-01 10:00', 'prev', '2020-01-01 00:00:00.000 ~ 2020-12-31 23:59:59.999'],
      ['year', '2021-12-31 23:59', 'next', '2022-01-01 00:00:00.000 ~ 2022-12-31 23:59:59.999'],
      ['year', '2024-02-29 10:00', 'next', '2025-01-01 00:00:00.000 ~ 2025-12-31 23:59:59.999'],
    ] as const)('%s of %s, %s: %s', (name, date, dir, expected) => {
      const period = PeriodType[name];
      const r = DateChooseRange(period, at(date));
      // Dates are mutable, so the text is recorded before the move. Comparing the range with
      // itself afterwards would not notice a step that changed it in place.
      const before = rangeText(r);
      const moved = dir === 'next' ? NextRange(period, r) : PrevRange(period, r);
      expect(rangeText(moved)).toBe(expected);
      expect(rangeText(r)).toBe(before); // the given range is left alone
    });

    // One press from the present period, through the bus, as the page sees
    // it: the page takes the emitted range and builds the chooser again
    // with its start.
    it.each([
      ['day', '今天', '2021.03.09', '2021.03.11'],
      ['week', '本周', '2021.03.01~2021.03.07', '2021.03.15~2021.03.21'],
      ['month', '本月', '2021.02.01~2021.02.28', '2021.04.01~2021.04.30'],
      ['year', '今年', '2020年', '2022年'],
    ] as const)('%s: %s, previous %s, next %s', (name, present, prevLabel, nextLabel) => {
      const period = PeriodType[name];
      resetBusForTests();
      setNowForTests(at(NOW).getTime());
      const received: DateRange[] = [];
      // Collects what the presses emit, in press order: first the previous range, then the next
      // one.
      bus.on(1, 'event_bar_date_change', (r) => void received.push(r));
      // A press that emitted on the other range event as well would throw here and fail the case.
      bus.on(1, 'event_statistics_date_change', () => {
        throw new Error('the chooser emits only the name it was given');
      });

      const range = DateChooseRange(period, at(NOW));
      expect(DateChooseLabel(period, range)).toBe(present);
      onPrevPress(period, 'event_bar_date_change', range);
      // Both presses start from the same present range, so this one gives the period after the
      // present and not a return from the previous one.
      onNextPress(period, 'event_bar_date_change', range);
      expect(received).toHaveLength(2);
      // Rebuilding from the emitted start works for a week as well: its start, 23:59:59.999 on
      // Monday, still falls on that Monday, so the same week comes out.
      const labels = received.map((r) => DateChooseLabel(period, DateChooseRange(period, r[0])));
      expect(labels).toEqual([prevLabel, nextLabel]);
    });

    it('moves any number of periods into the future as into the past', () => {
      let r = DateChooseRange(PeriodType.year, at('2021-05-05 00:00'));
      // A hundred steps forward take 2021 to 2121, and the two hundred steps back that follow end
      // in 1921. Neither direction stops at the present year, and the bounds do not drift over
      // repeated steps.
      for (let i = 0; i < 100; i++) r = NextRange(PeriodType.year, r);
      expect(rangeText(r)).toBe('2121-01-01 00:00:00.000 ~ 2121-12-31 23:59:59.999');
      for (let i = 0; i < 200; i++) r = PrevRange(PeriodType.year, r);
      expect(rangeText(r)).toBe('1921-01-01 00:00:00.000 ~ 1921-12-31 23:59:59.999');
    });
  });
});

// Every bound and step is a calendar one, so also in a zone with summer time
// the bounds sit on midnight around the switch days (2021-03-28, a day of 23
// hours, and 2021-10-31, a day of 25 hours, in Europe/Berlin), and a day
// difference counts calendar days. The same cases run in a zone without
// summer time.
type Zone = 'Asia/Shanghai' | 'Europe/Berlin';
/**
 * A plain string is the expected text in both zones; a record gives the text zone by zone.
 */
type Expect = string | Record<Zone, string>;

/**
 * The second member of a row is a function because the table is built while the tests are being
 * collected, before beforeAll sets the zone. Computing the dates here directly would use the wrong
 * zone. The first row proves that the switch took effect: getTimezoneOffset gives -480 for UTC+8
 * and -120 for Berlin in summer.
 */
const switchCases: [string, () => string, Expect][] = [
  ['UTC offset on 2021-03-29', () => String(at('2021-03-29 12:00').getTimezoneOffset()),
    { 'Asia/Shanghai': '-480', 'Europe/Berlin': '-120' }],

  ['StartOfWeek(Sun 03-28 12:00)', () => local(StartOfWeek(at('2021-03-28 12:00'))), '2021-03-22 00:00:00.000'],
  ['EndOfWeek(Sun 03-28 12:00)', () => local(EndOfWeek(at('2021-03-28 12:00'))),
    { 'Asia/Shanghai': '2021-03-28 23:59:59.999', 'Europe/Berlin': '2021-03-28 23:59:59.999' }],
  ['StartOfWeek(Mon 03-29 12:00)', () => local(StartOfWeek(at('2021-03-29 12:00'))),
    { 'Asia/Shanghai': '2021-03-29 00:00:00.000', 'Europe/Berlin': '2021-03-29 00:00:00.000' }],
  ['EndOfWeek(Mon 03-29 12:00)', () => local(EndOfWeek(at('2021-03-29 12:00'))), '2021-04-04 23:59:59.999'],
  ['StartOfWeek(Sun 10-31 12:00)', () => local(StartOfWeek(at('2021-10-31 12:00'))), '2021-10-25 00:00:00.000'],
  ['EndOfWeek(Sun 10-31 12:00)', () => local(EndOfWeek(at('2021-10-31 12:00'))),
    { 'Asia/Shanghai': '2021-10-31 23:59:59.999', 'Europe/Berlin': '2021-10-31 23:59:59.999' }],
  ['StartOfWeek(Sun 10-31 23:30)', () => local(StartOfWeek(at('2021-10-31 23:30'))),
    { 'Asia/Shanghai': '2021-10-25 00:00:00.000', 'Europe/Berlin': '2021-10-25 00:00:00.000' }],
  ['StartOfWeek(Mon 11-01 00:00)', () => local(StartOfWeek(at('2021-11-01 00:00'))),
    { 'Asia/Shanghai': '2021-11-01 00:00:00.000', 'Europe/Berlin': '2021-11-01 00:00:00.000' }],
  // Whatever the zone, one week ends 1 ms before the next begins.
  ['gap between the weeks around 03-28', () =>
    String(StartOfWeek(at('2021-03-29 12:00')).getTime() - EndOfWeek(at('2021-03-28 12:00')).getTime()), '1'],
  ['gap between the weeks around 10-31', () =>
    String(StartOfWeek(at('2021-11-01 12:00')).getTime() - EndOfWeek(at('2021-10-31 12:00')).getTime()), '1'],

  ['DiffDays(03-29 00:30, 03-28 23:00)', () => String(DiffDays(at('2021-03-29 00:30'), at('2021-03-28 23:00'))),
    { 'Asia/Shanghai': '1', 'Europe/Berlin': '1' }],
  ['DiffDays(03-28 10:00, 03-29 10:00)', () => String(DiffDays(at('2021-03-28 10:00'), at('2021-03-29 10:00'))),
    { 'Asia/Shanghai': '-1', 'Europe/Berlin': '-1' }],
  ['DiffDays(03-30 10:00, 03-28 10:00)', () => String(DiffDays(at('2021-03-30 10:00'), at('2021-03-28 10:00'))),
    { 'Asia/Shanghai': '2', 'Europe/Berlin': '2' }],
  ['DiffDays(11-01 08:00, 10-31 08:00)', () => String(DiffDays(at('2021-11-01 08:00'), at('2021-10-31 08:00'))), '1'],

  ['week range of Sun 03-28', () => rangeText(DateChooseRange(PeriodType.week, at('2021-03-28 12:00'))),
    { 'Asia/Shanghai': '2021-03-22 23:59:59.999 ~ 2021-03-28 23:59:59.999',
      'Europe/Berlin': '2021-03-22 23:59:59.999 ~ 2021-03-28 23:59:59.999' }],
  ['week label of Sun 03-28', () => DateChooseLabel(PeriodType.week,
    DateChooseRange(PeriodType.week, at('2021-03-28 12:00')), at('2021-06-15 12:00')),
  { 'Asia/Shanghai': '2021.03.22~2021.03.28', 'Europe/Berlin': '2021.03.22~2021.03.28' }],
  ['week range of Sun 10-31', () => rangeText(DateChooseRange(PeriodType.week, at('2021-10-31 12:00'))),
    { 'Asia/Shanghai': '2021-10-25 23:59:59.999 ~ 2021-10-31 23:59:59.999',
      'Europe/Berlin': '2021-10-25 23:59:59.999 ~ 2021-10-31 23:59:59.999' }],
  ['previous week of Mon 03-29, built again', () => {
    // Starting on the Monday after the 23-hour Sunday, the step back crosses the switch. The start
    // it returns has to remain on Monday 03-22 in both zones, as the rebuild below would otherwise
    // land in a different week.
    const back = PrevRange(PeriodType.week, DateChooseRange(PeriodType.week, at('2021-03-29 12:00')));
    return rangeText(DateChooseRange(PeriodType.week, back[0]));
  }, { 'Asia/Shanghai': '2021-03-22 23:59:59.999 ~ 2021-03-28 23:59:59.999',
    'Europe/Berlin': '2021-03-22 23:59:59.999 ~ 2021-03-28 23:59:59.999' }],

  // Days step in the calendar, also across the 23- and 25-hour days.
  ['next day of 03-28', () => local(NextRange(PeriodType.day, DateChooseRange(PeriodType.day, at('2021-03-28 12:00')))[0]),
    '2021-03-29 00:00:00.000'],
  ['previous day of 03-29', () => local(PrevRange(PeriodType.day, DateChooseRange(PeriodType.day, at('2021-03-29 12:00')))[0]),
    '2021-03-28 00:00:00.000'],
  ['next day of 10-31', () => local(NextRange(PeriodType.day, DateChooseRange(PeriodType.day, at('2021-10-31 12:00')))[0]),
    '2021-11-01 00:00:00.000'],
  ['previous day of 11-01', () => local(PrevRange(PeriodType.day, DateChooseRange(PeriodType.day, at('2021-11-01 12:00')))[0]),
    '2021-10-31 00:00:00.000'],
  ['day label of 10-31 23:00, seen on 10-31', () =>
    DateChooseLabel(PeriodType.day, DateChooseRange(PeriodType.day, at('2021-10-31 23:00')), at('2021-10-31 08:00')), '今天'],

  // Months and years step in the calendar: midnight stays midnight.
  ['next month of March', () => rangeText(NextRange(PeriodType.month, DateChooseRange(PeriodType.month, at('2021-03-28 12:00')))),
    '2021-04-01 00:00:00.000 ~ 2021-04-30 23:59:59.999'],
  ['previous month of November', () => rangeText(PrevRange(PeriodType.month, DateChooseRange(PeriodType.month, at('2021-11-01 00:00')))),
    '2021-10-01 00:00:00.000 ~ 2021-10-31 23:59:59.999'],
  ['month range of October', () => rangeText(DateChooseRange(PeriodType.month, at('2021-10-31 23:30'))),
    '2021-10-01 00:00:00.000 ~ 2021-10-31 23:59:59.999'],
];

// Shanghai acts as the control: it had no switch in 2021, so a case failing just in Berlin points
// at arithmetic in fixed 24-hour days.
describe.each(['Asia/Shanghai', 'Europe/Berlin'] as const)('around the 2021 summer-time switches in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    // The zone belongs to the whole process, so the earlier value is kept and put back after the
    // group.
    saved = process.env.TZ;
    process.env.TZ = zone; // Node re-reads the zone on assignment
  });
  afterAll(() => {
    // An unset variable has to be deleted, because assigning undefined to a process.env entry
    // stores the text "undefined".
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each(switchCases)('%s', (_what, run, expected) => {
    // The function runs here, with the group's zone already in force.
    expect(run()).toBe(typeof expected === 'string' ? expected : expected[zone]);
  });
});

describe('HoursText', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.25, '0.25'],
    [2.5, '2.5'],
    [1 / 12, '0.08333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%s → %s', (x, text) => {
    // Whole numbers gain ".0" and other values keep the shortest digits that read back to the same
    // double, without rounding. 1e20 is still written out in full, but from 1e21 on JavaScript
    // switches to an exponent and no ".0" is added. Negative zero needs care, as String(-0) drops
    // the sign.
    expect(HoursText(x)).toBe(text);
  });
});

// Rounding goes by the exact value of the stored double, not by its short decimal form. 1.005 is
// stored slightly below the half and gives 1, 0.125 is an exact half and gives 0.13, and 99.995 is
// stored above the half and carries to 100. Scaling by 100 and rounding would be prone to errors
// near such halves. For 1e21, toFixed is no help either, since it falls back to exponent form
// there.
describe('number patterns', () => {
  // [pattern, value, text]
  it.each([
    ['###0.##', 2.5, '2.5'],
    ['###0.##', 3, '3'],
    ['###0.##', 1.4567, '1.46'],
    ['###0.##', 0.999, '1'],
    ['###0.##', 99.995, '100'], // stored above the half: carries into the integer
    ['###0.##', 1.005, '1'], // stored as 1.00499999999999989...
    ['###0.##', 0.285, '0.28'], // stored as 0.28499999999999997...
    ['###0.##', 0.125, '0.13'], // an exact half rounds away from zero
    ['###0.##', -0.125, '-0.13'],
    ['###0.##', 0.5, '0.5'],
    ['###0.##', 0, '0'],
    ['###0.##', 0.004, '0'],
    ['###0.##', 5e-324, '0'],
    ['###0.##', -0.001, '-0'], // negative values keep their sign when they round to zero
    ['###0.##', -0.004999, '-0'],
    ['###0.##', -0.005, '-0.01'],
    ['###0.##', -0, '-0'],
    ['###0.##', -2.5, '-2.5'],
    ['###0.##', 1234567.891, '1234567.89'], // no grouping
    ['###0.##', 1e21, '1000000000000000000000'],
    ['###0.##', 2 ** 70, '1180591620717411303424'], // the double's own digits
    ['###0.##', 1e-7, '0'],
    ['###.##', 0, '0'],
    ['###.##', 0.25, '0.25'],
    ['###.##', 0.5, '0.5'],
    ['###.##', 1.5, '1.5'],
    ['###.##', 12, '12'],
    ['###.##', 1.005, '1'],
    ['###.##', 2.675, '2.67'], // stored as 2.67499999999999982...
    ['###.##', 1234.5, '1234.5'],
    ['###.##', -0.001, '-0'],
    ['###.#%', 0, '0%'],
    ['###.#%', 1 / 3, '33.3%'],
    ['###.#%', 1, '100%'],
    ['###.#%', 1 / 16, '6.3%'], // 6.25% exactly: half away from zero
    ['###.#%', 0.0005, '0.1%'], // stored above the half
    ['###.#%', 0.0065, '0.6%'], // stored as 0.0064999999999999997...: below the half
    ['###.#%', 0.999, '99.9%'],
    ['###.#%', 0.9995, '100%'], // stored as 0.99950000000000005...
    ['###.#%', 2, '200%'],
    ['###.#%', -0.0001, '-0%'],
    ['###.#%', 123.4567, '12345.7%'],
  ] as const)('%s of %s is %s', (pattern, x, text) => {
    // The pattern text in the row selects its formatter, and the as const above lets the compiler
    // check that the three keys cover the patterns used.
    const fmt = { '###0.##': FormatPattern0_2, '###.##': FormatHashes2, '###.#%': FormatPercent1 }[pattern];
    expect(fmt(x)).toBe(text);
  });

  it('writes NaN and the infinities by name and sign', () => {
    // The word NaN carries no sign, while the infinities become a symbol. The percent formatter
    // below treats them alike and still appends its sign.
    expect([NaN, Infinity, -Infinity].map(FormatPattern0_2)).toEqual(['NaN', '∞', '-∞']);
    expect([NaN, -Infinity].map(FormatPercent1)).toEqual(['NaN%', '-∞%']);
  });
});

describe('CreateToast', () => {
  let prev: ReturnType<typeof SetToastHost>;
  beforeEach(() => {
    // SetToastHost returns the host it replaces. Keeping that value lets afterEach put it back,
    // and null makes the cases start unbound.
    prev = SetToastHost(null);
  });
  afterEach(() => {
    SetToastHost(prev);
  });

  it('goes to the debug log while no host is bound, and to the host once bound', () => {
    const log = captureLog();
    const shown: string[] = [];
    try {
      CreateToast('不能再移动');
      // The returned null confirms that no host was bound before. From here on messages go to the
      // list and no longer to the log.
      expect(SetToastHost((t) => shown.push(t))).toBeNull();
      CreateToast('结束时间不能早于开始时间');
    } finally {
      // Restoring in finally keeps the capture from outliving a failed expectation; the captured
      // lines stay readable afterwards.
      log.restore();
    }
    expect(log.lines).toEqual(['不能再移动']);
    expect(shown).toEqual(['结束时间不能早于开始时间']);
  });
});

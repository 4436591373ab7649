// Day numbers of calendar days, in zones with and without summer time: every
// time of one local day gets that day's number, consecutive days get
// consecutive numbers across both switches of 2021, and wherever the offset
// of the day equals the zone's offset of 1970-01-01 (always in Shanghai) the
// number is the elapsed days from 1970-01-01 00:00 local to the instant,
// which is how every stored record was keyed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataWare } from '../../../src/data/dataware';
import { AddCalendarDays, DiffDays } from '../../../src/core/util';

const DAY = 86_400_000;

/** The day number as records were keyed before: elapsed days to the instant itself. */
function elapsedDays(dw: DataWare, t: Date): number {
  return Math.trunc((t.getTime() - dw.baseDate.getTime()) / DAY);
}

// The days around the switches of 2021 (Europe: 03-28 and 10-31; North
// America: 03-14 and 11-07), and a few ordinary ones.
const DAYS: [number, number][] = [
  [3, 12], [3, 13], [3, 14], [3, 15], [3, 26], [3, 27], [3, 28], [3, 29], [3, 30],
  [7, 14], [7, 15], [7, 16],
  [10, 29], [10, 30], [10, 31], [11, 1], [11, 5], [11, 6], [11, 7], [11, 8], [12, 31],
];

/** Every 10 minutes of local day (2021, mo, d) that exists on the clock, and its last millisecond. */
function timesOf(mo: number, d: number): Date[] {
  const out: Date[] = [];
  const start = new Date(2021, mo - 1, d, 0, 0, 0, 0);
  for (let t = start.getTime(); new Date(t).getDate() === d; t += 10 * 60_000) out.push(new Date(t));
  out.push(new Date(2021, mo - 1, d, 23, 59, 59, 999));
  return out;
}

describe.each(['Asia/Shanghai', 'Europe/Berlin', 'America/New_York'])('day numbers in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone; // Node re-reads the zone on assignment
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('every time of a day gets one number, and the next day the next number', () => {
    const dw = new DataWare();
    for (const [mo, d] of DAYS) {
      const times = timesOf(mo, d);
      const n = dw.DayNumber(times[0]);
      for (const t of times) expect(dw.DayNumber(t), `${zone} ${t.toString()}`).toBe(n);
      const next = new Date(2021, mo - 1, d + 1, 0, 0, 0, 0);
      expect(dw.DayNumber(next), `${zone} the day after 2021-${mo}-${d}`).toBe(n + 1);
      expect(dw.DayNumber(new Date(next.getTime() - 1)), `${zone} 1 ms before the next day`).toBe(n);
    }
  });

  it('keeps the number records were stored under wherever the offset is that of 1970', () => {
    const dw = new DataWare();
    const offset1970 = dw.baseDate.getTimezoneOffset();
    let same = 0;
    for (const [mo, d] of DAYS) {
      for (const t of timesOf(mo, d)) {
        if (t.getTimezoneOffset() !== offset1970) {
          // Summer: only the hour after midnight was keyed as the day before.
          if (t.getHours() >= 1) expect(dw.DayNumber(t), `${zone} ${t.toString()}`).toBe(elapsedDays(dw, t));
          continue;
        }
        expect(dw.DayNumber(t), `${zone} ${t.toString()}`).toBe(elapsedDays(dw, t));
        same++;
      }
    }
    expect(same).toBeGreaterThan(0);
    if (zone === 'Asia/Shanghai') expect(same).toBe(DAYS.reduce((k, [mo, d]) => k + timesOf(mo, d).length, 0));
  });

  it('steps and differences of calendar days agree with the numbers', () => {
    const dw = new DataWare();
    for (const [mo, d] of DAYS) {
      for (const h of [0, 0.5, 1.5, 12, 23.5]) {
        const t = new Date(2021, mo - 1, d, Math.floor(h), (h % 1) * 60);
        for (const k of [-1, 1, 7]) {
          const u = AddCalendarDays(t, k);
          expect(dw.DayNumber(u) - dw.DayNumber(t), `${zone} ${t.toString()} + ${k}`).toBe(k);
          expect(DiffDays(u, t)).toBe(k);
          expect(u.getHours() * 60 + u.getMinutes()).toBe(t.getHours() * 60 + t.getMinutes());
        }
      }
    }
  });
});

describe('day numbers in Shanghai over the years', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('equal the elapsed days for instants all over 1992..2100', () => {
    // Shanghai has kept +08:00 since 1992, as on 1970-01-01.
    const dw = new DataWare();
    let seed = 12345;
    const from = new Date(1992, 0, 1).getTime();
    const to = new Date(2100, 0, 1).getTime();
    for (let i = 0; i < 20_000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const t = new Date(from + Math.floor((seed / 2 ** 31) * (to - from)));
      expect(dw.DayNumber(t)).toBe(elapsedDays(dw, t));
    }
  });
});

// The goal figures over a real data layer (store files in a temporary
// directory): recorded minutes, tile texts, the chart series and labels,
// and the shared block reading checked against a plain reading of the
// block lists.

import { addDays, endOfDay, startOfDay } from 'date-fns';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNowForTests } from '../../../src/core/clock';
import { g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, GoalData, StartDataLayer } from '../../../src/data/dataware';
import {
  BuildGoalPageData,
  BuildGoalTiles,
  CalcGoalData,
  GetGoalTimeCount,
  GetHAxisTitle,
  GetVAxisTitle,
  GoalBlockTally,
  GoalTallyForAllGoals,
  GoalTileFigures,
  GoalTileLines,
  GoalTileText,
  HAxisTicks,
  mainData,
  ParseGoalHours,
  WholeDays,
} from '../../../src/screens/goals/goalcalc';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { setLogSink, type LogSink } from '../../../src/core/log';
import { GetInvalidDate } from '../../../src/core/util';

/**
 * A day of exactly 24 hours. A calendar day in a zone with summer time can last 23 or 25 hours, so
 * dividing a raw difference of instants by this value would miscount days there. The plain reading
 * therefore moves both instants onto the local clock first.
 */
const DAY = 86_400_000;
// The default categories of a first start.
const STUDY = 1; // 学习, children B站 2 and 阅读 3
const BILI = 2;
const READ = 3;
const WORK = 4; // 工作, children 吹水 5 and 摸鱼 6
const FUN = 7; // 娱乐

let root: string;
let logs: string[];
/**
 * Holds what setLogSink returned, so that afterEach can put the earlier sink back and no later
 * suite writes into this array.
 */
let restoreLog: LogSink;

// The sink is set before the data layer starts, so lines written during start-up land in logs as
// well. A test that expects an exact list of lines has to empty logs first; the others look for
// one line with toContain.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-goal-'));
  logs = [];
  restoreLog = setLogSink((l) => logs.push(l));
  await StartDataLayer(new NodeDir(root));
});

// The stores are closed before their directory is removed, because they are still backed by files
// in it. The clock and the sink are process-wide state and have to be handed back too.
afterEach(async () => {
  setNowForTests(null);
  await g_dataware.CloseAll();
  setLogSink(restoreLog);
  fs.rmSync(root, { recursive: true, force: true });
});

/** A local date-time "YYYY-MM-DD HH:MM". */
const local = (s: string): Date => new Date(s.replace(' ', 'T'));

/**
 * Returns the same instant it fixes as the clock. Tests pass it on as the explicit "now", so code
 * that takes the time as an argument and code that asks the clock agree.
 */
function setNow(s: string): Date {
  const t = local(s);
  setNowForTests(t.getTime());
  return t;
}

/** Tags `blocks` blocks of the block size in force from the block starting at `when`. */
function tag(when: string, sid: number, blocks = 1): void {
  const t = local(when);
  // The block number is the minutes since midnight divided by the minutes per block: 08:00 at 15
  // minutes is 480 / 15 = 32. A time such as 09:05 gives a whole number at 5-minute blocks but not
  // at 15, and then throws rather than tagging a neighbouring block.
  const first = (t.getHours() * 60 + t.getMinutes()) / g_blockmgr.GetBlockProid();
  if (!Number.isInteger(first)) throw new Error(`${when} is not the start of a block`);
  // The day stays that of `when` while the block number grows, so a run has to end before
  // midnight; it doesn't carry over into the next day.
  for (let k = 0; k < blocks; k++) g_dataware.SetBlockData(t, first + k, sid);
}

/**
 * A goal can be open in two ways, with a null end or with an invalid date, and both have to be
 * buildable here. Goals are appended, so a test that wants its goal at index 0 again must empty
 * goalList first.
 */
function addGoal(catesid: number, hours: number, start: string | null, end: string | null | 'invalid'): GoalData {
  const g = new GoalData();
  g.catesid = catesid;
  g.hours = hours;
  g.startt = start === null ? null : local(start);
  g.endt = end === null ? null : end === 'invalid' ? GetInvalidDate() : local(end);
  g_goalmgr.AddNewGoal(g);
  return g;
}

/**
 * The setting is written before Init, which takes the size from it. Records already stored stay as
 * they are; what changes is how they are read and which block number a clock time has in tag.
 */
function setBlockType(n: number): void {
  // 4 is honoured at start-up only.
  g_dataware.SetIntSetting('block_type', n);
  g_blockmgr.Init();
}

/** The plain reading: every block list of every day, as the figures are defined. */
// Whole days are counted on the local clock, and day i after an instant is
// i calendar days later: in a zone without summer time both are exactly
// elapsed multiples of 24 hours.
const wall = (t: Date) => t.getTime() - t.getTimezoneOffset() * 60_000;

function naiveCount(from: Date, to: Date, catesid: number): number {
  // Truncation goes towards zero, then the first day is added. 44 hours give 1 + 1 = 2 days and
  // -20 hours give 0 + 1 = 1 day, while exactly -24 hours give -1 + 1 = 0 and so nothing to read.
  const n = Math.trunc((wall(to) - wall(from)) / DAY) + 1;
  if (n <= 0) return 0;
  let counted = 0;
  for (let i = 0; i < n; i++) {
    // The whole list of the day is read, whatever time of day `from` has. A block at 08:00
    // therefore counts for a start at 14:00 on the same day.
    for (const b of g_blockmgr.GetDateBlockList(addDays(from, i))) {
      // A sid without an entry in the map, be it untagged, deleted or never created, is passed
      // over. The parent is compared one level up, which is enough for a hierarchy of categories
      // and sub-categories.
      const item = g_categorymgr.categoryMap.get(b.sid);
      if (item && (b.sid === catesid || item.parantSid === catesid)) counted++;
    }
  }
  return counted * g_blockmgr.GetBlockProid();
}

/**
 * Builds the running total in minutes, one entry per day from the start day to day `last`, behind
 * the two leading zeros that the chart draws before the start. With `last` at -1 the loop doesn't
 * run and [0, 0] remains, the expected series of a goal that hasn't begun.
 */
function naiveDoneSeries(g: GoalData, last: number): number[] {
  const out = [0, 0];
  let sum = 0;
  for (let j = 0; j <= last; j++) {
    const day = addDays(g.startt!, j);
    // From start to end of one day the local clock advances by just under 24 hours, even on a day
    // of 23 or 25 real hours. naiveCount thus truncates to 0, adds 1 and reads this one day.
    sum += naiveCount(startOfDay(day), endOfDay(day), g.catesid);
    out.push(sum);
  }
  return out;
}

const labelsOf = (d: ReturnType<typeof mainData>['bottomTitles']) => d.labels.map((l) => [l.value, l.text]);

/**
 * Takes the same steps as a tile does, figures first and then lines, with one instant for both.
 * The category must exist, as its name is read without a check.
 */
function tileLines(index: number, at: Date): string[] {
  const g = g_goalmgr.goalList[index];
  const f = GoalTileFigures(g, at);
  return GoalTileLines(g, g_categorymgr.GetEventBySid(g.catesid)!.name, f, at);
}

// ---------------------------------------------------------------------------

describe('recorded minutes', () => {
  it('counts a level-1 category with its sub-categories, a sub-category alone, and never untagged or deleted ones', () => {
    const at = setNow('2024-05-10 15:00');
    tag('2024-05-10 08:00', STUDY, 2);
    tag('2024-05-10 09:00', BILI, 3);
    tag('2024-05-10 10:00', READ, 1);
    tag('2024-05-10 11:00', WORK, 4);
    // This category is a child of 学习 and is deleted only after its blocks were tagged, so the
    // store still holds its sid. Those five blocks must then count neither for it nor for its
    // former parent: 学习 stays at 6 blocks, 90 minutes.
    const gone = g_categorymgr.CreateNewEvent('旧', 3, 200, STUDY);
    tag('2024-05-10 12:00', gone, 5);
    g_categorymgr.DeleteEvent(gone);
    const archived = g_categorymgr.GetEventBySid(FUN)!;
    // Archiving, unlike deleting, leaves the category in the map, so its block goes on counting.
    archived.isVisible = 0;
    tag('2024-05-10 13:00', FUN, 1);
    const day = [startOfDay(at), endOfDay(at)] as const;
    const cases: Array<[catesid: number, minutes: number]> = [
      [STUDY, (2 + 3 + 1) * 15],
      [BILI, 3 * 15],
      [READ, 15],
      [WORK, 60],
      [5, 0],
      [gone, 0],
      [FUN, 15],
    ];
    for (const [catesid, minutes] of cases) {
      expect(GetGoalTimeCount(day[0], day[1], catesid), `category ${catesid}`).toBe(minutes);
      expect(naiveCount(day[0], day[1], catesid)).toBe(minutes);
    }
  });

  it('counts whole days from the start instant, and nothing when the end lies a day or more before it', () => {
    setNow('2024-05-10 10:00');
    tag('2024-05-08 08:00', STUDY);
    tag('2024-05-09 08:00', STUDY);
    tag('2024-05-10 08:00', STUDY);
    // Two blocks on the first day that has a day number. They show whether a query starting in
    // 1969 skips the days before it and still reads this one, giving 30 minutes.
    tag('1970-01-01 08:00', STUDY, 2);
    const cases: Array<[from: string, to: string, minutes: number]> = [
      ['2024-05-08 14:00', '2024-05-10 10:00', 30], // 44 hours: the 8th and the 9th, not the 10th
      ['2024-05-08 00:00', '2024-05-10 10:00', 45],
      ['2024-05-10 10:00', '2024-05-10 10:00', 15],
      ['2024-05-10 10:00', '2024-05-09 14:00', 15], // -20 hours is 0 days: one day
      ['2024-05-10 10:00', '2024-05-09 10:00', 0], // -1 day
      ['1969-12-30 12:00', '1970-01-01 11:00', 0], // both days before the first day number
      ['1969-12-31 12:00', '1970-01-02 10:00', 30], // the second of its two days is 1970-01-01
    ];
    for (const [from, to, minutes] of cases) expect(GetGoalTimeCount(local(from), local(to), STUDY), `${from} → ${to}`).toBe(minutes);
  });

  it('reads the blocks at the block size in force, also for the minutes per block', () => {
    setNow('2024-05-10 12:00');
    tag('2024-05-10 10:00', STUDY); // slots 120..122 at 15 minutes
    tag('2024-05-10 11:15', STUDY); // slots 135..137
    const day = () => GetGoalTimeCount(local('2024-05-10 00:00'), local('2024-05-10 23:59'), STUDY);
    // A larger block takes its category from its first 5-minute slot. At 20 minutes the block
    // starts are multiples of 4: 120 and 136 are tagged and 132 is not, so 2 blocks make 40
    // minutes. At 30 minutes slots 132 and 138 are both untagged and 120 alone remains. The
    // recorded total may thus change with the size although no record did.
    const cases: Array<[blockType: number, minutes: number]> = [
      [1, 30], // every slot
      [2, 30], // slots 120, 122, 136
      [3, 30],
      [4, 40], // slots 120 and 136
      [6, 30], // slot 120 only, 30 minutes
    ];
    for (const [blockType, minutes] of cases) {
      setBlockType(blockType);
      expect(day(), `block size ${blockType}`).toBe(minutes);
    }
  });

  describe.each(['Asia/Shanghai', 'Europe/Berlin'] as const)('shared reading against the block lists in %s', (zone) => {
    let saved: string | undefined;
    // Set in beforeAll so that it is in force before the outer beforeEach starts the data layer.
    // Node applies a change of process.env.TZ to the local time of dates created or read
    // afterwards.
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      // An unset variable has to be deleted. Assigning undefined to an entry of process.env would
      // store the text "undefined" as the zone.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('gives the same minutes and series for random records, queries and block sizes', () => {
      // A fixed seed makes each run draw the same records and queries, so a mismatch named in a
      // failure message comes back on the next run. The generator returns values from 0 up to but
      // not including 1, which keeps the index computed in pick inside its array.
      let seed = 12345;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
      // Around Berlin's two switches of 2021, a day of 23 and a day of 25 hours.
      const firstDay = local('2021-03-20 00:00').getTime();
      const gone = g_categorymgr.CreateNewEvent('旧', 3, 200, WORK);
      // Besides existing categories the records hold 0 for untagged, one sid that is deleted
      // further down and 999, which no category has. None of these three may add minutes.
      const sids = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, gone, 999];
      for (const dayStart of [firstDay, local('2021-10-25 00:00').getTime()]) {
        for (let d = 0; d < 12; d++) {
          // Noon is used because adding multiples of 24 hours to a local midnight can drift by an
          // hour across a switch. From noon such a drift reaches 11:00 or 13:00 and stays on the
          // intended day.
          const day = new Date(dayStart + d * DAY + 12 * 3600_000);
          for (let slot = 0; slot < 288; slot++) if (rnd() < 0.4) g_dataware.SetBlockData(day, slot, pick(sids));
        }
      }
      g_categorymgr.DeleteEvent(gone);
      // Instants fall between two days before the base and twelve days after it, plus up to 59
      // minutes. Both ends of a query are drawn separately, so the end may also lie before the
      // start.
      const instant = (base: number) => new Date(base + Math.floor(rnd() * 14 * DAY) - 2 * DAY + Math.floor(rnd() * 60) * 60_000);
      for (const blockType of [3, 1, 2, 4, 6]) {
        setBlockType(blockType);
        // Made anew after each change of block size and then shared by 60 queries. Sub-category 6
        // is missing from its list but is among the queried categories, so a query for a category
        // the tally wasn't built for must give the right minutes too.
        const tally = new GoalBlockTally([STUDY, BILI, WORK, FUN, gone, 0]);
        for (let q = 0; q < 60; q++) {
          const base = pick([firstDay, local('2021-10-25 00:00').getTime()]);
          const from = instant(base);
          const to = instant(base);
          const catesid = pick([STUDY, BILI, WORK, FUN, gone, 0, 6]);
          const expected = naiveCount(from, to, catesid);
          expect(GetGoalTimeCount(from, to, catesid, tally), `${from.toISOString()} → ${to.toISOString()} ${catesid}`).toBe(expected);
          // The same query without a tally must agree, so sharing one changes the cost and not the
          // result.
          expect(GetGoalTimeCount(from, to, catesid)).toBe(expected);
        }
      }
      // The chart's day-by-day series, open and closed goals, starts with a time of day.
      setBlockType(3);
      for (const [start, end] of [
        ['2021-03-21 14:30', '2021-03-30 00:00'],
        ['2021-10-26 00:00', null],
        ['2021-10-24 23:30', '2021-11-02 00:00'],
      ] as const) {
        g_goalmgr.goalList.length = 0;
        const at = setNow(start.startsWith('2021-03') ? '2021-03-31 09:00' : '2021-11-01 22:00');
        const g = addGoal(STUDY, 20, start, end);
        const B = WholeDays(at, g.startt!);
        // A closed goal stops at its end date or at now, whichever comes first. From 2021-03-21
        // 14:30 it is 9 whole days to now and 8 to the end, so `last` is 8 and the series has 2 +
        // 9 = 11 entries.
        const last = end === null ? B : Math.min(B, WholeDays(local(end), g.startt!));
        expect(CalcGoalData(0, at)[1], `${start} ~ ${end}`).toEqual(naiveDoneSeries(g, last));
        const f = GoalTileFigures(g, at, GoalTallyForAllGoals());
        // The done figure runs from the start instant to now, so its last counted day depends on
        // the time of day of the start. Today's figure covers the full calendar day regardless of
        // it.
        expect([f.doneMinutes, f.todayMinutes]).toEqual([naiveCount(g.startt!, at, STUDY), naiveCount(startOfDay(at), endOfDay(at), STUDY)]);
      }
    });
  });
});

describe('tiles', () => {
  // The expected lines follow one calculation for closed goals: (target - (done - today)) / days
  // left, with today among the days left. In the goal under way that is (10 - (1.75 - 0.25)) / 6 =
  // 1.42. With 0 days left the divisor is 1, hence (4 - 1.5) / 1 = 2.5, and an exceeded target
  // gives a negative value. Open goals have a blank third line. Today's blocks count even when
  // they lie later than now, as the one at 20:00 does.
  const cases: Array<{
    what: string;
    now: string;
    goal: [catesid: number, hours: number, start: string | null, end: string | null | 'invalid'];
    blocks?: Array<[when: string, sid: number, n: number]>;
    blockType?: number;
    lines: [string, string, string];
  }> = [
    {
      what: 'open goal (invalid end date)',
      now: '2024-05-10 15:00',
      goal: [STUDY, 10, '2024-05-01 00:00', 'invalid'],
      blocks: [['2024-05-02 08:00', BILI, 4], ['2024-05-10 08:00', STUDY, 2]],
      lines: ['2024.05.01 ~ ∞', '学习 目标：1.5/ 10.0小时 ', ' '],
    },
    {
      what: 'open goal without start or end: now is both',
      now: '2024-05-10 15:00',
      goal: [READ, 2.5, null, null],
      blocks: [['2024-05-09 08:00', READ, 4], ['2024-05-10 20:00', READ, 1]],
      lines: ['2024.05.10 ~ ∞', '阅读 目标：0.25/ 2.5小时 ', ' '],
    },
    {
      what: 'closed goal under way',
      now: '2024-05-05 12:00',
      goal: [STUDY, 10, '2024-05-01 00:00', '2024-05-10 00:00'],
      blocks: [['2024-05-01 10:00', STUDY, 4], ['2024-05-03 10:00', READ, 2], ['2024-05-05 10:00', BILI, 1], ['2024-05-05 11:00', WORK, 4]],
      lines: ['2024.05.01 ~ 2024.05.10 剩 6天', '学习 目标：1.75/ 10.0 小时', '今日已完成 0.25/1.42 小时'],
    },
    {
      what: 'end date today',
      now: '2024-05-10 09:00',
      goal: [WORK, 3, '2024-05-08 00:00', '2024-05-10 00:00'],
      blocks: [['2024-05-08 08:00', 5, 2], ['2024-05-10 08:00', WORK, 1]],
      lines: ['2024.05.08 ~ 2024.05.10 剩 1天', '工作 目标：0.75/ 3.0 小时', '今日已完成 0.25/2.5 小时'],
    },
    {
      what: 'past the end date: blocks after the end still count, hours per day over 1',
      now: '2024-05-10 12:00',
      goal: [STUDY, 4, '2024-05-01 00:00', '2024-05-03 00:00'],
      blocks: [['2024-05-02 10:00', STUDY, 4], ['2024-05-06 10:00', STUDY, 2]],
      lines: ['2024.05.01 ~ 2024.05.03 剩 0天', '学习 目标：1.5/ 4.0 小时', '今日已完成 0.0/2.5 小时'],
    },
    {
      what: 'target exceeded: a negative hours per day',
      now: '2024-05-10 12:00',
      goal: [STUDY, 10, '2024-05-09 00:00', '2024-05-10 00:00'],
      blocks: [['2024-05-09 08:00', STUDY, 49]],
      lines: ['2024.05.09 ~ 2024.05.10 剩 1天', '学习 目标：12.25/ 10.0 小时', '今日已完成 0.0/-2.25 小时'],
    },
    {
      what: '5-minute blocks: one block today',
      now: '2024-05-10 12:00',
      blockType: 1,
      goal: [STUDY, 1, '2024-05-10 00:00', '2024-05-12 00:00'],
      blocks: [['2024-05-10 09:05', STUDY, 1]],
      lines: ['2024.05.10 ~ 2024.05.12 剩 3天', '学习 目标：0.08333333333333333/ 1.0 小时', '今日已完成 0.08333333333333333/0.33 小时'],
    },
    {
      what: 'start with a time of day: the done total ends the day before today',
      now: '2024-05-10 10:00',
      goal: [STUDY, 6, '2024-05-08 14:00', '2024-05-12 00:00'],
      blocks: [['2024-05-08 08:00', STUDY, 1], ['2024-05-09 08:00', STUDY, 2], ['2024-05-10 08:00', STUDY, 4]],
      // done 0.75 h (8th and 9th); today 1.0; (6 - (0.75 - 1)) / 3
      lines: ['2024.05.08 ~ 2024.05.12 剩 3天', '学习 目标：0.75/ 6.0 小时', '今日已完成 1.0/2.08 小时'],
    },
  ];

  it.each(cases)('$what', ({ now, goal, blocks, blockType, lines }) => {
    const at = setNow(now);
    // The block size comes before the tags, because tag converts clock times with the size in
    // force. 09:05 is a block start only once 5-minute blocks are set.
    if (blockType !== undefined) setBlockType(blockType);
    for (const [when, sid, n] of blocks ?? []) tag(when, sid, n);
    addGoal(...goal);
    expect(tileLines(0, at)).toEqual(lines);
  });

  it('makes no tile for a goal whose category is gone, keeping the positions of the others', () => {
    const at = setNow('2024-05-10 12:00');
    const lost = g_categorymgr.CreateNewEvent('旧', 3, 200, 0);
    addGoal(STUDY, 1, '2024-05-10 00:00', null);
    // This goal sits between the two others on purpose. Once its category is deleted its tile
    // drops out, and the tile behind it must still carry index 2, the position in goalList, not
    // its position among the tiles.
    addGoal(lost, 1, '2024-05-10 00:00', null);
    addGoal(WORK, 2, '2024-05-10 00:00', null);
    g_categorymgr.DeleteEvent(lost);
    const tiles = BuildGoalTiles(at);
    expect(tiles.map((t) => [t.index, t.category.name])).toEqual([
      [0, '学习'],
      [2, '工作'],
    ]);
    expect(logs).toContain('找不到对应的item？ sid = ' + lost);
    expect(tiles[1].color).toBe(0xff90caf9); // Blue 200
    // The second line of an open goal ends in a blank and the third is nothing but one; the joined
    // text must show neither.
    expect(GoalTileText(tiles[0].lines)).toBe('2024.05.10 ~ ∞ 学习 目标：0.0/ 1.0小时');
  });

  it('shows no chart and no tiles without goals', () => {
    expect(BuildGoalPageData(0, setNow('2024-05-10 12:00'))).toEqual({ chart: null, tiles: [] });
  });
});

describe('chart data', () => {
  it('open goal started today at 00:00, drawn at 15:00 with nothing recorded', () => {
    // A null end and an invalid end must draw the same chart. The horizontal axis starts two days
    // before the goal and reaches 11 days past now, keeping the 15:00: 14 target values, so maxX
    // is 13. The vertical end is the top value times 1.2, here 2 hours to 2.4.
    for (const end of [null, 'invalid'] as const) {
      g_goalmgr.goalList.length = 0;
      const at = setNow('2024-05-10 15:00');
      addGoal(STUDY, 2, '2024-05-10 00:00', end);
      const data = CalcGoalData(0, at);
      expect(data[1]).toEqual([0, 0, 0]);
      expect(data[2]).toEqual([0, 0, ...Array<number>(11).fill(120), 120]);
      expect(data[3]).toEqual(local('2024-05-08 00:00'));
      expect(data[4]).toEqual(local('2024-05-21 15:00'));
      const chart = mainData(data[1], data[2], data[3], data[4]);
      expect([chart.minX, chart.maxX, chart.minY, chart.maxY, chart.top, chart.bottom]).toEqual([0, 13, 0, 2.4, 2, 0]);
      expect(labelsOf(chart.bottomTitles)).toEqual([
        [2, '05.10'],
        [5, '05.13'],
        [8, '05.16'],
        [12, '05.20'],
      ]);
      expect(chart.leftTitles.labels.map((l) => l.text)).toEqual(['0.0', '1.0', '2.0']);
    }
  });

  it('closed goal of 10 hours over ten days: ramp, done series, labels and log line', () => {
    const at = setNow('2024-05-05 12:00');
    tag('2024-05-01 10:00', STUDY, 4);
    tag('2024-05-03 10:00', READ, 2);
    tag('2024-05-05 10:00', BILI, 1);
    tag('2024-05-05 11:00', WORK, 4);
    tag('2024-05-08 10:00', STUDY, 4); // ahead of today: not in the series
    addGoal(STUDY, 10, '2024-05-01 00:00', '2024-05-10 00:00');
    const data = CalcGoalData(0, at);
    expect(logs).toContain('daysNumReal 5');
    // Five days are recorded, 1 to 5 May, at indexes 2 to 6: 4 blocks make 60, the 3rd adds 30 and
    // the 5th adds 15. The four blocks of 工作 on the 5th stay out.
    expect(data[1]).toEqual([0, 0, 60, 60, 90, 90, 105]);
    // 600 minutes over ten days rise by 60 a day. The first day already carries 60 and the full
    // 600 is reached on the end date, followed by one more entry that holds the level.
    expect(data[2]).toEqual([0, 0, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600, 600]);
    const chart = mainData(data[1], data[2], data[3], data[4]);
    expect(chart.lines[1].points.slice(2).map((p) => p.y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10]);
    expect(chart.lines[0].points.map((p) => p.y)).toEqual([0, 0, 1, 1, 1.5, 1.5, 1.75]);
    expect([chart.maxX, chart.maxY, chart.top]).toEqual([12, 12, 10]);
    expect(labelsOf(chart.bottomTitles)).toEqual([
      [2, '05.01'],
      [5, '05.04'],
      [8, '05.07'],
      [11, '05.10'],
    ]);
    expect(chart.leftTitles.labels.map((l) => l.value)).toEqual([0, 2, 4, 6, 8, 10, 12]);
    expect(chart.lines.map((l) => [l.width, l.curved, l.roundCap, l.dash])).toEqual([
      [5, true, true, null],
      [2, false, false, [10, 5]],
    ]);
  });

  it('start ahead of now, finished goals and starts with a time of day', () => {
    // The day count is truncated like in naiveCount. A start 49 hours ahead gives -2 + 1 = -1 and
    // no series, one 12 hours ahead gives 0 + 1 = 1 and includes its day. For the closed goals the
    // target has three entries more than the goal has days: 8 May 14:00 to 12 May is 3 + 1 days,
    // so 7.
    const cases: Array<{ what: string; now: string; start: string; end: string | null; done: number[]; target: number; log?: string }> = [
      { what: 'start two days ahead', now: '2024-05-10 12:00', start: '2024-05-12 13:00', end: '2024-05-14 00:00', done: [0, 0], target: 5, log: 'daysNumReal -1' },
      { what: 'open, start two days ahead', now: '2024-05-10 12:00', start: '2024-05-12 13:00', end: null, done: [0, 0], target: 11 },
      { what: 'start less than a day ahead counts its day', now: '2024-05-10 12:00', start: '2024-05-11 00:00', end: '2024-05-12 00:00', done: [0, 0, 30], target: 5, log: 'daysNumReal 1' },
      { what: 'finished: the series stops at the end date', now: '2024-05-10 12:00', start: '2024-05-01 00:00', end: '2024-05-03 00:00', done: [0, 0, 0, 60, 60], target: 6, log: 'daysNumReal 3' },
      { what: 'start at 14:00: one day less', now: '2024-05-10 10:00', start: '2024-05-08 14:00', end: '2024-05-12 00:00', done: [0, 0, 15, 45], target: 7, log: 'daysNumReal 2' },
    ];
    for (const c of cases) {
      g_goalmgr.goalList.length = 0;
      // Emptied on each round so that the exact comparison below sees the lines of this round
      // alone. Writing the tags again has no effect on the sums, since the same blocks get the
      // same sid.
      logs.length = 0;
      const at = setNow(c.now);
      tag('2024-05-02 10:00', STUDY, 4);
      tag('2024-05-08 10:00', STUDY, 1);
      tag('2024-05-09 10:00', STUDY, 2);
      tag('2024-05-11 10:00', STUDY, 2);
      addGoal(STUDY, 4, c.start, c.end);
      const data = CalcGoalData(0, at);
      expect(data[1], c.what).toEqual(c.done);
      expect(data[2].length, c.what).toBe(c.target);
      expect(data[2][data[2].length - 1], c.what).toBe(data[2].length > 3 ? 240 : 0);
      if (c.log) expect(logs, c.what).toEqual([c.log]);
    }
  });

  it('cuts point values down to two decimals: 50 minutes is 0.83', () => {
    const at = setNow('2024-05-10 12:00');
    setBlockType(2);
    tag('2024-05-10 10:00', STUDY, 5);
    addGoal(STUDY, 1, '2024-05-10 00:00', null);
    const data = CalcGoalData(0, at);
    expect(data[1]).toEqual([0, 0, 50]);
    // 50 / 60 is 0.8333 and the point holds 0.83, whereas tile texts show such a fraction in full.
    expect(mainData(data[1], data[2], data[3], data[4]).lines[0].points[2]).toEqual({ x: 2, y: 0.83 });
  });

  it('an index outside the goal list gives the empty chart', () => {
    const at = setNow('2024-05-10 12:00');
    addGoal(STUDY, 1, '2024-05-10 00:00', null);
    // One past the end, negative and far outside must all give flat zero lines from x 0 to 1 and
    // both dates at now, which leaves no room for a bottom label.
    for (const index of [1, -1, 7]) {
      const data = CalcGoalData(index, at);
      expect([data[1], data[2], data[3].getTime(), data[4].getTime()]).toEqual([[0, 0], [0, 0], at.getTime(), at.getTime()]);
      const chart = mainData(data[1], data[2], data[3], data[4]);
      expect([chart.maxX, chart.maxY, chart.bottomTitles.labels]).toEqual([1, 1, []]);
      expect(chart.lines.map((l) => l.points)).toEqual([
        [{ x: 0, y: 0 }, { x: 1, y: 0 }],
        [{ x: 0, y: 0 }, { x: 1, y: 0 }],
      ]);
    }
  });
});

describe('axis labels', () => {
  it('labels the start, the end and every third day between, never crowding the end', () => {
    const S = local('2024-03-01 00:00');
    const cases: Array<[what: string, end: Date, positions: number[]]> = [
      ['D = 0', local('2024-03-01 00:00'), [2]],
      ['D = 2', local('2024-03-03 00:00'), [2, 4]],
      ['D = 9', local('2024-03-10 00:00'), [2, 5, 8, 11]],
      ['D = 11', local('2024-03-12 00:00'), [2, 5, 9, 13]],
      ['D = 5 (gap 2, two ticks)', local('2024-03-06 00:00'), [2, 5, 7]],
    ];
    for (const [what, endDate, positions] of cases) {
      // The origin lies two days before the start and the end one day after the goal's end date,
      // so the start sits at x = 2 and the end date at D + 2. Probing up to 20 also shows that
      // nothing is labelled beyond the end. With the end at 13 the ticks are 2, 5, 9, 13, so an
      // inner tick can move off the step of three.
      const origin = new Date(S.getTime() - 2 * DAY);
      const end = new Date(endDate.getTime() + DAY);
      const labelled: number[] = [];
      for (let x = 0; x <= 20; x++) if (GetHAxisTitle(x, origin, end) !== '') labelled.push(x);
      expect(labelled, what).toEqual(positions);
    }
    const origin = local('2024-03-05 00:00');
    // A fractional position is cut, not rounded: 2.9 is read as 2 and gives 5 + 2 = 7 March.
    expect(GetHAxisTitle(2.9, origin, local('2024-03-20 00:00'))).toBe('03.07');
    expect(GetHAxisTitle(14, origin, local('2024-03-20 00:00'))).toBe('03.19');
  });

  it('gives the chart the same bottom labels as GetHAxisTitle for goals of any length', () => {
    const origin = local('2024-01-01 00:00');
    for (let D = 0; D <= 45; D++) {
      // The 15 extra hours stand for an end with a time of day, which open goals have. They must
      // not shift a label.
      for (const extraHours of [0, 15]) {
        const end = new Date(origin.getTime() + (D + 3) * DAY + extraHours * 3600_000);
        const done = [0, 0, 30];
        const target = Array.from({ length: D + 4 }, (_, i) => i * 10);
        const chart = mainData(done, target, origin, end);
        const expected: Array<[number, string]> = [];
        for (let x = 0; x <= chart.maxX; x++) {
          const t = GetHAxisTitle(x, origin, end);
          if (t !== '') expected.push([x, t]);
        }
        expect(labelsOf(chart.bottomTitles), `D = ${D}`).toEqual(expected);
      }
    }
    expect(HAxisTicks(13)).toEqual([2, 5, 8, 12]);
    // An axis of length 0 gives position -1, which lies left of the axis, so no label is drawn.
    expect(HAxisTicks(0)).toEqual([-1]);
  });

  it('labels the vertical axis by the top value', () => {
    // The step grows with the top value: 1 up to a top of 5, 2 at 10, and at 23.7 the 6 is blank
    // while 8 is labelled. The top itself gets a label when it is a whole number, even off the
    // step.
    const cases: Array<[v: number, top: number, bottom: number, text: string]> = [
      [3, 4.5, 0, '3.0'],
      [3, 5, 0, '3.0'],
      [3, 10, 0, ''],
      [4, 10, 0, '4.0'],
      [6, 23.7, 0, ''],
      [8, 23.7, 0, '8.0'],
      [13, 13, 0, '13.0'], // the top itself, although 13 mod 2 is 1
      [0, 13, 0, '0.0'],
      [7, 5.5, 0, '7.0'],
    ];
    for (const [v, top, bottom, text] of cases) expect(GetVAxisTitle(v, top, bottom), `${v} of ${top}`).toBe(text);
    // The chart lists exactly the non-empty labels of 0, 1, 2, ... up to its vertical end.
    for (const topMinutes of [30, 300, 600, 780, 1422, 6000, 600_000]) {
      // The done values stay at a third of the target, so the top comes from the target line. The
      // loop below runs to maxY, past the top, where labels may still appear.
      const chart = mainData([0, 0, topMinutes / 3], [0, 0, topMinutes], new Date(0), new Date(5 * DAY));
      const expected: Array<[number, string]> = [];
      for (let v = 0; v <= chart.maxY; v++) {
        const t = GetVAxisTitle(v, chart.top, chart.bottom);
        if (t !== '') expected.push([v, t]);
      }
      expect(chart.leftTitles.labels.map((l) => [l.value, l.text]), `top ${topMinutes} min`).toEqual(expected);
    }
  });
});

describe('target hours as typed', () => {
  it('reads decimal numbers only, blanks around them allowed', () => {
    // The accepted set is narrower than what Number takes: it would read an empty text as 0, 0x10
    // as 16 and Infinity as a number. Unlike parseFloat, a trailing unit rejects the whole text,
    // and 1e400 is rejected because it overflows. Zero and negative numbers pass through, so no
    // range is applied here.
    const cases: Array<[string, number | null]> = [
      ['10.5', 10.5],
      [' 7.5 ', 7.5],
      ['\t3\n', 3],
      ['1e1', 10],
      ['.5', 0.5],
      ['2.', 2],
      ['+4', 4],
      ['0', 0],
      ['-2', -2],
      ['', null],
      ['   ', null],
      ['abc', null],
      ['1,5', null],
      ['1.5h', null],
      ['0x10', null],
      ['NaN', null],
      ['Infinity', null],
      ['1e400', null],
      ['1 5', null],
    ];
    for (const [text, value] of cases) expect(ParseGoalHours(text), JSON.stringify(text)).toBe(value);
  });
});

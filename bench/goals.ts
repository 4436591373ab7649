// The goal tab's drawing: every tile and the selected goal's chart for ten
// goals of a year each, over a year in which every 5-minute slot is tagged,
// against reading each block record of that year once from the in-memory
// store. The drawing reads the records again every time (nothing is kept
// between drawings), so the figure is the cost of one drawing in units of
// one plain pass over the year's records.

import * as fs from 'node:fs';
import { setNowForTests } from '../src/core/clock';
import { g_blockmgr, g_dataware, g_goalmgr, GoalData, StartDataLayer } from '../src/data/dataware';
import { BuildGoalPageData } from '../src/screens/goals/goalcalc';
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { setLogSink } from '../src/core/log';
import { GetInvalidDate } from '../src/core/util';
import { ratio, report, rng, tempDir } from './lib';

const DAY_MS = 86_400_000;
const DAYS = 365;
const GOALS = 10;

export async function benchGoals(): Promise<void> {
  const dir = tempDir('goals');
  const restoreLog = setLogSink(() => {});
  try {
    await StartDataLayer(new NodeDir(dir));
    const now = new Date(2024, 4, 10, 15, 20);
    setNowForTests(now.getTime());
    // 5-minute blocks: a drawing reads every slot of every day.
    g_blockmgr.SetBlockType(1);

    // Every slot of the last 365 days, tagged with one of the nine default categories.
    const r = rng(7);
    const firstDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAYS - 1), 12);
    for (let d = 0; d < DAYS; d++) {
      const day = new Date(firstDay.getTime() + d * DAY_MS);
      for (let slot = 0; slot < 288; slot++) g_dataware.SetBlockData(day, slot, 1 + Math.floor(r() * 9));
    }
    await g_dataware.WhenIdle();

    // Ten goals from the first of those days: level-1 and sub-categories,
    // open and closed, starts at 00:00 and with a time of day.
    for (let i = 0; i < GOALS; i++) {
      const g = new GoalData();
      g.catesid = [1, 4, 7, 2, 3, 5, 6, 8, 9, 1][i];
      g.hours = 100 + i * 37.5;
      g.startt = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate(), i % 2 === 0 ? 0 : 9, 30 * (i % 3));
      g.endt = i % 3 === 0 ? GetInvalidDate() : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 5 * i);
      g_goalmgr.AddNewGoal(g);
    }

    const box = g_dataware.blockDataBox;
    const firstNumber = g_dataware.DayNumber(firstDay);
    let sink = 0;
    const floor = () => {
      let s = 0;
      for (let d = firstNumber; d < firstNumber + DAYS; d++) {
        const base = d * 10000;
        for (let slot = 0; slot < 288; slot++) s += box.getInt(base + slot, 0);
      }
      sink += s;
    };
    const draw = () => {
      const page = BuildGoalPageData(0, now);
      sink += page.tiles.length + (page.chart?.maxX ?? 0);
    };
    // Both compiled and settled before measuring.
    for (let i = 0; i < 40; i++) {
      floor();
      draw();
    }
    const result = await ratio(31, floor, draw);
    if (sink === 0) throw new Error('nothing was read');
    report('goals.draw.ratio', result.ratio);
    report('goals.draw.ms', result.ms, 2);
  } finally {
    setNowForTests(null);
    await g_dataware.CloseAll();
    setLogSink(restoreLog);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

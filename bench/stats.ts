// Statistics figures: one drawing's computations of the pie page and of the
// trend page over a year at 5-minute blocks with every slot tagged, each
// against the floor of reading each of those block records once from the
// same in-memory store (Node backend).

import * as fs from 'node:fs';
import { g_blockmgr, g_categorymgr, g_dataware, StartDataLayer } from '../src/data/dataware';
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { setLogSink } from '../src/core/log';
import {
  BuildPieRows,
  CalcChartData,
  CurrentPeriodRange,
  GetPieData,
  mainData,
  PieRowHoursText,
  PieRowShareText,
  PieSliceText,
} from '../src/screens/statistics/statscalc';
import { PeriodType } from '../src/core/util';
import { ratio, report, tempDir } from './lib';

const DAY_MS = 86_400_000;
const RUNS = 21;

export async function benchStats(): Promise<void> {
  const dir = tempDir('stats');
  const restoreLog = setLogSink(() => {});
  try {
    await StartDataLayer(new NodeDir(dir));
    g_blockmgr.SetBlockType(1);
    const year = CurrentPeriodRange(PeriodType.year, new Date(2024, 5, 1));
    const sids = [...g_categorymgr.categoryMap.keys()];
    const days = Math.floor((year[1].getTime() - year[0].getTime()) / DAY_MS) + 1;
    const dayKeys: number[] = [];
    for (let i = 0; i < days; i++) {
      const base = g_dataware.DayNumber(new Date(year[0].getTime() + i * DAY_MS)) * 10000;
      dayKeys.push(base);
      for (let s = 0; s < 288; s++) g_dataware.blockDataBox.putInt(base + s, sids[(i * 7 + s) % sids.length]);
    }
    await g_dataware.WhenIdle();
    const box = g_dataware.blockDataBox;

    let sink = 0;
    // The floor: each block record of the year read once.
    const readAll = () => {
      let acc = 0;
      for (const base of dayKeys) for (let s = 0; s < 288; s++) acc += box.getInt(base + s, 0);
      sink += acc;
    };
    // Everything the pie page computes for one drawing, short of laying it out.
    const pie = () => {
      const rows = BuildPieRows(GetPieData(year[0], year[1], 0), 0, g_blockmgr.blockType);
      for (const r of rows) sink += PieRowShareText(r).length + PieRowHoursText(r).length + PieSliceText(r.share).length;
    };
    // The same for the trend page: the series of the first chip and its axes.
    const trend = () => {
      const minutes = CalcChartData(year, PeriodType.year, 0, 0);
      if (minutes === null) throw new Error('no chip to chart');
      sink += mainData(minutes, { periodType: PeriodType.year, chooseDate: year }).leftTicks.length;
    };

    const p = await ratio(RUNS, readAll, pie);
    report('stats.year.ratio', p.ratio);
    report('stats.year.ms', p.ms, 2);
    const t = await ratio(RUNS, readAll, trend);
    report('trend.year.ratio', t.ratio);
    report('trend.year.ms', t.ms, 2);
    report('stats.year.floorMs', p.floorMs, 2);
    if (sink === 0) throw new Error('nothing was read');
  } finally {
    await g_dataware.CloseAll();
    setLogSink(restoreLog);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The pie page of the statistics tab ("时间统计"): for the chosen day, week,
// month or year, the time of each category as a pie and as rows of share,
// hours and a bar. With no filter it compares the level-1 categories (their
// sub-categories rolled up into them); with a level-1 category picked in the
// frame's popup, that category and each of its sub-categories on its own.
//
// The page holds only its period and filter. Everything shown is computed
// afresh from the stored blocks on every drawing (statscalc.ts).

import LinearProgress from '@mui/material/LinearProgress';
import { ArcElement, Chart as ChartJS, Legend, PieController, type ChartData, type ChartOptions, type LegendItem, type Plugin } from 'chart.js';
import { useState, type ReactElement } from 'react';
import { Chart } from 'react-chartjs-2';
import { now } from '../../core/clock';
import { ColorToCss } from '../../core/colormgr';
import { g_blockmgr } from '../../data/dataware';
import { BuildDateChoose } from './datechoose';
import { FixedText } from '../../platform/fixedtext';
import { useNewDay } from '../../platform/daywatch';
import { usePage, type TabPageProps } from '../../platform/page';
import {
  BuildPieRows,
  CurrentPeriodRange,
  GetPieData,
  PIE_PERIODS,
  PieRowHoursText,
  PieRowShareText,
  PieSliceText,
  RangeAfterNewDay,
  type PieRow,
} from './statscalc';
import { PeriodType, type DateRange } from '../../core/util';

ChartJS.register(PieController, ArcElement, Legend);

/** The text of the page when no category passes the filter. */
export const NO_DATA_TEXT = '无 数据';

const SLICE_FONT_PX = 13;

/** A share's text on the pie: centred at (x, y), w × h. */
export interface SliceLabelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Whether a slice of `angle` radians of a pie of radius `radius` carries its
 * label `box` (centred half-way out): the chord of the slice there is wider
 * than the text, the slice is deeper than it, and it keeps clear of every
 * label drawn before. A full or half pie always has room.
 */
export function SliceLabelFits(box: SliceLabelBox, angle: number, radius: number, drawn: readonly SliceLabelBox[]): boolean {
  const r = radius / 2;
  const chord = angle >= Math.PI ? Infinity : 2 * r * Math.sin(angle / 2);
  if (chord < box.h || radius / 2 < box.h) return false;
  return drawn.every((d) => Math.abs(d.x - box.x) * 2 >= d.w + box.w || Math.abs(d.y - box.y) * 2 >= d.h + box.h);
}

/** Draws each slice's share of the total on the slice, in bold black. */
const sliceShares: Plugin<'pie'> = {
  id: 'quorlSliceShares',
  afterDatasetsDraw(chart) {
    const values = (chart.data.datasets[0]?.data ?? []) as number[];
    let total = 0;
    for (const v of values) total += v;
    if (total <= 0) return;
    const { ctx } = chart;
    ctx.save();
    ctx.font = `bold ${SLICE_FONT_PX}px sans-serif`;
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const drawn: SliceLabelBox[] = [];
    chart.getDatasetMeta(0).data.forEach((arc, i) => {
      // A slice without time has no area to carry a text.
      if (!(values[i] > 0)) return;
      const a = arc as ArcElement;
      const { x, y } = a.getCenterPoint(false);
      const text = PieSliceText(values[i] / total);
      const { startAngle, endAngle, outerRadius } = a.getProps(['startAngle', 'endAngle', 'outerRadius'], false);
      const box = { x, y, w: ctx.measureText(text).width, h: SLICE_FONT_PX };
      // A thin slice cannot hold its share (it is in the rows below): left out.
      if (!SliceLabelFits(box, endAngle - startAngle, outerRadius, drawn)) return;
      drawn.push(box);
      ctx.fillText(text, x, y);
    });
    ctx.restore();
  },
};

const LEGEND_FONT_PX = 13;
/** The most of the chart's width the legend may take. */
const LEGEND_MAX_SHARE = 0.42;

/** `text` cut with "…" to at most `maxWidth` as `measure` measures it. */
export function FitLegendText(text: string, maxWidth: number, measure: (t: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  // The longest head that fits with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('') + '…') <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

function legendLabels(chart: ChartJS<'pie'>): LegendItem[] {
  const items = ChartJS.overrides.pie.plugins.legend.labels.generateLabels(chart);
  const { ctx } = chart;
  ctx.save();
  ctx.font = `bold ${LEGEND_FONT_PX}px sans-serif`;
  // The legend stacks its entries in columns of the chart's height (an entry
  // is a font size and its padding high); the columns share the legend's
  // width, and the point and the gaps around it take about two font sizes.
  const perColumn = Math.max(1, Math.floor((chart.height - 8) / (LEGEND_FONT_PX + 10)));
  const columns = Math.max(1, Math.ceil(items.length / perColumn));
  const room = (chart.width * LEGEND_MAX_SHARE) / columns - LEGEND_FONT_PX * 2 - 10;
  for (const item of items) item.text = FitLegendText(item.text, room, (t) => ctx.measureText(t).width);
  ctx.restore();
  return items;
}

/** What the pie is drawn from: slice names and counts in row order, in the rows' colours. */
export interface PieChartConfig {
  data: ChartData<'pie', number[], string>;
  options: ChartOptions<'pie'>;
}

export function PieChartConfig(rows: readonly PieRow[]): PieChartConfig {
  // A white line parts the slices. A slice that is the whole pie has no
  // neighbour: its line would run from the centre up to the rim.
  const slices = rows.filter((r) => r.count > 0).length;
  return {
    data: {
      labels: rows.map((r) => r.name),
      datasets: [
        {
          data: rows.map((r) => r.count),
          backgroundColor: rows.map((r) => ColorToCss(r.color)),
          borderColor: '#ffffff',
          borderWidth: slices > 1 ? 1 : 0,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 1.6,
      animation: { duration: 300 },
      layout: { padding: 4 },
      plugins: {
        legend: {
          position: 'right',
          // The legend only names the slices; it does not hide them.
          onClick: () => {},
          // A name too long for the legend's share of the width is cut with
          // "…": the legend never takes the pie's room.
          labels: {
            usePointStyle: true,
            pointStyle: 'circle',
            color: '#000000',
            font: { weight: 'bold', size: LEGEND_FONT_PX },
            generateLabels: legendLabels,
          },
        },
      },
    },
  };
}

function PieChart({ rows }: { rows: readonly PieRow[] }): ReactElement {
  const { data, options } = PieChartConfig(rows);
  return (
    <div style={{ position: 'relative', width: '100%' }}>
      <Chart type="pie" data={data} options={options} plugins={[sliceShares]} role="img" aria-label="时间统计" />
    </div>
  );
}

/** One row: name and share on the left, hours on the right, a bar filled to the share under them. */
function PieRowView({ row }: { row: PieRow }): ReactElement {
  return (
    <li style={{ padding: '6px 0' }}>
      <div style={{ display: 'flex', height: 24, gap: 8 }}>
        <div style={{ flex: '3 1 0', minWidth: 0 }}>
          <FixedText text={PieRowShareText(row)} color="#000000" maxFontSize={16} textAlign="left" />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <FixedText text={PieRowHoursText(row)} color="#000000" maxFontSize={16} textAlign="right" />
        </div>
      </div>
      <LinearProgress
        variant="determinate"
        value={row.share * 100}
        aria-label={row.name}
        sx={{
          mt: 0.5,
          height: 8,
          borderRadius: 4,
          bgcolor: '#e0e0e0',
          '& .MuiLinearProgress-bar': { bgcolor: ColorToCss(row.color), borderRadius: 4, transition: 'none' },
        }}
      />
    </li>
  );
}

/** The page's own state, for one visit of the pie page. */
interface StatisticsState {
  periodType: PeriodType;
  chooseDate: DateRange;
  filterSid: number;
}

export function StatisticsPage({ filterSid }: TabPageProps): ReactElement {
  const [page] = useState<StatisticsState>(() => {
    const t = now();
    return { periodType: PeriodType.day, chooseDate: [t, new Date(t.getTime())], filterSid };
  });
  const view = usePage((on, view) => {
    on('event_statistics_date_change', (range) => {
      page.chooseDate = [range[0], range[1]];
      view.redraw();
    });
    on('event_modify_category_popup', (sid) => {
      page.filterSid = sid;
      view.redraw();
    });
    on('event_tabbar_pie_change', (index) => {
      const periodType = PIE_PERIODS[index];
      if (periodType === undefined) return;
      page.periodType = periodType;
      page.chooseDate = CurrentPeriodRange(periodType, now());
      view.redraw();
    });
  });
  // A page on the current period follows to the new one after midnight; one
  // on another period stays (its label, "昨天" and the like, is drawn anew).
  useNewDay((before, today) => {
    page.chooseDate = RangeAfterNewDay(page.periodType, page.chooseDate, before, today);
    view.redraw();
  });

  const rows = BuildPieRows(GetPieData(page.chooseDate[0], page.chooseDate[1], page.filterSid), page.filterSid, g_blockmgr.blockType);
  if (rows.length === 0) {
    return (
      <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#000000', fontSize: 18 }}>
        {NO_DATA_TEXT}
      </div>
    );
  }
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {/* The bottom padding keeps the last row clear of the chooser (7 : 1 of the width). */}
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '8px 16px calc(100% / 7 + 16px)' }}>
        <PieChart rows={rows} />
        <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
          {rows.map((row, i) => (
            <PieRowView key={i} row={row} />
          ))}
        </ul>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        {BuildDateChoose(page.periodType, page.chooseDate[0], 'event_statistics_date_change')}
      </div>
    </div>
  );
}

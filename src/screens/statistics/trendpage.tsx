// The trend page of the statistics tab ("趋势分析"): the hours of one chosen
// category per day of a week, per day of a month or per month of a year, as
// a line, with the category chips under it. With no filter the chips are the
// level-1 categories, each counting its sub-categories too; with a level-1
// category picked in the frame's popup they are that category and its
// sub-categories, each counting only its own blocks.
//
// When there is nothing to chart for (no category at all, or a chosen chip
// that is no longer in the list) the page says "无 数据" instead of drawing:
// with no chip at all that is the whole page, otherwise it stands where the
// chart would be and the chips and the chooser stay.
//
// The page holds only its period, filter and chip; the series is computed
// afresh from the stored blocks on every drawing (statscalc.ts).

import ButtonBase from '@mui/material/ButtonBase';
import {
  Chart as ChartJS,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartData,
  type ChartOptions,
  type Plugin,
  type Scale,
  type ScriptableContext,
} from 'chart.js';
import { useState, type ReactElement } from 'react';
import { Chart } from 'react-chartjs-2';
import { now } from '../../core/clock';
import { ColorToCss, GetColorByID } from '../../core/colormgr';
import type { EventItem } from '../../data/dataware';
import { BuildDateChoose } from './datechoose';
import { bus } from '../../core/eventbus';
import { FixedText } from '../../platform/fixedtext';
import { useNewDay } from '../../platform/daywatch';
import { usePage, type TabPageProps } from '../../platform/page';
import {
  BAR_PERIODS,
  CalcChartData,
  CurrentPeriodRange,
  GetCurChooseCategoryList,
  mainData,
  RangeAfterNewDay,
  TrendSummaryText,
  LeftTicksClearOfMax,
  type AxisTick,
  type TrendAxis,
  type TrendChart,
} from './statscalc';
import { PeriodType, type DateRange } from '../../core/util';

ChartJS.register(LineController, LineElement, PointElement, LinearScale);

export const NO_DATA_TEXT = '无 数据';
/** The line runs from the first colour at the left to the second at the right. */
export const LINE_COLORS: readonly [string, string] = Object.freeze(['#4fc3f7', '#66bb6a'] as const);
const AXIS_TEXT_COLOR = '#9e9e9e';
const GRID_COLOR = '#eeeeee';
const CHIPS_PER_ROW = 5;

/** A thin dark frame around the plot area. */
const plotBorder: Plugin<'line'> = {
  id: 'quorlPlotBorder',
  afterDraw(chart) {
    const { ctx, chartArea: a } = chart;
    if (!a) return;
    ctx.save();
    ctx.strokeStyle = '#424242';
    ctx.lineWidth = 1;
    ctx.strokeRect(a.left, a.top, a.right - a.left, a.bottom - a.top);
    ctx.restore();
  },
};

function parseHex(c: string): [number, number, number] {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The blend of two "#rrggbb" colours at t (0 = the first, 1 = the second). */
export function BlendColor(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  const mix = pa.map((v, i) => Math.round(v + (pb[i] - v) * t));
  return '#' + mix.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** The height of a left label (10 px text) with a little air. */
const LEFT_LABEL_PX = 13;

/** Places the ticks of a scale exactly at the given values (no "nice" steps of the renderer's own). */
function ticksAt(ticks: readonly AxisTick[]): (scale: Scale) => void {
  return (scale) => {
    scale.ticks = ticks.map((t) => ({ value: t.value }));
  };
}

function labelOf(ticks: readonly AxisTick[]): (value: number | string) => string {
  const byValue = new Map(ticks.map((t) => [t.value, t.label]));
  return (value) => byValue.get(Number(value)) ?? '';
}

export interface TrendChartConfig {
  data: ChartData<'line', { x: number; y: number }[]>;
  options: ChartOptions<'line'>;
}

/** The renderer's description of a trend chart. */
export function TrendChartConfig(chart: TrendChart, lineColors: readonly [string, string] = LINE_COLORS): TrendChartConfig {
  const [from, to] = lineColors;
  const stroke = (ctx: ScriptableContext<'line'>): CanvasGradient | string => {
    const area = ctx.chart.chartArea;
    if (!area) return from;
    const g = ctx.chart.ctx.createLinearGradient(area.left, 0, area.right, 0);
    g.addColorStop(0, from);
    g.addColorStop(1, to);
    return g;
  };
  const dot = (ctx: ScriptableContext<'line'>): string => BlendColor(from, to, chart.maxX > 0 ? ctx.dataIndex / chart.maxX : 0);
  const gridColor = (ticks: readonly AxisTick[]) => {
    const labelled = new Set(ticks.filter((t) => t.label).map((t) => t.value));
    return (ctx: { index: number; tick?: { value: number } }) =>
      (ctx.tick !== undefined ? labelled.has(ctx.tick.value) : ticks[ctx.index]?.label) ? GRID_COLOR : 'transparent';
  };
  // The left labels are a label's height apart from the maximum's at the
  // size the chart is drawn.
  const leftTicksAt = (scale: Scale) => {
    const px = (scale.bottom - scale.top || scale.height) / chart.maxY;
    scale.ticks = LeftTicksClearOfMax(chart.leftTicks, chart.maxH, px, LEFT_LABEL_PX).map((t) => ({ value: t.value }));
  };
  const tickStyle = { autoSkip: false, maxRotation: 0, color: AXIS_TEXT_COLOR, font: { size: 10 } } as const;
  return {
    data: {
      datasets: [
        {
          data: chart.points,
          // Curved without overshoot: between equal neighbours the line stays flat.
          cubicInterpolationMode: 'monotone',
          borderWidth: 5,
          borderCapStyle: 'round',
          borderJoinStyle: 'round',
          borderColor: stroke,
          pointRadius: 4,
          pointHoverRadius: 4,
          pointBorderWidth: 0,
          pointBackgroundColor: dot,
          fill: false,
          // Dots and line ends on the frame stay whole.
          clip: 8,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 1.7,
      animation: { duration: 300 },
      layout: { padding: { top: 10, right: 12, left: 4, bottom: 4 } },
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: chart.maxX,
          afterBuildTicks: ticksAt(chart.bottomTicks),
          ticks: { ...tickStyle, callback: labelOf(chart.bottomTicks) },
          grid: { color: gridColor(chart.bottomTicks) },
          border: { display: false },
        },
        y: {
          type: 'linear',
          min: 0,
          max: chart.maxY,
          afterBuildTicks: leftTicksAt,
          ticks: { ...tickStyle, callback: labelOf(chart.leftTicks) },
          grid: { color: gridColor(chart.leftTicks) },
          border: { display: false },
        },
      },
    },
  };
}

/**
 * Every chip, and every filler of a short last row, is a fifth of the row
 * less its share of the gaps: the same width in every row (a share of the
 * row's free space would give the chips their padding on top, and a short
 * row larger chips).
 */
const CHIP_GAP = 8;
const CHIP_WIDTH = `calc((100% - ${CHIP_GAP * (CHIPS_PER_ROW - 1)}px) / ${CHIPS_PER_ROW})`;

function TrendLine({ chart, axis, lineColors }: { chart: TrendChart; axis: TrendAxis; lineColors: readonly [string, string] }): ReactElement {
  const { data, options } = TrendChartConfig(chart, lineColors);
  return (
    <div style={{ position: 'relative', width: '100%' }}>
      <Chart
        type="line"
        data={data}
        options={options}
        plugins={[plotBorder]}
        role="img"
        aria-label="趋势分析"
        fallbackContent={<p>{TrendSummaryText(chart, axis)}</p>}
      />
    </div>
  );
}

/**
 * The chip rows: five chips to a row, a last shorter row filled out with
 * empty space so that every chip has the same width; the chosen chip shows
 * "√" over its name.
 */
export function BuildCategoryChoose(categories: readonly EventItem[], chipIndex: number, onChoose: (index: number) => void): ReactElement {
  const rows: ReactElement[] = [];
  for (let r = 0; r * CHIPS_PER_ROW < categories.length; r++) {
    const cells: ReactElement[] = [];
    for (let j = 0; j < CHIPS_PER_ROW; j++) {
      const i = r * CHIPS_PER_ROW + j;
      const c = categories[i];
      if (c === undefined) {
        cells.push(<div key={'empty' + j} style={{ flex: 'none', width: CHIP_WIDTH }} />);
        continue;
      }
      const chosen = i === chipIndex;
      cells.push(
        <ButtonBase
          key={c.sid}
          aria-label={c.name}
          aria-pressed={chosen}
          onClick={() => onChoose(i)}
          style={{
            flex: 'none',
            width: CHIP_WIDTH,
            boxSizing: 'border-box',
            minWidth: 0,
            aspectRatio: '2 / 1',
            position: 'relative',
            borderRadius: 8,
            padding: '0 4px',
            background: ColorToCss(GetColorByID(c.colorID, c.colorDegree)),
          }}
        >
          <FixedText text={c.name} color="#ffffff" maxFontSize={15} />
          {chosen ? (
            <span
              aria-hidden="true"
              style={{
                position: 'absolute',
                top: 1,
                right: 5,
                color: '#ffffff',
                fontSize: 16,
                lineHeight: 1,
                fontWeight: 'bold',
                textShadow: '0 0 2px rgba(0, 0, 0, 0.5)',
              }}
            >
              √
            </span>
          ) : null}
        </ButtonBase>,
      );
    }
    rows.push(
      <div key={r} style={{ display: 'flex', gap: CHIP_GAP, marginTop: 8 }}>
        {cells}
      </div>,
    );
  }
  return <div data-quorl="trend-chips">{rows}</div>;
}

function NoData({ aspectRatio }: { aspectRatio?: string }): ReactElement {
  return (
    <div
      style={{
        flex: aspectRatio ? 'none' : '1 1 0',
        aspectRatio,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#000000',
        fontSize: 18,
      }}
    >
      {NO_DATA_TEXT}
    </div>
  );
}

/** The page's own state, for one visit of the trend page. */
interface BarChartState {
  periodType: PeriodType;
  chooseDate: DateRange;
  filterSid: number;
  chipIndex: number;
  readonly lineColors: readonly [string, string];
}

export function BarChartPage({ filterSid }: TabPageProps): ReactElement {
  const [page] = useState<BarChartState>(() => ({
    periodType: PeriodType.week,
    chooseDate: CurrentPeriodRange(PeriodType.week, now()),
    filterSid,
    chipIndex: 0,
    lineColors: LINE_COLORS,
  }));
  const view = usePage((on, view) => {
    on('event_barchart_page_change', view.redraw);
    on('event_bar_date_change', (range) => {
      page.chooseDate = [range[0], range[1]];
      view.redraw();
    });
    on('event_modify_category_popup', (sid) => {
      page.filterSid = sid;
      page.chipIndex = 0;
      view.redraw();
    });
    on('event_tabbar_bar_change', (index) => {
      const periodType = BAR_PERIODS[index];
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

  const categories = GetCurChooseCategoryList(page.filterSid);
  if (categories.length === 0) return <NoData />;

  const minutes = CalcChartData(page.chooseDate, page.periodType, page.filterSid, page.chipIndex);
  const axis: TrendAxis = { periodType: page.periodType, chooseDate: page.chooseDate };
  const choose = (i: number) => {
    page.chipIndex = i;
    bus.emit('event_barchart_page_change');
  };
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '8px 12px 12px' }}>
        {minutes === null ? (
          <NoData aspectRatio="1.7 / 1" />
        ) : (
          <TrendLine chart={mainData(minutes, axis)} axis={axis} lineColors={page.lineColors} />
        )}
        {BuildCategoryChoose(categories, page.chipIndex, choose)}
      </div>
      <div style={{ flex: 'none' }}>{BuildDateChoose(page.periodType, page.chooseDate[0], 'event_bar_date_change')}</div>
    </div>
  );
}

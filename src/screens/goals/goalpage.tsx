// The goal tab: the progress chart of the selected goal and, below it, one
// coloured tile per goal with its dates and figures; each tile's menu
// modifies (in the goal editor) or deletes its goal. Every drawing computes
// all figures afresh from the managers and the block store (goalcalc).
//
// The chart library is loaded only when a chart is first drawn, so that
// whatever imports this module (the frame's add button opens the editor
// from here) does not pull it into the first load.

import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { BackMenu } from '../../platform/overlay';
import { Chart as ChartJS, type ChartData, type ChartOptions, type Plugin, type Scale, type ScriptableContext } from 'chart.js';
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { now } from '../../core/clock';
import { ColorToCss, type ARGB } from '../../core/colormgr';
import { g_goalmgr, type GoalData } from '../../data/dataware';
import {
  BuildGoalPageData,
  GOAL_LINE_COLORS,
  GoalTileText,
  type GoalChartDescription,
  type GoalPageData,
  type GoalTile,
} from './goalcalc';
import { ShowConfirm } from '../../platform/dialogs';
import { FixedText } from '../../platform/fixedtext';
import { MoreIcon } from '../../platform/icons';
import { usePage, type TabPageProps, type PageView } from '../../platform/page';
import { OpenScreen } from '../../platform/screen';

// ---------------------------------------------------------------------------
// The editor, over the frame

const LazyAddGoalPage = lazy(async () => ({ default: (await import('./goaleditor')).AddGoalPage }));

/**
 * Opens the goal editor on a screen over the frame: in add mode ("添加目标")
 * without a goal, in modify mode ("修改目标") for `goal`, the very object
 * of the goal list. Returns the function that closes that screen.
 */
export function OpenAddGoalPage(goal?: GoalData): () => void {
  return OpenScreen(goal ? '修改目标' : '添加目标', <LazyAddGoalPage goal={goal ?? null} />);
}

// ---------------------------------------------------------------------------
// The screen object

/** Blue A200: the border of the selected tile. */
const SELECTED_BORDER = '#448aff';

/**
 * The state and operations of one goal tab. It lives as long as the tab is
 * shown; it redraws on "event_goal_page_add" (a goal added or changed in the
 * editor) until it is disposed.
 */
export class GoalPageState {
  /** Position in goalList of the goal whose chart is shown; changed only by tapping a tile. */
  selectedIndex = 0;
  readonly lineColors: readonly [ARGB, ARGB] = GOAL_LINE_COLORS;

  /** `view`: the tab's link to the bus and to its drawing. */
  constructor(private readonly view: PageView) {}

  /** Asks for the tab to be drawn again from the managers and the stores. */
  redraw(): void {
    this.view.redraw();
  }

  /**
   * The tab as one scrolling column: with goals, the selected goal's chart
   * and the tiles; without, nothing at all. Every figure is computed now.
   */
  build(): ReactElement {
    const data = BuildGoalPageData(this.selectedIndex, now());
    return (
      <div data-quorl="goal-page" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {this.BuildChart(data)}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', flex: 'none' }}>{this.BuildGoalItems(data)}</div>
      </div>
    );
  }

  /** The chart of the selected goal, or nothing when there are no goals. */
  BuildChart(data: GoalPageData): ReactElement | null {
    return data.chart !== null ? <GoalChartBox desc={data.chart} /> : null;
  }

  /** One tile per goal that has its category, two per row; the selected one bordered. */
  BuildGoalItems(data: GoalPageData): ReactElement[] {
    return data.tiles.map((tile) => (
      <GoalTileView key={tile.goal.sid} tile={tile} selected={tile.index === this.selectedIndex} page={this} />
    ));
  }

  onTapTile(index: number): void {
    this.selectedIndex = index;
    this.redraw();
  }

  onModify(goal: GoalData): void {
    OpenAddGoalPage(goal);
  }

  /** Asks, then deletes the goal. The selected index stays where it is. */
  async onDelete(goal: GoalData): Promise<void> {
    const ok = await ShowConfirm({ title: '确定删除？', okLabel: '删除' });
    if (!ok) return;
    g_goalmgr.DeleteGoal(goal.sid);
    this.redraw();
  }
}

// ---------------------------------------------------------------------------
// The chart

/** What the lazily loaded chart view is handed: the description, and how it is drawn by Chart.js. */
export interface GoalChartConfig {
  data: ChartData<'line', Array<{ x: number; y: number }>>;
  options: ChartOptions<'line'>;
  plugins: Array<Plugin<'line'>>;
}

const gradients = new WeakMap<object, { left: number; right: number; gradient: CanvasGradient }>();

/** The left-to-right gradient of both lines over the plot area. */
function lineGradient(ctx: ScriptableContext<'line'>): CanvasGradient | string {
  const chart = ctx.chart;
  const area = chart.chartArea;
  const [from, to] = GOAL_LINE_COLORS.map(ColorToCss);
  if (!area) return from;
  const cached = gradients.get(chart);
  if (cached && cached.left === area.left && cached.right === area.right) return cached.gradient;
  const gradient = chart.ctx.createLinearGradient(area.left, 0, area.right, 0);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  gradients.set(chart, { left: area.left, right: area.right, gradient });
  return gradient;
}

/** Space between two date labels along the bottom, in px. */
const DATE_LABEL_GAP = 6;

/**
 * A left label as drawn: its text, or for one longer than 6 characters
 * (10,000 hours and up) a compact form: "1.0万", "2.5亿", beyond that
 * "1.2e+308".
 */
export function GoalAxisText(value: number, text: string): string {
  if (text.length <= 6) return text;
  if (value < 1e8) return (value / 1e4).toFixed(1) + '万';
  if (value < 1e12) return (value / 1e8).toFixed(1) + '亿';
  return value.toExponential(1);
}

/**
 * The labels, from the left, that keep `gap` px clear of the one kept before
 * them, at `pxPerUnit` along the axis; all of them when the scale is not
 * known.
 */
export function ClearOfEachOther<T extends { value: number; width: number }>(labels: readonly T[], pxPerUnit: number, gap: number): T[] {
  if (!(pxPerUnit > 0) || !Number.isFinite(pxPerUnit)) return labels.slice();
  const kept: T[] = [];
  for (const l of labels) {
    const last = kept[kept.length - 1];
    if (last === undefined || (l.value - last.value) * pxPerUnit >= (last.width + l.width) / 2 + gap) kept.push(l);
  }
  return kept;
}

/** The Chart.js form of a chart description. */
export function GoalChartConfigOf(desc: GoalChartDescription): GoalChartConfig {
  const [done, target] = desc.lines;
  const labelColor = ColorToCss(desc.labelColor);
  const borderColor = ColorToCss(desc.border.color);
  const axis = (titles: GoalChartDescription['bottomTitles'], min: number, max: number, size: 'height' | 'width') => {
    // A left label too long for the axis (targets of a million hours and
    // more) is written compactly ("100.0万").
    const shown = (l: { value: number; text: string }) => (size === 'width' ? GoalAxisText(l.value, l.text) : l.text);
    const texts = new Map(titles.labels.map((l) => [l.value, shown(l)]));
    const font = `${desc.labelSize}px ${ChartJS.defaults.font.family ?? 'sans-serif'}`;
    const measure = (scale: Scale, text: string) => {
      scale.ctx.save();
      scale.ctx.font = font;
      const w = scale.ctx.measureText(text).width;
      scale.ctx.restore();
      return w;
    };
    return {
      type: 'linear' as const,
      min,
      max,
      grid: { display: false, drawTicks: false },
      border: { display: false },
      // Label positions are the labelled steps of the interval only: the
      // others carry the empty label and no mark. Along the bottom a date
      // that would touch the one before it is left out.
      afterBuildTicks: (scale: Scale) => {
        const labels =
          size === 'height'
            ? ClearOfEachOther(
                titles.labels.map((l) => ({ value: l.value, width: measure(scale, l.text) })),
                (scale.right - scale.left || scale.width) / (max - min),
                DATE_LABEL_GAP,
              )
            : titles.labels;
        scale.ticks = labels.map((l) => ({ value: l.value }));
      },
      afterFit: (scale: Scale) => {
        // The left axis is as wide as its widest label.
        let room = titles.reservedSize;
        if (size === 'width') for (const t of texts.values()) room = Math.max(room, Math.ceil(measure(scale, t)) + 2);
        scale[size] = room + titles.margin;
      },
      ticks: {
        autoSkip: false,
        maxRotation: 0,
        padding: titles.margin,
        color: labelColor,
        font: { size: desc.labelSize },
        callback: (value: number | string) => texts.get(Number(value)) ?? '',
      },
    };
  };
  // Both lines are drawn alike from their description; only the data and the dash differ.
  const lineDataset = (label: string, line: typeof done) => ({
    label,
    data: line.points,
    borderWidth: line.width,
    borderColor: lineGradient,
    cubicInterpolationMode: line.curved ? ('monotone' as const) : ('default' as const),
    tension: 0,
    borderCapStyle: line.roundCap ? ('round' as const) : ('butt' as const),
    borderDash: line.dash ?? [],
    pointRadius: line.showDots ? 3 : 0,
    pointHoverRadius: 0,
    fill: false,
  });
  const plotBorder: Plugin<'line'> = {
    id: 'goalPlotBorder',
    beforeDatasetsDraw(chart) {
      const a = chart.chartArea;
      const c = chart.ctx;
      c.save();
      c.strokeStyle = borderColor;
      c.lineWidth = desc.border.width;
      c.strokeRect(a.left + 0.5, a.top + 0.5, a.width - 1, a.height - 1);
      c.restore();
    },
  };
  return {
    data: {
      datasets: [lineDataset('done', done), lineDataset('target', target)],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      animation: { duration: 150, easing: 'linear' },
      layout: { padding: 0 },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: axis(desc.bottomTitles, desc.minX, desc.maxX, 'height'),
        y: axis(desc.leftTitles, desc.minY, desc.maxY, 'width'),
      },
    },
    plugins: [plotBorder],
  };
}

type ChartView = ComponentType<{ config: GoalChartConfig }>;

const GoalLineChart = lazy(async (): Promise<{ default: ChartView }> => {
  const [chartjs, { Line }] = await Promise.all([import('chart.js'), import('react-chartjs-2')]);
  chartjs.Chart.register(chartjs.LineController, chartjs.LineElement, chartjs.PointElement, chartjs.LinearScale);
  function GoalLineChartView({ config }: { config: GoalChartConfig }): ReactElement {
    return <Line role="img" aria-label="目标进度" data={config.data} options={config.options} plugins={config.plugins} />;
  }
  return { default: GoalLineChartView };
});

/** The chart box: 1.7 times as wide as high, padded 6 left, 24 top, 25 right and 12 bottom, corners rounded by 18. */
function GoalChartBox({ desc }: { desc: GoalChartDescription }): ReactElement {
  return (
    <div
      style={{
        flex: 'none',
        width: '100%',
        aspectRatio: '1.7',
        boxSizing: 'border-box',
        padding: '24px 25px 12px 6px',
        borderRadius: 18,
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <Suspense fallback={null}>
          <GoalLineChart config={GoalChartConfigOf(desc)} />
        </Suspense>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The tiles

function GoalTileView({ tile, selected, page }: { tile: GoalTile; selected: boolean; page: GoalPageState }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [line1, line2, line3] = tile.lines;
  const choose = (action: 'modify' | 'delete') => {
    setAnchor(null);
    if (action === 'modify') page.onModify(tile.goal);
    else void page.onDelete(tile.goal);
  };
  const line = (text: string, size: number) => (
    <span style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
      <FixedText text={text} maxFontSize={size} textAlign="left" />
    </span>
  );
  return (
    <div style={{ width: '50%', aspectRatio: '5 / 2', padding: 5, boxSizing: 'border-box' }}>
      <div
        data-goal-tile={tile.index}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: 5,
          overflow: 'hidden',
          background: ColorToCss(tile.color),
          border: selected ? `5px solid ${SELECTED_BORDER}` : 'none',
        }}
      >
        <ButtonBase
          aria-label={GoalTileText(tile.lines)}
          aria-pressed={selected}
          onClick={() => page.onTapTile(tile.index)}
          style={{
            flex: '8 1 0',
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'center',
            padding: '2px 0 2px 6px',
            boxSizing: 'border-box',
          }}
        >
          {line(line1, 12)}
          {line(line2, 16)}
          {line(line3, 12)}
        </ButtonBase>
        <IconButton
          aria-label="更多"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ flex: '1 1 0', minWidth: 0, height: '100%', p: 0, borderRadius: 0, color: '#ffffff' }}
        >
          <MoreIcon />
        </IconButton>
        <BackMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('modify')}>
            修改目标
          </MenuItem>
          <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('delete')}>
            删除目标
          </MenuItem>
        </BackMenu>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The tab

/** The goal tab's content: the selected goal's chart, then the tiles two per row. */
export function GoalPage(_props: Partial<TabPageProps>): ReactElement {
  const view = usePage((on) => on('event_goal_page_add', view.redraw));
  const [page] = useState(() => new GoalPageState(view));
  return page.build();
}

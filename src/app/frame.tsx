// The main frame `FramePage` with its tabs `TabIndex`.
//
// The frame is a plain object with the frame's state and operations, created
// once before the first drawing and drawn by `FrameView`. Creating it
// outside React gives it one subscriber id and one set of subscriptions for
// the life of the app, made before any page subscribes (so on an event both
// hear, the page's callback runs first), however often React renders.


import AppBar from '@mui/material/AppBar';

import BottomNavigation from '@mui/material/BottomNavigation';

import BottomNavigationAction from '@mui/material/BottomNavigationAction';

import Button from '@mui/material/Button';

import IconButton from '@mui/material/IconButton';


import MenuItem from '@mui/material/MenuItem';
import { BackMenu, useBackEntry } from '../platform/overlay';

import Paper from '@mui/material/Paper';

import Tab from '@mui/material/Tab';

import Tabs from '@mui/material/Tabs';

import Toolbar from '@mui/material/Toolbar';

import Typography from '@mui/material/Typography';

import { memo, Suspense, type ComponentType, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { now } from '../core/clock';
import { g_blockmgr, g_categorymgr } from '../data/dataware';
import { bus } from '../core/eventbus';
import { MyHomePage } from '../screens/record/homepage';
import { AddGoalPage, BarChartPage, EventMgrPage, GoalPage, SettingPage, StatisticsPage, type TabPageProps } from './lazypages';
import { AddIcon, ArrowDropDownIcon, BarChartIcon, ChevronLeftIcon, ChevronRightIcon, GearIcon, HouseIcon, ListIcon, PieChartIcon, RefreshIcon, StarIcon } from '../platform/icons';
import { AskPage, DropPageAsks, PageView, useRedrawWith } from '../platform/page';
import { IsScreenOpen, OpenScreen } from '../platform/screen';
import { DiffDays, GetDateString } from '../core/util';

// ---------------------------------------------------------------------------
// Tabs and their pages

/** The tabs of the bottom navigation, by position. */
export const TabIndex = Object.freeze({ record: 0, goal: 1, category: 2, statistics: 3 } as const);
export type TabIndex = (typeof TabIndex)[keyof typeof TabIndex];

const TAB_LABELS = ['记录', '目标', '分类', '统计'] as const;
const TAB_ICONS = [HouseIcon, StarIcon, ListIcon, PieChartIcon] as const;

/** Labels of the statistics tab's period tabs on the pie page and on the trend page. */
export const PIE_TABS: readonly string[] = Object.freeze(['日', '周', '月', '年']);
export const BAR_TABS: readonly string[] = Object.freeze(['周', '月', '年']);

// ---------------------------------------------------------------------------
// The frame

/** Selected position of the period tab bar; tells its owner of every change. */
class TabController {
  index = 0;
  constructor(
    readonly length: number,
    private readonly onChange: (index: number) => void,
  ) {}

  /** Selects `index`; only a different tab than the selected one is a change. */
  select(index: number): void {
    if (index === this.index || index < 0 || index >= this.length) return;
    this.index = index;
    this.onChange(index);
  }
}

export class FramePage {
  /** Position of the current tab (`TabIndex`). */
  currentTab: TabIndex = TabIndex.record;
  /**
   * Generation of the body page. A new generation is a new page instance
   * (React key): `selectTab` and `changeTabBar` start one; every other
   * redraw keeps the page and its state.
   */
  pageSerial = 0;
  sheetVisible = false;
  /** The statistics tab shows the trend page (true) or the pie page (false). */
  showBarChart = false;
  /** Sid of the level-1 category chosen in the statistics popup, 0 = all. */
  filterSid = 0;
  _tabs: readonly string[] = PIE_TABS;
  _tabController: TabController;
  /** The frame's link to the bus and to its drawing. */
  readonly view = new PageView();
  /**
   * What the selection sheet (and the navigation bar it covers) follows: the
   * sheet comes and goes at the long press of a drag, without drawing the
   * rest of the frame again.
   */
  readonly sheetView = new PageView();

  constructor() {
    this._tabController = this.watchedController(false);
    this.view.show();
    const on = this.view.on;
    // A new block list (another day, another block size) has nothing
    // selected: the selection sheet goes with the old one.
    on('date_change', (days) => {
      g_blockmgr.ChangeDate(days);
      this.followSelection();
      this.redraw();
    });
    on('event_date_change_today', () => {
      g_blockmgr.ChangeToToday();
      this.followSelection();
      this.redraw();
    });
    on('event_block_change', () => {
      this.followSelection();
      this.redraw();
    });
    on('event_day_change', () => this.redraw());
    on('event_show_barchart_page', (isBar) => {
      this.changeTabBar(isBar);
      this.redraw();
    });
    on('change_bottom_sheet', () => {
      const visible = g_blockmgr.blockList.some((b) => b.isSelected);
      // A drag emits this on every block it passes: redraw only when the
      // sheet appears or goes, nothing else of the frame depends on it.
      if (visible === this.sheetVisible) return;
      this.sheetVisible = visible;
      this.sheetView.redraw();
    });
  }

  /** Its id on the event bus. */
  get subscriberId(): number {
    return this.view.subscriberId;
  }

  /** The sheet is shown exactly while a block of the showing day is selected. */
  private followSelection(): void {
    this.sheetVisible = g_blockmgr.blockList.some((b) => b.isSelected);
  }

  /** Withdraws the frame's subscriptions; its callbacks do nothing after. */
  dispose(): void {
    this.view.dispose();
  }

  /** A tap on the bottom navigation, also on the current tab. */
  selectTab(position: TabIndex): void {
    this.filterSid = 0;
    DropPageAsks();
    this.currentTab = position;
    this.pageSerial += 1;
    this.sheetVisible = false;
    this.showBarChart = false;
    if (position === TabIndex.statistics) {
      this.changeTabBar(false);
      this._tabController.select(0); // already selected: no event
    }
    this.redraw();
  }

  /** Switches the statistics tab between its pie page and its trend page. */
  changeTabBar(isBar: boolean): void {
    this.showBarChart = isBar;
    this.pageSerial += 1;
    this._tabs = isBar ? BAR_TABS : PIE_TABS;
    this._tabController = this.watchedController(isBar);
  }

  private watchedController(isBar: boolean): TabController {
    const length = isBar ? BAR_TABS.length : PIE_TABS.length;
    return new TabController(length, (index) => {
      if (isBar) bus.emit('event_tabbar_bar_change', index);
      else bus.emit('event_tabbar_pie_change', index);
      this.redraw();
    });
  }

  /** A choice in the level-1 category popup: its sid, 0 for "全部". */
  chooseFilter(sid: number): void {
    this.filterSid = sid;
    bus.emit('event_modify_category_popup', this.filterSid);
    this.redraw();
  }

  /** The chart switch: to the trend page from the pie page, and back. */
  switchChart(): void {
    this.filterSid = 0;
    bus.emit('event_show_barchart_page', !this.showBarChart);
  }

  /** The name the popup button shows: the chosen category's, or "全部". */
  filterName(): string {
    if (this.filterSid === 0) return '全部';
    return g_categorymgr.GetEventBySid(this.filterSid)?.name ?? '全部';
  }

  /** The body page of the current tab. */
  pageComponent(): ComponentType<TabPageProps> {
    switch (this.currentTab) {
      case TabIndex.record:
        return MyHomePage;
      case TabIndex.goal:
        return GoalPage;
      case TabIndex.category:
        return EventMgrPage;
      case TabIndex.statistics:
        return this.showBarChart ? BarChartPage : StatisticsPage;
    }
  }

  // A screen opens once: the second tap of a double tap on its button
  // finds it open already.
  openSettings(): void {
    if (!IsScreenOpen()) OpenScreen('设置', <SettingPage />);
  }

  openAddGoal(): void {
    if (!IsScreenOpen()) OpenScreen('添加目标', <AddGoalPage />);
  }

  private redraw(): void {
    this.view.redraw();
  }
}

// ---------------------------------------------------------------------------
// Drawing the frame

const SHEET_HEIGHT = 56;

function RecordBar({ frame }: { frame: FramePage }): ReactElement {
  const showing = g_blockmgr.GetShowingDate();
  const isToday = DiffDays(showing, now()) === 0;
  return (
    <Toolbar sx={{ gap: 0.5 }}>
      <IconButton color="inherit" edge="start" aria-label="前一天" onClick={() => bus.emit('date_change', -1)}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography variant="h6" component="h1" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {GetDateString(g_blockmgr.curdate)}
      </Typography>
      <IconButton color="inherit" aria-label="后一天" onClick={() => bus.emit('date_change', 1)}>
        <ChevronRightIcon />
      </IconButton>
      {isToday ? (
        // A blank of the button's size keeps the row from shifting.
        <span style={{ display: 'inline-block', width: 40 }}> </span>
      ) : (
        <IconButton color="inherit" aria-label="回到今天" onClick={() => bus.emit('event_date_change_today')}>
          <RefreshIcon />
        </IconButton>
      )}
      <span style={{ flex: 1 }} />
      <IconButton color="inherit" edge="end" aria-label="设置" onClick={() => frame.openSettings()}>
        <GearIcon />
      </IconButton>
    </Toolbar>
  );
}

function TitledBar({ title, onAdd }: { title: string; onAdd: () => void }): ReactElement {
  return (
    <Toolbar>
      <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
        {title}
      </Typography>
      <IconButton color="inherit" edge="end" aria-label="添加" onClick={onAdd}>
        <AddIcon />
      </IconButton>
    </Toolbar>
  );
}

/** The level-1 category popup of the statistics tab. */
function Level1CategoryPopMenu({ frame }: { frame: FramePage }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = [
    { value: '0', name: '全部' },
    ...g_categorymgr.GetLevel1Categorys().map((c) => ({ value: String(c.sid), name: c.name })),
  ];
  const choose = (value: string) => {
    setAnchor(null);
    frame.chooseFilter(Number.parseInt(value, 10));
  };
  return (
    <>
      <Button
        color="inherit"
        endIcon={<ArrowDropDownIcon />}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ textTransform: 'none', fontSize: 16, minWidth: 0, maxWidth: '40vw' }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{frame.filterName()}</span>
      </Button>
      <BackMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.value}
            selected={Number.parseInt(e.value, 10) === frame.filterSid}
            onClick={() => choose(e.value)}
            sx={{ maxWidth: '80vw' }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{e.name}</span>
          </MenuItem>
        ))}
      </BackMenu>
    </>
  );
}

function StatisticsBar({ frame }: { frame: FramePage }): ReactElement {
  return (
    <>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center' }}>
        <Typography variant="h6" component="h1" noWrap>
          {frame.showBarChart ? '趋势分析' : '时间统计'}
        </Typography>
        <Level1CategoryPopMenu frame={frame} />
        <IconButton
          color="inherit"
          edge="end"
          aria-label="切换图表"
          onClick={() => frame.switchChart()}
          sx={{ justifySelf: 'end' }}
        >
          {frame.showBarChart ? <PieChartIcon /> : <BarChartIcon />}
        </IconButton>
      </Toolbar>
      <Tabs
        value={frame._tabController.index}
        onChange={(_e, index: number) => frame._tabController.select(index)}
        variant="fullWidth"
        textColor="inherit"
        aria-label="统计周期"
        sx={{ minHeight: 40, '& .MuiTabs-indicator': { backgroundColor: '#ffffff' } }}
      >
        {frame._tabs.map((label) => (
          <Tab key={label} label={label} sx={{ minHeight: 40, fontSize: 16 }} />
        ))}
      </Tabs>
    </>
  );
}

function FrameAppBar({ frame }: { frame: FramePage }): ReactElement {
  let bar: ReactElement;
  switch (frame.currentTab) {
    case TabIndex.record:
      bar = <RecordBar frame={frame} />;
      break;
    case TabIndex.goal:
      bar = <TitledBar title="目标" onAdd={() => frame.openAddGoal()} />;
      break;
    case TabIndex.category:
      bar = <TitledBar title="分类" onAdd={() => AskPage('event_show_cate_dialog')} />;
      break;
    case TabIndex.statistics:
      bar = <StatisticsBar frame={frame} />;
      break;
  }
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)', flex: 'none' }}>
      {bar}
    </AppBar>
  );
}

const SHEET_BUTTON = { color: '#ffffff', fontSize: 16, px: 3, boxShadow: 'none' } as const;

/** The sheet's two buttons; drawn once, whatever the sheet shows. */
const SheetButtons = memo(function SheetButtons(): ReactElement {
  return (
    <>
      <Button
        variant="contained"
        onClick={() => bus.emit('event_cancel_blocks')}
        sx={{ ...SHEET_BUTTON, bgcolor: '#9e9e9e', '&:hover': { bgcolor: '#8a8a8a' } }}
      >
        取消选择
      </Button>
      <Button
        variant="contained"
        onClick={() => bus.emit('event_delete_blocks')}
        sx={{ ...SHEET_BUTTON, bgcolor: '#e53935', '&:hover': { bgcolor: '#c62828' } }}
      >
        删除记录
      </Button>
    </>
  );
});

/**
 * Always mounted, laid out and only invisible while nothing is selected, so
 * that showing it at the long press of a drag costs no style injection,
 * first render or layout: only its box is drawn again when it comes or goes.
 * Invisible, it is out of reach of pointer, focus and accessibility alike.
 */
function SelectionSheet({ frame }: { frame: FramePage }): ReactElement {
  useRedrawWith(frame.sheetView);
  const visible = frame.sheetVisible;
  // Back while blocks are selected cancels the selection, as "取消选择" does.
  useBackEntry(visible, () => bus.emit('event_cancel_blocks'));
  return (
    <div
      data-quorl="selection-sheet"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(${SHEET_HEIGHT}px + env(safe-area-inset-bottom))`,
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
        display: 'flex',
        visibility: visible ? 'visible' : 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: '#ffffff',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.18)',
        zIndex: 1100,
      }}
    >
      <SheetButtons />
    </div>
  );
}

/**
 * The navigation bar's surface, out of reach while the sheet covers it. It
 * follows the sheet on its own; the bar inside is drawn with the frame.
 */
const NAVIGATION_PAPER = { flex: 'none', pb: 'env(safe-area-inset-bottom)' } as const;

function NavigationPaper({ frame, children }: { frame: FramePage; children: ReactNode }): ReactElement {
  useRedrawWith(frame.sheetView);
  const inert = frame.sheetVisible;
  const ref = useRef<HTMLDivElement>(null);
  // Only the attribute changes when the sheet comes or goes: the surface is
  // not drawn again (the sheet comes at the long press of a drag).
  useLayoutEffect(() => {
    ref.current?.toggleAttribute('inert', inert);
  }, [inert]);
  return useMemo(
    () => (
      <Paper ref={ref} square elevation={8} sx={NAVIGATION_PAPER}>
        {children}
      </Paper>
    ),
    [children],
  );
}

export function FrameView({ frame }: { frame: FramePage }): ReactElement {
  useRedrawWith(frame.view);
  const Page = frame.pageComponent();
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        overflow: 'hidden',
      }}
    >
      <FrameAppBar frame={frame} />
      <main
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'auto',
        }}
      >
        <Suspense fallback={null}><Page key={frame.pageSerial} filterSid={frame.filterSid} /></Suspense>
      </main>
      {/* The selection sheet covers the navigation bar; while it does, the
          bar is out of reach for every input, not for touch alone. */}
      <NavigationPaper frame={frame}>
        <BottomNavigation showLabels value={frame.currentTab}>
          {TAB_LABELS.map((label, i) => {
            const Icon = TAB_ICONS[i];
            return (
              <BottomNavigationAction
                key={label}
                label={label}
                icon={<Icon />}
                onClick={() => frame.selectTab(i as TabIndex)}
                sx={{ '& .MuiBottomNavigationAction-label': { fontSize: 13 } }}
              />
            );
          })}
        </BottomNavigation>
      </NavigationPaper>
      <SelectionSheet frame={frame} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// The root

// The toolkit's default appearance. The theme mode follows the system, and
// as no dark appearance is supplied, the light one serves in both.

// The one table of event names of the event bus, with the kind of argument
// each carries. The bus neither checks nor converts arguments at run time, so
// this table is what keeps emitters and listeners agreeing: a misspelt name
// or an argument of the wrong kind does not compile.
//
// `void` marks an event without an argument: it is emitted with no argument
// and its listeners take none.

export interface EventArgs {
  /** Day offset, -1 or +1: the previous-day / next-day buttons of the record tab. */
  date_change: number;
  /** The back-to-today button of the record tab. */
  event_date_change_today: void;
  /** The block size changed, or a restore was read in: the grid redraws. */
  event_block_change: void;
  /**
   * The local day changed under the open record tab while it showed another
   * day than today: the frame redraws (its back-to-today button). A grid
   * that showed today follows with "event_date_change_today" instead.
   */
  event_day_change: void;
  /** A restore was read in: the category panel redraws. */
  event_event_change: void;
  /** Sid of the category tapped in the category panel. */
  tap_category: number;
  /** The selection of the block grid changed. */
  change_bottom_sheet: void;
  /** "删除记录" of the selection sheet. */
  event_delete_blocks: void;
  /** "取消选择" of the selection sheet. */
  event_cancel_blocks: void;
  /** Sid of the level-1 category chosen in the statistics popup, 0 for all. */
  event_modify_category_popup: number;
  /** Position of the chosen period tab on the pie page, 0..3 (日 周 月 年). */
  event_tabbar_pie_change: number;
  /** Position of the chosen period tab on the trend page, 0..2 (周 月 年). */
  event_tabbar_bar_change: number;
  /** true = show the trend page, false = show the pie page. */
  event_show_barchart_page: boolean;
  /** The add button of the category tab. */
  event_show_cate_dialog: void;
  /** A goal was added or changed. */
  event_goal_page_add: void;
  /** New range of the date-range chooser on the time statistics page. */
  event_statistics_date_change: [start: Date, end: Date];
  /** New range of the date-range chooser on the trend page. */
  event_bar_date_change: [start: Date, end: Date];
  /** A category chip of the trend page was chosen. */
  event_barchart_page_change: void;
}

export type EventName = keyof EventArgs;

/** The argument list of `emit` for an event: empty, or the one argument. */
export type EmitArgs<K extends EventName> = [EventArgs[K]] extends [void] ? [] : [arg: EventArgs[K]];

/** What a listener of an event is called with. */
export type Listener<K extends EventName> = [EventArgs[K]] extends [void] ? () => void : (arg: EventArgs[K]) => void;

/** The events that carry a date range; the date-range chooser emits only these. */
export type DateRangeEventName = {
  [K in EventName]: EventArgs[K] extends [Date, Date] ? K : never;
}[EventName];

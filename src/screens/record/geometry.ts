// Pure rules of the block grid: its geometry per block size, the line breaks
// of a block's label, the present block and the marker's position, the
// selection run of a drag, and the scroll offset of "jump to the present".
// Nothing here touches the DOM, so each rule is tested on its own.

/** Weight of the hour label in a row; the blocks of the hour share the rest. */
export const GRID_LABEL_WEIGHT = 30;
/** Slots (5-minute units) in a day. */
const SLOTS_PER_DAY = 288;

export interface GridGeometry {
  /** Minutes one block covers. */
  minutesPerBlock: number;
  /** Blocks of one day at this size. */
  blocksPerDay: number;
  /** Blocks in one row; a row is one hour. */
  blocksPerRow: number;
  /** Weight of the hour label (the same at every size). */
  labelWeight: number;
  /** Weight of each block cell. */
  blockWeight: number;
  /** Width : height of each block cell. */
  cellRatio: number;
}

/**
 * The geometry of a row at block size `blockType` (slots per block). The
 * weights and the cell ratio are computed the way the grid always has, with
 * the same truncations, so that a block keeps its shape at every size:
 * 1 → 12 blocks per row, weight 16, ratio 0.5556; 3 → 4, 50, 1.6667.
 */
export function GridGeometry(blockType: number): GridGeometry {
  const blocksPerDay = Math.trunc(SLOTS_PER_DAY / blockType);
  const perTwelve = 12 / blockType;
  return {
    minutesPerBlock: blockType * 5,
    blocksPerDay,
    blocksPerRow: Math.trunc(blocksPerDay / 24),
    labelWeight: GRID_LABEL_WEIGHT,
    blockWeight: Math.trunc(200 / perTwelve),
    cellRatio: 8 / perTwelve / 1.2,
  };
}

/**
 * The label of a block broken into lines ("\n") for its cell. Lengths count
 * characters (code points), so a character is never cut in half.
 * - 5-minute blocks (and below): with k = blockType + 2, lines of k, k and
 *   the rest ("1234567" → "123\n456\n7").
 * - larger blocks: a label longer than blockType + 1 is cut after its first
 *   ceil(n / 2) characters into two lines ("12345" at 15 minutes →
 *   "123\n45"); a shorter one stays on one line.
 */
export function GridLabelLines(label: string, blockType: number): string {
  const chars = Array.from(label);
  const n = chars.length;
  if (blockType <= 1) {
    const k = blockType + 2;
    if (n <= k) return label;
    let out = chars.slice(0, k).join('') + '\n' + chars.slice(k, Math.min(n, 2 * k)).join('');
    if (n > 2 * k) out += '\n' + chars.slice(2 * k).join('');
    return out;
  }
  if (n > blockType + 1) {
    const cut = Math.ceil(n / 2);
    return chars.slice(0, cut).join('') + '\n' + chars.slice(cut).join('');
  }
  return label;
}

/** The text of the hour label of row h: "00:00" … "23:00". */
export function GridHourLabel(hour: number): string {
  return String(hour).padStart(2, '0') + ':00';
}

/** The start time "HH:MM" of block `index` at `minutesPerBlock`: the cell's accessible name. */
export function GridStartLabel(index: number, minutesPerBlock: number): string {
  const m = index * minutesPerBlock;
  return String(Math.trunc(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0');
}

/**
 * Whole minutes of `t`'s local clock since 00:00: the elapsed minutes since
 * midnight, except on a summer-time switch day, where the block of the
 * clock's time is the present one (03:30 is block 03:30 also on a day whose
 * 02:00 hour was skipped, and a 25-hour day never runs past 23:59).
 */
export function GridMinuteOfDay(t: Date): number {
  return t.getHours() * 60 + t.getMinutes();
}

/**
 * The block that holds minute `minute` of the day at `minutesPerBlock`, and
 * the elapsed fraction of that block, in [0, 1), moving in whole minutes.
 */
export function GridPresentBlock(minute: number, minutesPerBlock: number): { index: number; fraction: number } {
  return {
    index: Math.trunc(minute / minutesPerBlock),
    fraction: (minute % minutesPerBlock) / minutesPerBlock,
  };
}

/** Whether `t` lies on the same local day as `today` (00:00:00.000 to 23:59:59.999). */
export function GridIsSameDay(t: Date, today: Date): boolean {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, 0, 0).getTime();
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999).getTime();
  const x = t.getTime();
  return x >= start && x <= end;
}

/**
 * The weights left and right of the marker's triangle: the free width of
 * the cell is split trunc(fraction × 100) to trunc((1 − fraction) × 100), so
 * the triangle stands at the elapsed part of the block.
 */
export function GridTriangleFlex(fraction: number): { left: number; right: number } {
  return { left: Math.trunc(fraction * 100), right: Math.trunc((1 - fraction) * 100) };
}

/** Where the triangle stands: the share of the cell's free width on its left, in [0, 1]. */
export function GridTriangleShare(fraction: number): number {
  const { left, right } = GridTriangleFlex(fraction);
  return left + right === 0 ? 0 : left / (left + right);
}

/**
 * The selection run of a drag from block `a` to block `b`, in either
 * order: every index from the lower to the higher, both included.
 */
export function GridSelectRange(a: number, b: number): { lo: number; hi: number } {
  return { lo: Math.min(a, b), hi: Math.max(a, b) };
}

/** The selection flags of `count` blocks after selecting the run from a to b. */
export function GridSelectFlags(count: number, a: number, b: number): boolean[] {
  const { lo, hi } = GridSelectRange(a, b);
  const out: boolean[] = [];
  for (let i = 0; i < count; i++) out.push(lo <= i && i <= hi);
  return out;
}

/**
 * The scroll offset that brings the present into view. `rowHeight` is the
 * height of block 0's cell (standing for a row; the margins are not
 * counted), `screenHeight` the height of the screen. The row is counted as
 * minute / minutesPerBlock / 4 for every block size, so it is the hour row
 * only at 15-minute blocks; the result is never below 0 and never beyond
 * `maxOffset`.
 */
export function GridJumpOffset(
  minute: number,
  minutesPerBlock: number,
  rowHeight: number,
  screenHeight: number,
  maxOffset: number,
): number {
  if (!(rowHeight > 0)) return 0;
  const r = Math.trunc(minute / minutesPerBlock / 4);
  const t = Math.max(Math.trunc(r + 9 - screenHeight / rowHeight), 0);
  return Math.max(0, Math.min(t * rowHeight, maxOffset));
}

/** Rows a PageUp or PageDown moves the keyboard focus of the grid: a quarter of the day. */
export const GRID_PAGE_ROWS = 6;

/**
 * Where a movement key takes the keyboard focus of the grid: from block
 * `index` of `count` blocks laid out `perRow` to a row. Left and right step
 * one block along the day (on into the next row or back into the previous
 * one); up and down one row in the same column; Home and End go to the
 * ends of the row, with Ctrl to the ends of the day; PageUp and PageDown
 * move GRID_PAGE_ROWS rows, stopping at the first or last row. At an edge
 * the focus stays. Any other key answers null.
 */
export function GridKeyTarget(index: number, key: string, ctrl: boolean, perRow: number, count: number): number | null {
  if (count <= 0 || perRow <= 0) return null;
  const i = Math.min(Math.max(index, 0), count - 1);
  const rowStart = i - (i % perRow);
  const row = Math.trunc(i / perRow);
  const lastRow = Math.trunc((count - 1) / perRow);
  switch (key) {
    case 'ArrowLeft':
      return Math.max(0, i - 1);
    case 'ArrowRight':
      return Math.min(count - 1, i + 1);
    case 'ArrowUp':
      return row > 0 ? i - perRow : i;
    case 'ArrowDown':
      return i + perRow < count ? i + perRow : i;
    case 'Home':
      return ctrl ? 0 : rowStart;
    case 'End':
      return ctrl ? count - 1 : Math.min(count - 1, rowStart + perRow - 1);
    case 'PageUp':
      return i - perRow * Math.min(GRID_PAGE_ROWS, row);
    case 'PageDown':
      return Math.min(count - 1, i + perRow * Math.min(GRID_PAGE_ROWS, lastRow - row));
    default:
      return null;
  }
}

/**
 * The block of a grid of `count` blocks at `minutesPerBlock` that holds the
 * same minute of the day as block `index` did at `fromMinutes`: the keyboard
 * focus keeps its time when the block size changes.
 */
export function GridSameTimeIndex(index: number, fromMinutes: number, minutesPerBlock: number, count: number): number {
  if (count <= 0) return -1;
  if (!(fromMinutes > 0) || !(minutesPerBlock > 0)) return Math.min(Math.max(index, 0), count - 1);
  return Math.min(Math.max(Math.trunc((index * fromMinutes) / minutesPerBlock), 0), count - 1);
}

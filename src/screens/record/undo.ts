// Undo of the last tagging or deletion on the record page.
//
// Before the grid writes an action, it takes the stored state of every
// 5-minute slot of the showing day (`TakeDaySlots`); after the writes, the
// slots whose stored state changed become the action's undo record, with
// their state before: a value, or no record at all. Undoing writes exactly
// those states back (a slot that had no record loses it again), so an undo
// is exact at any block size, also after the block size was changed.
//
// Only the last action can be undone: a new action replaces the offer, and
// a day change or leaving the record tab ends it. A slot changed since by
// anything else (a restore, a write of the action that failed) makes the
// undo refuse rather than write over it. The offer is shown for
// UNDO_OFFER_MS by the undo bar (undobar.tsx).
//
// An undo is one write of the block store: values put back, and records
// that had not existed removed again, in the same batch. Its result is checked once
// the writes have reached the file: a write that failed leaves memory as the
// file has it, which the check finds; the failure is shown and the undo can
// be tried again (writing states back is idempotent).

import { DataWare, g_blockmgr, g_dataware } from '../../data/dataware';
import type { KvValue } from '../../kvstore/codec';
import { debugLog } from '../../core/log';
import { CreateToast } from '../../core/util';
import { PageView } from '../../platform/page';

export const SLOTS_PER_DAY = 288;
/** How long the offer is shown. */
export const UNDO_OFFER_MS = 4000;
/** How long "已撤销" is shown. */
export const UNDO_DONE_MS = 2000;

export const UNDO_BUTTON = '撤销';
export const UNDO_DONE_TEXT = '已撤销';
export const UNDO_FAILED_TEXT = '撤销失败';
export const UNDO_BUSY_TEXT = '正在撤销…';
export const UNDO_STALE_TEXT = '记录已改变，无法撤销';

export type UndoKind = 'tag' | 'delete';

/** What the bar says about an action of `blocks` blocks. */
export function UndoActionText(kind: UndoKind, blocks: number): string {
  return (kind === 'tag' ? '已记录 ' : '已删除 ') + blocks + ' 块';
}

/** The stored state of one slot: its value, or null when it has no record. */
export interface SlotState {
  readonly key: number;
  readonly value: number | null;
}

/** A slot an action changed: its state before (`value`) and the state the action left (`after`). */
export interface SlotChange extends SlotState {
  readonly after: number | null;
}

const stateOf = (v: number): number | null => (Number.isNaN(v) ? null : v);

/** The stored state of the 288 slots of one day. */
export interface DaySlots {
  readonly day: number;
  /** By slot; NaN where the slot has no record. */
  readonly values: Float64Array;
}

/** The state of the slots of `date`'s day, or null when the store cannot hold that day. */
export function TakeDaySlots(date: Date, dw: DataWare = g_dataware): DaySlots | null {
  const day = dw.DayNumber(date);
  if (DataWare.BlockKey(day, 0) < 0 || DataWare.BlockKey(day, SLOTS_PER_DAY - 1) < 0) return null;
  const box = dw.blockDataBox;
  const values = new Float64Array(SLOTS_PER_DAY);
  for (let s = 0; s < SLOTS_PER_DAY; s++) values[s] = box.getInt(day * 10000 + s, NaN);
  return { day, values };
}

/** The slots whose stored state differs from `before`, with their states before and now. */
export function ChangedSlots(before: DaySlots, dw: DataWare = g_dataware): SlotChange[] {
  const box = dw.blockDataBox;
  const out: SlotChange[] = [];
  for (let s = 0; s < SLOTS_PER_DAY; s++) {
    const key = before.day * 10000 + s;
    const now = box.getInt(key, NaN);
    const was = before.values[s];
    if (Object.is(now, was)) continue;
    out.push({ key, value: stateOf(was), after: stateOf(now) });
  }
  return out;
}

/** Whether every slot still holds what the action left (nothing else, a restore or a failed write, changed it since). */
export function StillAsLeft(changes: readonly SlotChange[], dw: DataWare = g_dataware): boolean {
  const box = dw.blockDataBox;
  return changes.every((c) => stateOf(box.getInt(c.key, NaN)) === c.after);
}

/**
 * Writes the states back as one write: values put, slots that had no record
 * deleted again. Memory holds the result at once; the promise resolves once the
 * writes have reached the file, to the keys whose stored state is not the one
 * written (empty when all went well). Keys in `skip` (changed since by a
 * later action) are not checked.
 */
export async function WriteSlotStates(
  states: readonly SlotState[],
  dw: DataWare = g_dataware,
  skip: ReadonlySet<number> = new Set(),
): Promise<number[]> {
  const box = dw.blockDataBox;
  box.writeAll(
    states.map((s): [number, KvValue | undefined] => [s.key, s.value === null ? undefined : { t: 'int', v: s.value }]),
    { distinct: true },
  );
  // Durable like the tagging it undoes.
  dw.FlushBlockData();
  await box.whenIdle();
  const wrong: number[] = [];
  for (const s of states) {
    if (skip.has(s.key)) continue;
    const now = box.getInt(s.key, NaN);
    if (!(s.value === null ? Number.isNaN(now) : now === s.value)) wrong.push(s.key);
  }
  return wrong;
}

// ---------------------------------------------------------------------------
// The offer

export type UndoBarState =
  | { readonly phase: 'offer'; readonly text: string }
  | { readonly phase: 'busy'; readonly text: string }
  | { readonly phase: 'done'; readonly text: string }
  | { readonly phase: 'failed'; readonly text: string };

interface Action {
  readonly day: number;
  readonly states: readonly SlotChange[];
  /** Redraws the grid that made the action. */
  readonly redraw: () => void;
}

/**
 * The one undo offer of the record page. Its timers are plain timeouts, so
 * tests drive them with fake timers (or the browser's test clock).
 */
export class UndoOffer {
  private state: UndoBarState | null = null;
  private action: Action | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Keys written by actions since the running undo began; null while none runs. */
  private touchedSinceUndo: Set<number> | null = null;

  /** What the bar's drawing follows. */
  readonly view = new PageView();

  /** What the bar shows, or null while there is no offer. */
  getState(): UndoBarState | null {
    return this.state;
  }

  /** Whether an undo can be tapped now. */
  get canUndo(): boolean {
    return this.action !== null && (this.state?.phase === 'offer' || this.state?.phase === 'failed');
  }

  /**
   * After an action of `blocks` blocks on the day of `before`: offers its
   * undo, replacing any earlier offer. No blocks, no offer.
   */
  offer(kind: UndoKind, blocks: number, before: DaySlots | null, redraw: () => void, dw: DataWare = g_dataware): void {
    if (blocks <= 0 || before === null) return;
    const states = ChangedSlots(before, dw);
    if (this.touchedSinceUndo) for (const s of states) this.touchedSinceUndo.add(s.key);
    this.action = { day: before.day, states, redraw };
    this.show({ phase: 'offer', text: UndoActionText(kind, blocks) }, UNDO_OFFER_MS);
  }

  /** Ends the offer and hides the bar at once. */
  end(): void {
    this.action = null;
    this.show(null, 0);
  }

  /** The tap on "撤销": writes the states back, redraws, then shows the result. */
  async undo(dw: DataWare = g_dataware): Promise<void> {
    const action = this.action;
    if (action === null || !this.canUndo) return;
    // A failed undo may have written part of the states back: the retry
    // writes them all again. Otherwise every slot must still be as the action
    // left it; a restore since, or a write of the action that failed, leaves
    // nothing to undo.
    if (this.state?.phase !== 'failed' && !StillAsLeft(action.states, dw)) {
      this.action = null;
      this.show({ phase: 'done', text: UNDO_STALE_TEXT }, UNDO_DONE_MS);
      return;
    }
    this.show({ phase: 'busy', text: UNDO_BUSY_TEXT }, 0);
    const touched = new Set<number>();
    this.touchedSinceUndo = touched;
    let wrong: number[];
    try {
      const written = WriteSlotStates(action.states, dw, touched);
      refreshShowingDay(action.day, dw);
      action.redraw();
      wrong = await written;
    } catch (e) {
      debugLog(`Undo failed: ${e instanceof Error ? e.message : String(e)}`);
      wrong = action.states.map((s) => s.key);
    } finally {
      if (this.touchedSinceUndo === touched) this.touchedSinceUndo = null;
    }
    // A later action, or the end of the offer, came in the meantime: it owns
    // the bar now, and a failure is told by a toast.
    if (this.action !== action || this.state?.phase !== 'busy') {
      if (wrong.length > 0) CreateToast(UNDO_FAILED_TEXT);
      return;
    }
    if (wrong.length === 0) {
      this.action = null;
      this.show({ phase: 'done', text: UNDO_DONE_TEXT }, UNDO_DONE_MS);
      return;
    }
    debugLog(`Undo: ${wrong.length} of ${action.states.length} slots were not written back`);
    // The grid shows what the store now holds; the undo can be tried again.
    refreshShowingDay(action.day, dw);
    action.redraw();
    this.show({ phase: 'failed', text: UNDO_FAILED_TEXT }, UNDO_OFFER_MS);
  }

  private show(state: UndoBarState | null, ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.state = state;
    if (state !== null && ms > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.action = null;
        this.state = null;
        this.publish();
      }, ms);
    }
    this.publish();
  }

  private publish(): void {
    this.view.redraw();
  }
}

/** The blocks of the showing day read again from the store, in place (the selection stays). */
function refreshShowingDay(day: number, dw: DataWare): void {
  if (g_blockmgr.blockList.length === 0 || dw.DayNumber(g_blockmgr.GetShowingDate()) !== day) return;
  const date = g_blockmgr.GetShowingDate();
  for (const block of g_blockmgr.blockList) block.sid = dw.GetBlockData(date, block.index);
}

/** The offer of the record page. */
export const g_undo = new UndoOffer();

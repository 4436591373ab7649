// The restore (`Import`): a backup file read, checked and written into the
// stores, with its result alert and the events that make the screens reload.

import { g_dataware } from '../data/dataware';
import { bus } from '../core/eventbus';
import { debugLog } from '../core/log';
import { RESTORE_DONE_TEXT, RESTORE_FAILED_TEXT, type BackupFault } from './format';
import { ParseBackup, Refused } from './parser';
import { ApplyBackup, type RestoreCounts } from './apply';
import { timeSlicer } from './pace';

/** What a file source can be: a picked file, or its bytes. */
export type BackupFile = Blob | Uint8Array | ArrayBuffer;

async function bytesOf(file: BackupFile): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  return new Uint8Array(await file.arrayBuffer());
}

/** Where a restore shows itself: its alerts and, for a long restore, its progress. */
export interface RestoreContext {
  /** Shows an alert with the title and one button "OK"; resolves when it is closed. */
  alert(title: string): Promise<void>;
  /** The fraction done, 0 to 1, reported now and then while a long restore runs. */
  progress?(fraction: number): void;
  /** The restore has finished its work (before its result alert). */
  progressEnd?(): void;
}

export type RestoreResult =
  | { ok: true; counts: RestoreCounts }
  /** touched: the failure came while writing the new content (the log says whether the previous content stayed). */
  | { ok: false; fault: BackupFault; touched: boolean };

let restoring = false;

/**
 * Restores the stores from a backup file: parses and checks it whole, then
 * replaces the four stores, reloads the managers and shows "恢复完成"; once
 * that alert is closed, emits "event_block_change" and "event_event_change".
 * Any failure shows "恢复数据失败，请在酷安联系开发者"; a file that cannot
 * be restored changes nothing, and no event is emitted then. A failure while
 * writing leaves the previous data (apply.ts) and emits the two events after
 * the alert. Rejects only when the context's alert does.
 */
export async function Import(file: BackupFile, context: RestoreContext): Promise<RestoreResult> {
  if (restoring) {
    debugLog('Import refused: a restore is already running');
    return { ok: false, fault: { line: 0, reason: 'a restore is already running' }, touched: false };
  }
  restoring = true;
  try {
    const result = await restore(file, context);
    context.progressEnd?.();
    if (!result.ok && !result.touched) {
      await context.alert(RESTORE_FAILED_TEXT);
      return result;
    }
    await context.alert(result.ok ? RESTORE_DONE_TEXT : RESTORE_FAILED_TEXT);
    // The managers were reloaded (with the restored or the previous data): the screens redraw.
    bus.emit('event_block_change');
    bus.emit('event_event_change');
    return result;
  } finally {
    restoring = false;
  }
}

async function restore(file: BackupFile, context: RestoreContext): Promise<RestoreResult> {
  const report = (f: number) => context.progress?.(f);
  let touched = false;
  try {
    let bytes: Uint8Array;
    try {
      bytes = await bytesOf(file);
    } catch (e) {
      debugLog(`Import could not read the file: ${e instanceof Error ? e.message : String(e)}`);
      throw new Refused({ line: 0, reason: 'the file cannot be read' });
    }
    // Parsing takes the first half of the bar, writing the second.
    const parsed = await ParseBackup(bytes, (f) => report(f / 2));
    if (!parsed.ok) throw new Refused(parsed.fault);
    touched = true;
    const counts = await ApplyBackup(parsed.backup, g_dataware, timeSlicer((f) => report(0.5 + f / 2)));
    return { ok: true, counts };
  } catch (e) {
    const fault = e instanceof Refused ? e.fault : { line: 0, reason: e instanceof Error ? e.message : String(e) };
    return { ok: false, fault, touched };
  }
}

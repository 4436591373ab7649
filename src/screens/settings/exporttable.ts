// "导出表格" of the backup card: the tagged time as a CSV file, through the
// same directory picker and download fallback as the backup.

import { CsvFileName, ExportCsv } from '../../backup/csv';
import { now } from '../../core/clock';
import { debugLog } from '../../core/log';
import { ShowAlert, ShowConfirm } from '../../platform/dialogs';
import { PickBackupTarget } from '../../platform/files';

export const EXPORT_TABLE_TITLE = '导出表格';
export const EXPORT_TABLE_DONE_TEXT = '导出完成。';
export const EXPORT_TABLE_FAILED_TEXT = '导出失败';

/**
 * The table export flow: directory, confirmation with the path, the file
 * written, then "导出完成。" (not awaited). A cancelled picker or
 * confirmation ends it silently; a file that cannot be created or written
 * ends it with "导出失败".
 */
export async function ExportTable(): Promise<void> {
  let target;
  try {
    target = await PickBackupTarget();
  } catch (e) {
    debugLog(`Table export: the directory picker failed: ${e instanceof Error ? e.message : String(e)}`);
    void ShowAlert(EXPORT_TABLE_FAILED_TEXT);
    return;
  }
  if (!target) return;
  const fileName = CsvFileName(now());
  const path = target.pathOf(fileName);
  const ok = await ShowConfirm({
    title: EXPORT_TABLE_TITLE,
    message: '表格将导出到：' + path + '，如果存在同名文件会被覆盖，确定导出？',
    okLabel: '确定',
  });
  if (!ok) return;
  try {
    await target.save(fileName, (sink) => ExportCsv(sink));
  } catch (e) {
    debugLog(`Table export to ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
    void ShowAlert(EXPORT_TABLE_FAILED_TEXT);
    return;
  }
  void ShowAlert(EXPORT_TABLE_DONE_TEXT);
}

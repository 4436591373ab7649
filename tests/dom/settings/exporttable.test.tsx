// The table export flow of the settings screen in a DOM: a picked directory
// (a stand-in for the browser's directory handle) gets the CSV file on
// "确定"; "取消", a cancelled picker and a failing write leave no file and
// tell what happened.

import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemDir } from '../../support/memfs';
import { StartDataLayer, g_dataware } from '../../../src/data/dataware';
import { CsvChunks } from '../../../src/backup/csv';
import { setLogSink, type LogSink } from '../../../src/core/log';
import { setNowForTests } from '../../../src/core/clock';
import { CloseAllDialogs, DialogHost } from '../../../src/platform/dialogs';
import { ExportTable } from '../../../src/screens/settings/exporttable';

/**
 * `files` receives a file when its writer is closed, `aborted` the name when its writer is
 * aborted, so a test can tell a finished export from an abandoned one.
 */
interface FakeDir {
  files: Map<string, Uint8Array>;
  aborted: string[];
  handle: unknown;
}

/** A directory handle whose files live in a map; `failWrite` makes every write reject. */
function fakeDirectory(failWrite = false): FakeDir {
  const files = new Map<string, Uint8Array>();
  const aborted: string[] = [];
  const handle = {
    name: '文档',
    async getFileHandle(name: string) {
      return {
        async createWritable() {
          const parts: Uint8Array[] = [];
          return {
            async write(chunk: Uint8Array) {
              if (failWrite) throw new DOMException('no space', 'QuotaExceededError');
              // Copied, so the collected bytes stay right even if the caller reuses its buffer for
              // the next chunk.
              parts.push(chunk.slice());
            },
            async close() {
              files.set(name, new Uint8Array(Buffer.concat(parts)));
            },
            async abort() {
              aborted.push(name);
            },
          };
        },
      };
    },
  };
  return { files, aborted, handle };
}

/**
 * Installs the picker on `window`, where the export looks for it. `answer` may resolve to a handle
 * or reject like a browser's picker; `afterEach` removes it.
 */
function pickerAnswers(answer: () => Promise<unknown>): void {
  (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = answer;
}

let restoreLog: LogSink;
let logged: string[];
beforeEach(async () => {
  logged = [];
  restoreLog = setLogSink((line) => void logged.push(line));
  // The pinned day appears in the exported file's name, 2021.06.30.
  setNowForTests(new Date(2021, 5, 30, 9, 0).getTime());
  await StartDataLayer(new MemDir());
  g_dataware.SetBlockData(new Date(2021, 5, 30, 12), 40, 1);
  // `ExportTable` is a plain function and draws nothing itself; its dialogs appear in this host.
  render(<DialogHost />);
});
afterEach(async () => {
  CloseAllDialogs();
  cleanup();
  // The property is optional in this cast because TypeScript refuses `delete` on a required one.
  delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  setNowForTests(null);
  await g_dataware.CloseAll();
  setLogSink(restoreLog);
});

/**
 * Reads the text before the click, since the dialog is gone afterwards. Waiting for it to close
 * keeps a following call from meeting the old dialog and its button.
 */
async function answer(title: string, label: string): Promise<string> {
  const dlg = await screen.findByRole('alertdialog', { name: title });
  const text = dlg.textContent ?? '';
  fireEvent.click(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByRole('alertdialog', { name: title })).toBeNull());
  return text;
}

describe('导出表格', () => {
  it('writes the CSV into the picked directory under the day\'s name after "确定"', async () => {
    const dir = fakeDirectory();
    pickerAnswers(async () => dir.handle);
    // Not awaited yet: the flow waits for the answers given below, so awaiting it here would hang.
    const flow = ExportTable();
    expect(await answer('导出表格', '确定')).toContain('表格将导出到：文档/quorl_export_2021.06.30.csv，如果存在同名文件会被覆盖，确定导出？');
    await answer('导出完成。', 'OK');
    await flow;
    expect([...dir.files.keys()]).toEqual(['quorl_export_2021.06.30.csv']);
    // The expected bytes are computed anew, which works because clock and store have not changed.
    // Hex strings avoid comparing a `Uint8Array` with a `Buffer`.
    expect(Buffer.from(dir.files.get('quorl_export_2021.06.30.csv')!).toString('hex')).toBe(Buffer.concat(CsvChunks()).toString('hex'));
  });

  it('"取消" writes nothing', async () => {
    const dir = fakeDirectory();
    pickerAnswers(async () => dir.handle);
    const flow = ExportTable();
    await answer('导出表格', '取消');
    await flow;
    expect(dir.files.size).toBe(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a cancelled picker ends it without a word', async () => {
    pickerAnswers(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    // Can be awaited directly, as a cancel opens no dialog that needs an answer.
    await ExportTable();
    // A failing picker (anything but a cancel) logs and alerts; a cancel does neither.
    expect(logged.filter((l) => l.startsWith('Table export'))).toEqual([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a picker that fails says "导出失败"', async () => {
    pickerAnswers(async () => {
      throw new DOMException('denied', 'SecurityError');
    });
    // Returns while the alert is still open, so the alert is answered afterwards.
    await ExportTable();
    await answer('导出失败', 'OK');
    expect(logged.filter((l) => l.startsWith('Table export: the directory picker failed'))).toHaveLength(1);
  });

  it('a write that fails leaves no file and says "导出失败"', async () => {
    const dir = fakeDirectory(true);
    pickerAnswers(async () => dir.handle);
    const flow = ExportTable();
    await answer('导出表格', '确定');
    await answer('导出失败', 'OK');
    await flow;
    expect(dir.files.size).toBe(0);
    // The writer must be aborted explicitly; an empty `files` alone would also result from a
    // writer left open.
    expect(dir.aborted).toEqual(['quorl_export_2021.06.30.csv']);
  });
});

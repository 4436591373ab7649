// "导出表格" of the settings screen in Debian's Chromium or Firefox ESR on a
// phone (390×844, touch, Shanghai time): the CSV file through the download fallback, its
// bytes (byte-order mark, CR LF, quoting), and the card it sits on.
//
// QUORL_SHOTS=1 saves a screenshot of the backup card to tmp/ at the
// repository root.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { KEEP_DOWNLOADS } from './lib/app';

const NOW = new Date('2021-06-30T09:00:00+08:00');
const FILE_NAME = 'quorl_export_2021.06.30.csv';

/** Taken away before the app starts: the browser then has only the download. */
const NO_PICKERS = `for (const name of ['showDirectoryPicker', 'showOpenFilePicker']) {
  Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
}`;

interface App {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
}

void describe(`table export in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });

  after(async () => {
    await env?.close();
  });

  async function openApp(): Promise<App> {
    const context = await env.newContext();
    await context.addInitScript({ content: NO_PICKERS });
    await context.addInitScript({ content: KEEP_DOWNLOADS });
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: NOW });
    await page.goto(env.server.url(''));
    await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
    return { page, context, watch };
  }

  const button = (app: App, name: string) => app.page.getByRole('button', { name, exact: true });
  const cell = (app: App, name: string) => app.page.getByRole('gridcell', { name, exact: true });
  const settings = (app: App) => app.page.getByRole('dialog', { name: '设置' });

  async function answer(app: App, title: string, label: string): Promise<string> {
    const dlg = app.page.getByRole('alertdialog', { name: title, exact: true });
    await dlg.waitFor();
    const text = (await dlg.textContent()) ?? '';
    await dlg.getByRole('button', { name: label, exact: true }).tap();
    await dlg.waitFor({ state: 'detached' });
    return text;
  }

  void test('downloads the tagged runs as CSV, names quoted, through the same confirmation as a backup', async () => {
    const app = await openApp();
    // A category whose name needs quoting, made on the category tab.
    await button(app, '分类').tap();
    // The tab's page arrives in its own module; it opens the dialog.
    await app.page.getByRole('list', { name: '分类' }).waitFor();
    await button(app, '添加').tap();
    const add = app.page.getByRole('dialog', { name: '添加分类' });
    await add.getByRole('textbox', { name: '输入分类名称' }).fill('读,"书"');
    await add.getByRole('button', { name: '绿 400', exact: true }).tap();
    await add.getByRole('button', { name: '确认', exact: true }).tap();
    await add.waitFor({ state: 'detached' });
    await button(app, '记录').tap();
    for (const n of ['08:30', '08:45', '09:00']) await cell(app, n).tap();
    await button(app, '读,"书"').tap();
    await cell(app, '23:45').tap();
    await button(app, '阅读').tap();
    await app.page.waitForFunction(() => document.querySelector('[role="gridcell"][aria-label="23:45"]')?.textContent === '阅读');

    await button(app, '设置').tap();
    const exportButton = settings(app).getByRole('button', { name: '导出表格', exact: true });
    await exportButton.waitFor();
    if (process.env.QUORL_SHOTS === '1') {
      await settings(app).getByRole('heading', { name: '本地备份' }).scrollIntoViewIfNeeded();
      await app.page.screenshot({ path: path.join(ROOT, 'tmp', 'settings-export.png') });
    }
    await exportButton.tap();
    const message = await answer(app, '导出表格', '确定');
    assert.match(message, new RegExp(`表格将导出到：${FILE_NAME.replaceAll('.', '\\.')}，如果存在同名文件会被覆盖，确定导出？`));
    await answer(app, '导出完成。', 'OK');
    // The file as the page handed it to the browser, byte for byte (a text read would drop the mark).
    const files = await app.page.evaluate(() =>
      Promise.all(
        (window as unknown as { __quorlDownloads: Array<{ name: string; blob: Blob }> }).__quorlDownloads.map(async (d) => ({
          name: d.name,
          type: d.blob.type,
          bytes: Array.from(new Uint8Array(await d.blob.arrayBuffer())),
        })),
      ),
    );
    assert.deepEqual(
      files.map((f) => [f.name, f.type]),
      [[FILE_NAME, 'text/csv;charset=utf-8']],
    );
    const bytes = Buffer.from(files[0].bytes);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a byte-order mark');
    assert.equal(
      bytes.subarray(3).toString('utf8'),
      '日期,开始,结束,分钟,分类,子分类\r\n' +
        '2021-06-30,08:30,09:15,45,"读,""书""",\r\n' +
        '2021-06-30,23:45,24:00,15,学习,阅读\r\n',
    );
    assert.deepEqual(app.watch.errors, []);
    await app.context.close();
  });
});

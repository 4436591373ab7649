// The settings screen in the browser on a phone (390×844, touch,
// Shanghai time): the block size menu and the grid it changes; backup to a
// download (no directory picker) and to a picked directory; restore from an
// <input type="file"> and from the file picker, with its refusals (a file
// that is gone, a file that cannot be restored) and its progress bar.
//
// Every test opens the app in a fresh context (its own OPFS) at a set time.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { downloadOf, recordToasts, toastShown } from './lib/app';
import { fingerOn, type Finger } from './lib/touch';

const NOW = new Date('2021-06-30T09:00:00+08:00');
const FILE_NAME = 'quorl_backup_2021.06.30.txt';
/** Day number of 2021-06-30 in Shanghai (UTC+8 at both ends). */
const DAY = (Date.UTC(2021, 5, 30) - Date.UTC(1970, 0, 1)) / 86_400_000;
const RESTORE_FAILED = '恢复数据失败，请在酷安联系开发者';

interface App {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
  finger: Finger;
}

/** Taken away before the app starts: the browser then has only the fallbacks. */
const NO_PICKERS = `for (const name of ['showDirectoryPicker', 'showOpenFilePicker']) {
  Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
}`;

void describe(`settings screen in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });

  after(async () => {
    await env?.close();
  });

  async function openApp(opts: { noPickers?: boolean } = {}): Promise<App> {
    const context = await env.newContext();
    await recordToasts(context);
    if (opts.noPickers) await context.addInitScript({ content: NO_PICKERS });
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: NOW });
    await page.goto(env.server.url(''));
    await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
    return { page, context, watch, finger: await fingerOn(page) };
  }

  async function closeApp(app: App): Promise<void> {
    assert.deepEqual(app.watch.errors, [], 'no page errors');
    await app.context.close();
  }

  const grid = (app: App) => app.page.getByRole('grid', { name: '时间块' });
  const cell = (app: App, name: string) => grid(app).getByRole('gridcell', { name, exact: true });
  const button = (app: App, name: string) => app.page.getByRole('button', { name, exact: true });
  const settings = (app: App) => app.page.getByRole('dialog', { name: '设置' });

  /** A finger tap in the middle of a grid cell. */
  async function tapCell(app: App, name: string): Promise<void> {
    const box = await cell(app, name).boundingBox();
    assert.ok(box, `cell ${name} is laid out`);
    await app.finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  /** Tags the block `name` with the category `category` through the category panel. */
  async function tag(app: App, name: string, category: string): Promise<void> {
    await tapCell(app, name);
    await button(app, category).tap();
    await app.page.waitForFunction(
      ([n, c]) => document.querySelector(`[role="gridcell"][aria-label="${n}"]`)?.textContent === c,
      [name, category],
    );
  }

  const cellText = (app: App, name: string) => cell(app, name).textContent();

  async function openSettings(app: App): Promise<void> {
    await button(app, '设置').tap();
    // The page arrives in its own module.
    await settings(app).getByRole('heading', { name: '时间块大小' }).waitFor();
  }

  async function closeSettings(app: App): Promise<void> {
    await settings(app).getByRole('button', { name: '返回' }).tap();
    await settings(app).waitFor({ state: 'detached' });
  }

  /** Answers the alert titled `title` with its button `answer`. */
  async function answer(app: App, title: string, answerLabel: string, timeout?: number): Promise<string> {
    const dlg = app.page.getByRole('alertdialog', { name: title, exact: true });
    await dlg.waitFor({ timeout });
    const text = (await dlg.textContent()) ?? '';
    await dlg.getByRole('button', { name: answerLabel, exact: true }).tap();
    await dlg.waitFor({ state: 'detached' });
    return text;
  }

  async function chooseBlockSize(app: App, from: string, to: string): Promise<void> {
    await settings(app).getByRole('button', { name: from, exact: true }).tap();
    await app.page.getByRole('menuitem', { name: to, exact: true }).tap();
    await settings(app).getByRole('button', { name: to, exact: true }).waitFor();
  }

  /** Backs up through the download fallback; resolves to the file's text. */
  async function backUpByDownload(app: App): Promise<string> {
    await settings(app).getByRole('button', { name: '备份', exact: true }).tap();
    let message = '';
    const file = await downloadOf(app.page, async () => {
      message = await answer(app, '备份', '确定');
    });
    assert.match(message, new RegExp(`数据将备份到：${FILE_NAME}，如果存在同名文件会被覆盖，确定备份？`));
    assert.equal(file.name, FILE_NAME);
    await answer(app, '备份完成。', 'OK');
    return file.text;
  }

  void test('choosing 30分钟 shows it at once and the grid has 48 blocks', async () => {
    const app = await openApp();
    assert.equal(await grid(app).getByRole('gridcell').count(), 96);
    await openSettings(app);
    if (process.env.QUORL_SHOTS === '1') await app.page.screenshot({ path: path.join(ROOT, 'tmp', 'settings.png') });
    await settings(app).getByRole('button', { name: '15分钟', exact: true }).tap();
    await app.page.getByRole('menuitem').last().waitFor();
    const items = await app.page.getByRole('menuitem').allTextContents();
    assert.deepEqual(items, ['5分钟', '10分钟', '15分钟', '30分钟']);
    await app.page.getByRole('menuitem', { name: '30分钟' }).tap();
    await settings(app).getByRole('button', { name: '30分钟', exact: true }).waitFor();
    await closeSettings(app);
    assert.equal(await grid(app).getByRole('gridcell').count(), 48);
    assert.ok(await cell(app, '23:30').isVisible());
    await closeApp(app);
  });

  void test('a backup downloads all data; a restore from that file brings it back, also after a reload', async () => {
    const app = await openApp({ noPickers: true });
    await openSettings(app);
    await chooseBlockSize(app, '15分钟', '30分钟');
    await closeSettings(app);
    await tag(app, '10:00', '学习');

    await openSettings(app);
    const text = await backUpByDownload(app);
    const lines = text.split('\n');
    assert.equal(lines.at(-1), '', 'every line ends with a line feed');
    assert.deepEqual(lines.slice(0, 4), ['[Setting]', 'block_type=6', 'cur_sid=9', 'is_new_data=1']);
    // 10:00 at 30 minutes is slots 120 to 125 of the day, tagged with sid 1 (学习).
    const blocks = lines.slice(lines.indexOf('[Block]') + 1, -1);
    assert.deepEqual(
      blocks,
      [120, 121, 122, 123, 124, 125].map((s) => `${DAY * 10000 + s}=1`),
    );
    assert.ok(lines.includes('[Goal]'));
    assert.ok(lines.includes('1_name=学习'));

    // Other data: another size and another tag.
    await chooseBlockSize(app, '30分钟', '15分钟');
    await closeSettings(app);
    await tag(app, '12:00', '工作');
    assert.equal(await cellText(app, '10:00'), '学习');

    await openSettings(app);
    const choosing = app.page.waitForEvent('filechooser');
    await settings(app).getByRole('button', { name: '恢复', exact: true }).tap();
    const chooser = await choosing;
    await chooser.setFiles({ name: FILE_NAME, mimeType: 'text/plain', buffer: Buffer.from(text) });
    const message = await answer(app, '恢复数据', '确定');
    assert.match(message, /从本地文件恢复数据，当前内存中的数据将全部丢失并替换成文件中的数据，确定恢复？/);
    await answer(app, '恢复完成', 'OK');
    // The screen shows the restored size, the grid the restored blocks.
    await settings(app).getByRole('button', { name: '30分钟', exact: true }).waitFor();
    await closeSettings(app);
    assert.equal(await grid(app).getByRole('gridcell').count(), 48);
    assert.equal(await cellText(app, '10:00'), '学习');
    assert.equal(await cellText(app, '12:00'), '');

    await app.page.reload();
    await grid(app).getByRole('gridcell').first().waitFor();
    assert.equal(await grid(app).getByRole('gridcell').count(), 48);
    assert.equal(await cellText(app, '10:00'), '学习');
    assert.equal(await cellText(app, '12:00'), '');
    await closeApp(app);
  });

  void test('with a directory picker the backup goes into the picked directory, the same name overwritten', async () => {
    const app = await openApp();
    await tag(app, '09:00', '阅读');
    await app.page.evaluate(() => {
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('备份', { create: true });
    });
    const readBack = () =>
      app.page.evaluate(async (name) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('备份');
        return (await (await dir.getFileHandle(name)).getFile()).text();
      }, FILE_NAME);
    await openSettings(app);
    for (let round = 0; round < 2; round++) {
      await settings(app).getByRole('button', { name: '备份', exact: true }).tap();
      const message = await answer(app, '备份', '确定');
      assert.match(message, new RegExp(`数据将备份到：备份/${FILE_NAME}，`));
      await answer(app, '备份完成。', 'OK');
      const text = await readBack();
      assert.ok(text.startsWith('[Setting]\ncur_sid=9\nis_new_data=1\n[Category]\n'), text.slice(0, 80));
      const blocks = text.split('[Block]\n')[1];
      const slots = round === 0 ? [108, 109, 110] : [108, 109, 110, 111, 112, 113];
      assert.equal(blocks, slots.map((s) => `${DAY * 10000 + s}=3\n`).join(''), `round ${round}`);
      if (round === 0) {
        await closeSettings(app);
        await tag(app, '09:15', '阅读');
        await openSettings(app);
      }
    }
    // Cancelling the confirmation writes nothing.
    await app.page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('备份');
      await dir.removeEntry(name);
    }, FILE_NAME);
    await settings(app).getByRole('button', { name: '备份', exact: true }).tap();
    await answer(app, '备份', '取消');
    await assert.rejects(readBack(), /NotFoundError|could not be found/);
    await closeApp(app);
  });

  void test('a backup whose file cannot be written says 备份失败', async () => {
    const app = await openApp();
    await app.page.evaluate(() => {
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async () => ({
        name: '只读',
        getFileHandle: async () => ({
          createWritable: async () => {
            throw new DOMException('not allowed', 'NotAllowedError');
          },
        }),
      });
    });
    await openSettings(app);
    await settings(app).getByRole('button', { name: '备份', exact: true }).tap();
    await answer(app, '备份', '确定');
    await answer(app, '备份失败', 'OK');
    assert.equal(await app.page.getByRole('alertdialog', { name: '备份完成。' }).count(), 0);
    await closeApp(app);
  });

  /** Makes the file picker answer with a file of `content`, or with a file that is gone. */
  async function pickerGives(app: App, content: string | null): Promise<void> {
    await app.page.evaluate((text) => {
      (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [
        {
          name: 'picked.txt',
          getFile: async () => {
            if (text === null) throw new DOMException('A requested file could not be found', 'NotFoundError');
            return new File([text], 'picked.txt');
          },
        },
      ];
    }, content);
  }

  void test('a restore refuses a file that is gone, and a file it cannot restore changes nothing', async () => {
    const app = await openApp();
    await tag(app, '08:00', '学习');
    await openSettings(app);

    await pickerGives(app, null);
    await settings(app).getByRole('button', { name: '恢复', exact: true }).tap();
    await answer(app, '恢复数据', '确定');
    await toastShown(app.page, '文件不存在');

    // A well-formed start, then a block line without "=" at the very end.
    await pickerGives(app, `[Setting]\nblock_type=6\n[Category]\n1_name=改了\n[Block]\n${DAY * 10000 + 96}=2\n\n`);
    await settings(app).getByRole('button', { name: '恢复', exact: true }).tap();
    await answer(app, '恢复数据', '确定');
    await answer(app, RESTORE_FAILED, 'OK');
    // An empty file is no backup either: restoring it would wipe everything.
    await pickerGives(app, '');
    await settings(app).getByRole('button', { name: '恢复', exact: true }).tap();
    await answer(app, '恢复数据', '确定');
    await answer(app, RESTORE_FAILED, 'OK');
    await settings(app).getByRole('button', { name: '15分钟', exact: true }).waitFor();
    await closeSettings(app);
    assert.equal(await cellText(app, '08:00'), '学习');
    assert.ok(await button(app, '学习').isVisible());

    // Cancelling the confirmation changes nothing either.
    await pickerGives(app, '[Setting]\nblock_type=6\n');
    await openSettings(app);
    await settings(app).getByRole('button', { name: '恢复', exact: true }).tap();
    await answer(app, '恢复数据', '取消');
    await app.page.reload();
    await grid(app).getByRole('gridcell').first().waitFor();
    assert.equal(await grid(app).getByRole('gridcell').count(), 96);
    assert.equal(await cellText(app, '08:00'), '学习');
    await closeApp(app);
  });

  void test('a long restore shows a progress bar until it is done', async () => {
    const app = await openApp();
    // Ten years of 5-minute slots.
    await app.page.evaluate((day) => {
      const parts = ['[Setting]\ncur_sid=9\nis_new_data=1\nblock_type=1\n[Category]\n1_name=学习\n[Block]\n'];
      for (let i = 0; i < 3650 * 288; i++) parts.push(`${(day - 3649 + Math.floor(i / 288)) * 10000 + (i % 288)}=${1 + (i % 9)}\n`);
      const file = new File(parts, 'year.txt');
      (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [{ name: 'year.txt', getFile: async () => file }];
    }, DAY);
    // The bar may be up for less than a second: a poll from here could fall before and after it.
    // The page itself notes, on every change of the document, what the progress dialog shows.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const note = () => {
        const bar = [...document.querySelectorAll('[role="dialog"]')]
          .find((d) => d.textContent?.includes('正在恢复数据'))
          ?.querySelector('[role="progressbar"]');
        const state = bar ? `bar ${bar.getAttribute('aria-valuenow')}` : 'no bar';
        const done = [...document.querySelectorAll('[role="alertdialog"]')].some((d) => d.textContent?.includes('恢复完成'));
        const line = done ? `${state}, done` : state;
        if (seen.at(-1) !== line) seen.push(line);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // A fast machine restores ten years in less than the wait before the bar
    // shows: the page's clock runs ten times as fast for the restore, as a
    // slower phone's would seem to it.
    await app.page.evaluate(() => {
      const real = performance.now.bind(performance);
      const t0 = real();
      (window as unknown as { realNow: () => number }).realNow = real;
      performance.now = () => t0 + (real() - t0) * 10;
    });
    await openSettings(app);
    await settings(app).getByRole('button', { name: '恢复', exact: true }).tap();
    await answer(app, '恢复数据', '确定');
    // Building and reading ten years of lines takes long on a loaded machine.
    await answer(app, '恢复完成', 'OK', 120_000);
    await app.page.evaluate(() => {
      performance.now = (window as unknown as { realNow: () => number }).realNow;
    });
    const seen = await app.page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    // The bar came up and only filled; "恢复完成" came once the restore had ended, beside the
    // bar's last value while it fades, and the bar was gone after.
    const values = seen.filter((l) => /^bar \d+$/.test(l)).map((l) => Number(l.slice(4)));
    const all = seen.join(' | ');
    assert.ok(values.length > 0 && values.at(-1)! > 50, all);
    assert.deepEqual(values, [...values].sort((a, b) => a - b), `the bar only fills: ${all}`);
    assert.ok(
      seen.filter((l) => l.endsWith(', done')).every((l) => l === 'no bar, done' || l === `bar ${values.at(-1)}, done`),
      `the result beside a bar still filling: ${all}`,
    );
    assert.equal(seen.at(-1), 'no bar', all);
    assert.equal(await app.page.getByRole('dialog', { name: '正在恢复数据' }).count(), 0);
    await settings(app).getByRole('button', { name: '5分钟', exact: true }).waitFor();
    await closeSettings(app);
    assert.equal(await grid(app).getByRole('gridcell').count(), 288);
    // 09:00 is slot 108 of the last day: sid 1 + 108 % 9 = 1.
    assert.equal(await cellText(app, '09:00'), '学习');
    await closeApp(app);
  });
});

// A restore of a large file, with the browser killed (SIGKILL, as the phone
// ends an app) at several moments of it, then launched again on the same
// profile: the app starts, holds exactly the data from before the restore or
// exactly the data of the file, says in its debug log what start-up settled,
// and leaves no file of the unfinished restore behind in OPFS.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ENGINE_NAME, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { downloadsInPage, KEEP_DOWNLOADS } from './lib/app';

/** Taken away before the app starts: a backup is then a download, which the test reads. */
const NO_PICKERS = `for (const name of ['showDirectoryPicker', 'showOpenFilePicker']) {
  Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
}`;

/** Day number of 2021-06-30 in Shanghai. */
const DAY = (Date.UTC(2021, 5, 30) - Date.UTC(1970, 0, 1)) / 86_400_000;

/**
 * The PID of the main browser process of a profile: the one on the profile's
 * directory that is no child (Chromium's children carry --type=, Firefox's
 * -contentproc).
 */
function browserPid(userDataDir: string): number {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const pids = ps
    .split('\n')
    .filter((l) => l.includes(userDataDir) && !/--type=|-contentproc/.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
  assert.equal(pids.length, 1, `one browser process on ${userDataDir}: ${pids.join(', ')}`);
  return pids[0];
}

void describe(`a restore killed half-way in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;
  let page: Page;
  let watch: PageWatch;
  let logLines: string[] = [];

  before(async () => {
    env = await startBrowserEnv({ profile: 'disk', dist: process.env.QUORL_DIST });
  });
  after(async () => {
    await env?.close();
  });

  async function openApp(): Promise<void> {
    await env.context.addInitScript({ content: NO_PICKERS });
    await env.context.addInitScript({ content: KEEP_DOWNLOADS });
    page = await env.context.newPage();
    watch = watchPage(page);
    logLines = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') logLines.push(m.text());
    });
    await page.goto(env.server.url(''));
    await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor({ timeout: 60_000 });
  }

  const settings = () => page.getByRole('dialog', { name: '设置' });

  async function answer(title: string, label: string): Promise<void> {
    const dlg = page.getByRole('alertdialog', { name: title, exact: true });
    await dlg.waitFor({ timeout: 120_000 });
    await dlg.getByRole('button', { name: label, exact: true }).tap();
    await dlg.waitFor({ state: 'detached' });
  }

  async function openSettings(): Promise<void> {
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await settings().getByRole('heading', { name: '时间块大小' }).waitFor();
  }

  /** The backup of what the app holds now: the file the page hands over as a download (KEEP_DOWNLOADS). */
  async function backupText(): Promise<string> {
    await openSettings();
    const before = (await downloadsInPage(page)).length;
    await settings().getByRole('button', { name: '备份', exact: true }).tap();
    await answer('备份', '确定');
    await answer('备份完成。', 'OK');
    const files = await downloadsInPage(page);
    assert.equal(files.length, before + 1, 'one file handed over');
    await settings().getByRole('button', { name: '返回' }).tap();
    await settings().waitFor({ state: 'detached' });
    return files[before].text;
  }

  /** Names of the files in OPFS, all directories included. */
  function opfsNames(): Promise<string[]> {
    return page.evaluate(async () => {
      const out: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
          else out.push(prefix + name);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out.sort();
    });
  }

  /** Starts the restore of ten years of 5-minute slots; resolves once it runs. */
  async function startRestore(): Promise<void> {
    await page.evaluate((day) => {
      const parts = ['[Setting]\ncur_sid=9\nis_new_data=1\nblock_type=1\n[Category]\n1_name=学习\n[Block]\n'];
      for (let i = 0; i < 3650 * 288; i++) parts.push(`${(day - 3649 + Math.floor(i / 288)) * 10000 + (i % 288)}=${1 + (i % 9)}\n`);
      const file = new File(parts, 'years.txt');
      (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [{ name: 'years.txt', getFile: async () => file }];
    }, DAY);
    await openSettings();
    await settings().getByRole('button', { name: '恢复', exact: true }).tap();
    await answer('恢复数据', '确定');
  }

  void test('after a kill at any moment the app starts on the old or on the restored data, never on a mix', async () => {
    await openApp();
    const texts = [await backupText()];
    const names = await opfsNames();
    assert.ok(names.some((n) => n.endsWith('block_new_data.qstore')), names.join(', '));

    // Kills as soon as the progress shows, while the new stores are written, and at their very end.
    for (const percent of [0, 75, 90]) {
      const pid = browserPid(env.userDataDir!);
      await startRestore();
      await page.waitForFunction(
        // The bar at p %, or (on a fast machine) the restore already done.
        (p) =>
          Number(document.querySelector('[role="dialog"] [role="progressbar"]')?.getAttribute('aria-valuenow') ?? -1) >= p ||
          document.querySelector('[role="alertdialog"]')?.textContent?.includes('恢复完成') === true,
        percent,
        { timeout: 120_000, polling: 'raf' },
      );
      process.kill(pid, 'SIGKILL');
      await env.restart();
      await openApp();
      assert.deepEqual(watch.errors, [], 'the app starts without errors');
      const leftovers = (await opfsNames()).filter((n) => n.endsWith('.qrestore') || n.endsWith('restore.qswap'));
      assert.deepEqual(leftovers, [], `killed at ${percent}%: nothing of the restore is left`);
      const said = logLines.filter((l) => l.startsWith('Restore: '));
      const text = await backupText();
      const isRestored = (t: string) => t.includes(`\n[Block]\n${(DAY - 3649) * 10000}=1\n`);
      const restored = isRestored(text);
      // Start-up says what it settled, if the kill left anything to settle.
      assert.ok(said.length <= 1, said.join(' | '));
      // On a fast machine a round's restore may be over before its kill: the
      // next round's previous data is then the restored data, which the
      // undoing of that round keeps.
      if (restored && isRestored(texts.at(-1)!)) assert.ok(said.length === 0 || /^Restore: finished|previous data kept/.test(said[0]), said[0]);
      else if (restored) assert.match(said[0] ?? 'Restore: finished', /^Restore: finished/, `killed at ${percent}%: ${said.join(' | ')}`);
      else {
        assert.equal(text, texts[0], `killed at ${percent}%: the data from before`);
        assert.match(said[0] ?? 'previous data kept', /previous data kept/, `killed at ${percent}%: ${said.join(' | ')}`);
      }
      console.log(`killed at ${percent}%: ${restored ? 'restored' : 'previous'} data; start-up: ${said.join(' | ') || 'nothing to settle'}`);
      texts.push(text);
    }

    // The whole restore, undisturbed: the data of the file.
    await startRestore();
    await answer('恢复完成', 'OK');
    await settings().getByRole('button', { name: '返回' }).tap();
    await settings().waitFor({ state: 'detached' });
    const restoredText = await backupText();
    assert.ok(restoredText.startsWith('[Setting]\nblock_type=1\ncur_sid=9\nis_new_data=1\n[Category]\n'), restoredText.slice(0, 100));
    assert.equal(restoredText.split('\n').length, 4 + 1 + 7 + 2 + 3650 * 288 + 1);
    for (const [i, t] of texts.entries()) {
      assert.ok(t === texts[0] || t === restoredText, `round ${i}: exactly the old or exactly the restored data`);
    }
    assert.deepEqual(watch.errors, []);
  });
});

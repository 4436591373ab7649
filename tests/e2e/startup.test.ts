// Start-up in a browser that cannot keep the data: the app is started with
// a storage feature taken away (in the page, or in the store's worker
// through a wrapper around Worker), or with storage refused or full, and
// must show the page that says what is missing and what to do instead of
// the app.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv } from './lib/browser';
import { WORKING_BROWSERS } from '../../src/app/storageproblem';

/**
 * An init script that runs `prelude` in every worker the page starts,
 * before the worker's own script: each worker becomes a module worker that
 * runs the prelude, then imports the original script. Messages that arrive
 * before the original script listens are held and handed on afterwards.
 */
function inWorkers(prelude: string): string {
  return `(() => {
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url, options) {
        const src = [
          'const early = [];',
          'const hold = (e) => early.push(e.data);',
          'self.addEventListener("message", hold);',
          ${JSON.stringify(prelude)},
          'await import(' + JSON.stringify(new URL(url, location.href).href) + ');',
          'self.removeEventListener("message", hold);',
          'for (const data of early) self.dispatchEvent(new MessageEvent("message", { data }));',
        ].join('\\n');
        super(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })), { ...options, type: 'module' });
      }
    };
  })();`;
}

const SHOTS = process.env.QUORL_SHOTS === '1' ? path.join(ROOT, 'tmp') : null;

const BLOCKED_TIPS = [
  '如果正在使用无痕或隐私浏览模式，请改用普通窗口打开',
  '在浏览器设置中允许此网站保存数据（Cookie 和网站数据）',
  '确认手机还有足够的存储空间',
];

void describe(`start-up where the data cannot be kept, in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory' });
  });

  after(async () => {
    await env?.close();
  });

  const cases: Array<[what: string, script: string, title: string, list: readonly string[], retry: boolean]> = [
    [
      'no private file system in the page',
      // Firefox also runs init scripts where StorageManager is not defined (yet).
      "if (typeof StorageManager === 'function') delete StorageManager.prototype.getDirectory;",
      '此浏览器无法使用 Quorl',
      WORKING_BROWSERS,
      false,
    ],
    [
      'no sync access handles in workers',
      inWorkers('delete FileSystemFileHandle.prototype.createSyncAccessHandle;'),
      '此浏览器无法使用 Quorl',
      WORKING_BROWSERS,
      false,
    ],
    [
      'storage refused to the site',
      inWorkers(`StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));`),
      '无法在本机保存数据',
      BLOCKED_TIPS,
      true,
    ],
    [
      'storage full',
      inWorkers(
        `FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));`,
      ),
      '存储空间不足',
      ['清理手机存储空间，或删除不用的应用和文件', '在浏览器设置中清除其他网站的数据'],
      true,
    ],
  ];

  for (const [what, script, title, list, retry] of cases) {
    void test(`${what}: "${title}" and what to do, no app`, async () => {
      const context = await env.newContext();
      await context.addInitScript({ content: script });
      const page = await context.newPage();
      const watch = watchPage(page, [/Quorl: start-up failed/]);
      await page.goto(env.server.url('index.html'));
      const alert = page.getByRole('alert', { name: title });
      await alert.waitFor({ timeout: 60_000 });
      assert.equal(await page.getByRole('heading', { level: 1 }).innerText(), title);
      // One evaluate over the page: the locator's allInnerTexts crashed Firefox's content process.
      const items = await alert.evaluate((el) => [...el.querySelectorAll('li')].map((li) => (li.textContent ?? '').trim()));
      assert.deepEqual(items, [...list]);
      assert.equal(await page.getByRole('button', { name: '重新打开' }).count(), retry ? 1 : 0);
      assert.equal(await page.getByRole('button', { name: '设置' }).count(), 0, 'the app did not start');
      assert.deepEqual(watch.errors, [], 'no uncaught errors');
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `storage-${what.replaceAll(' ', '-')}-${ENGINE_NAME}.png`) });
      }
      if (retry) {
        // "重新打开" starts over; here the storage is still refused, so the page comes back.
        const reloaded = page.waitForEvent('load');
        await page.getByRole('button', { name: '重新打开' }).tap();
        await reloaded;
        await alert.waitFor({ timeout: 60_000 });
      }
      await context.close();
    });
  }

  void test('the same browser with its storage intact starts the app', async () => {
    const context = await env.newContext();
    const page = await context.newPage();
    await page.goto(env.server.url('index.html'));
    await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByRole('alert').count(), 0);
    await context.close();
  });
});

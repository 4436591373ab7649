// The app on a full storage, in Chromium (whose DevTools can shrink an
// origin's quota to what it already uses): it starts and shows what is
// stored, says once that the storage is full, and a tag that cannot be saved
// is reported and taken off the grid again.
//
// QUORL_SHOTS=1 saves screenshots of the notice and of the refused tag to
// tmp/ at the repository root.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { ENGINE, ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv } from './lib/browser';
import { afterPendingTasks, recordToasts, toastShown } from './lib/app';
import { fingerOn } from './lib/touch';

const SHOTS = process.env.QUORL_SHOTS === '1' ? path.join(ROOT, 'tmp') : null;
const NOW = new Date('2024-05-10T10:07:00+08:00');

async function openApp(env: BrowserEnv): Promise<{ page: Page; errors: () => string[] }> {
  const page = await env.context.newPage();
  const watch = watchPage(page);
  await page.clock.install({ time: NOW });
  await recordToasts(page);
  await page.goto(env.server.url(''));
  // By CSS, not by role: a notice over the grid hides it from the accessibility tree.
  await page.locator('[role="grid"] [role="gridcell"]').first().waitFor();
  await afterPendingTasks(page);
  return { page, errors: () => watch.errors };
}

const cellText = (page: Page, name: string) =>
  page.getByRole('grid', { name: '时间块' }).getByRole('gridcell', { name, exact: true }).textContent();

async function tag(page: Page, cell: string, category: string): Promise<void> {
  const finger = await fingerOn(page);
  const box = await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell', { name: cell, exact: true }).boundingBox();
  assert.ok(box, `cell ${cell} is laid out`);
  await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await page.getByRole('button', { name: category, exact: true }).click();
}

void describe(`full storage in ${ENGINE_NAME}`, { skip: ENGINE !== 'chromium' && 'the quota of an origin can be set from DevTools in Chromium only' }, () => {
  let env: BrowserEnv;
  before(async () => {
    env = await startBrowserEnv({ dist: process.env.QUORL_DIST });
  });
  after(async () => {
    await env?.close();
  });

  void test('starts on a full storage, says so once, and takes a tag that cannot be saved off the grid', async () => {
    // A person's data: one tag, on disk.
    const first = await openApp(env);
    await tag(first.page, '09:30', '工作');
    await first.page.waitForFunction(
      () => document.querySelector('[role="gridcell"][aria-label="09:30"]')?.textContent === '工作',
    );
    assert.deepEqual(await first.page.getByRole('alertdialog').count(), 0, 'no notice while there is room');
    // The phone ends the browser; it starts again on the same profile.
    await env.restart();
    const helper = await env.context.newPage();
    await helper.goto(env.server.url('not-the-app'));

    // The storage fills up, past its quota: nothing more fits, not even an empty file.
    const usage = await helper.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await env.context.newCDPSession(helper);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: env.server.origin, quotaSize: Math.floor(usage / 2) });
    const refused = await helper.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle('probe.tmp', { create: true }).then(
        () => 'created',
        (e: Error) => e.name,
      );
    });
    assert.equal(refused, 'QuotaExceededError', 'the storage is full');

    // Start-up reads what is there, and says once that the storage is full.
    const app = await openApp(env);
    const notice = app.page.getByRole('alertdialog', { name: '存储空间已满' });
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? '', /新的记录无法保存/);
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'full-storage-notice.png') });
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    assert.equal(await cellText(app.page, '09:30'), '工作', 'the stored tag is shown');

    // A tag that cannot be saved is reported, and the grid goes back to what is stored.
    await tag(app.page, '10:00', '学习');
    await toastShown(app.page, '保存失败：存储空间不足');
    await app.page.waitForFunction(() => document.querySelector('[role="gridcell"][aria-label="10:00"]')?.textContent === '');
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'full-storage-refused.png') });
    assert.equal(await cellText(app.page, '09:30'), '工作');
    assert.equal(await app.page.getByRole('alertdialog').count(), 0, 'the notice came once');
    assert.deepEqual(app.errors(), [], 'no page errors');
  });
});

// Damage inside a store file, in the browser: the block store's file has a
// byte flipped in one record before the app starts. The app starts, shows
// every other record, says once what it found and how many records it kept;
// after a reload it says nothing more.
//
// QUORL_SHOTS=1 saves a screenshot of the notice to tmp/ at the repository root.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv } from './lib/browser';
import { afterPendingTasks, opfsFileNames, writeOpfsFiles } from './lib/app';
import { ByteWriter, kvInt } from '../../src/kvstore/codec';
import { STORE_ADAPTERS } from '../../src/data/goalcodec';

const SHOTS = process.env.QUORL_SHOTS === '1' ? path.join(ROOT, 'tmp') : null;
const NOW = new Date('2024-05-10T10:07:00+08:00');
/** Day number of 2024-05-10. */
const DAY = (Date.UTC(2024, 4, 10) - Date.UTC(1970, 0, 1)) / 86_400_000;
/** Slots 09:00 to 12:15 of that day, tagged with the first default category (学习, sid 1). */
const FIRST_SLOT = 108;
const SLOTS = 40;
/** The record of slot 111 (09:15, the first slot of its 15-minute block) is the one damaged. */
const DAMAGED = 3;

/** The block store's file: one frame per slot, with one byte flipped inside frame DAMAGED. */
function damagedBlockFile(): Uint8Array {
  const w = new ByteWriter(1024);
  const starts: number[] = [];
  for (let i = 0; i < SLOTS; i++) {
    starts.push(w.result().length);
    w.frame(DAY * 10000 + FIRST_SLOT + i, kvInt(1), STORE_ADAPTERS);
  }
  const bytes = w.result().slice();
  starts.push(bytes.length);
  const at = starts[DAMAGED] + Math.floor((starts[DAMAGED + 1] - starts[DAMAGED]) / 2);
  bytes[at] ^= 0x20;
  return bytes;
}

function settingsFile(): Uint8Array {
  const w = new ByteWriter(256);
  w.frame('block_type', kvInt(3), STORE_ADAPTERS);
  w.frame('is_new_data', kvInt(1), STORE_ADAPTERS);
  return w.result().slice();
}

/** The text of a grid cell, by CSS: a notice over the grid hides it from the accessibility tree. */
const cellText = (page: Page, name: string) => page.locator(`[role="gridcell"][aria-label="${name}"]`).textContent();

async function showApp(env: BrowserEnv, page: Page, how: 'goto' | 'reload'): Promise<void> {
  if (how === 'goto') await page.goto(env.server.url(''));
  else await page.reload();
  await page.locator('[role="grid"] [role="gridcell"]').first().waitFor();
  await afterPendingTasks(page);
}

void describe(`damage inside a store file, in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;
  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });
  after(async () => {
    await env?.close();
  });

  void test('the app shows what was kept and says so once; a reload says nothing', async () => {
    const page = await env.context.newPage();
    const watch = watchPage(page);
    await page.clock.install({ time: NOW });
    await page.goto(env.server.url('seed-before-start'));
    await writeOpfsFiles(page, { 'block_new_data.qstore': damagedBlockFile(), 'setting_data.qstore': settingsFile() });

    await showApp(env, page, 'goto');
    const notice = page.getByRole('alertdialog', { name: '数据文件有损坏' });
    await notice.waitFor();
    assert.equal(
      await notice.locator('.MuiDialogContentText-root').textContent(),
      `「时间记录」的数据文件有一处损坏。已找回损坏处之后的 ${SLOTS - DAMAGED - 1} 条记录，现共有 ${SLOTS - 1} 条记录。\n` +
        '损坏的部分已另存为单独的文件，没有删除。',
    );
    assert.equal(await page.getByRole('alertdialog').count(), 1, 'one notice');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'damage-notice.png') });
    await notice.getByRole('button', { name: 'OK' }).tap();
    await notice.waitFor({ state: 'detached' });
    await afterPendingTasks(page);
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'nothing more to say');

    // The records before and after the damaged one are shown; the damaged one is gone.
    assert.deepEqual(
      [await cellText(page, '09:00'), await cellText(page, '09:15'), await cellText(page, '09:30'), await cellText(page, '12:15')],
      ['学习', '', '学习', '学习'],
    );
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'damage-notice-after.png') });
    assert.ok((await opfsFileNames(page)).includes('block_new_data.qstore.dropped-1'), 'the damaged bytes are kept beside the store');

    // The next start finds a clean file: no notice, the same records.
    await showApp(env, page, 'reload');
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no notice after the reload');
    assert.equal(await cellText(page, '09:30'), '学习');
    assert.deepEqual(watch.errors, [], 'no page errors');
  });
});

// The installed app without a network: after one visit the service worker
// answers everything from its cache, so a reload offline still starts the
// app; the manifest and its icons make it installable; test pages are not
// swallowed by the worker's fallback to index.html.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBrowserEnv, watchPage, type BrowserEnv } from './lib/browser';

const HARNESS = 'tests/e2e/harness/platform.html';
const NOW = new Date('2024-05-10T10:07:00+08:00');

/**
 * Shared by the tests below; it stays undefined if startBrowserEnv throws, which is why the after
 * hook uses optional chaining.
 */
let env: BrowserEnv;

before(async () => {
  env = await startBrowserEnv({ pages: [HARNESS], serviceWorkers: 'allow' });
});

after(async () => {
  await env?.close();
});

/**
 * Each call makes a new context, so a test starts with no worker or cache left by another and has
 * to go through its own first visit online.
 */
async function openControlled(): Promise<Page> {
  const context = await env.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  // Set before goto so that the app's first script already reads this date; timers still run, only
  // the reported time stands still.
  await page.clock.setFixedTime(NOW);
  await page.goto(env.server.url('index.html'));
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 60_000 });
  // The controller is null on a first visit until the worker takes over the page. Going offline
  // before that could leave the reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  return page;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG');
  // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the width starts at
  // byte 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

void describe('offline and installable', () => {
  void test('once the service worker controls the page, the app starts offline', async () => {
    const page = await openControlled();
    // Attached after the online visit, so the lists checked at the end cover the offline part
    // alone.
    const watch = watchPage(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 60_000 });
    // The fixed time, 10:07 at +08:00, is 02:07 UTC, so the date is the same in both zones.
    assert.equal((await page.getByRole('banner').innerText()).trim(), '2024.05.10');
    await page.getByRole('grid', { name: '时间块' }).waitFor();
    // Every tab still opens.
    for (const name of ['目标', '分类', '统计', '记录']) {
      await page.getByRole('button', { name, exact: true }).tap();
    }
    // The loop ends on 记录, so the grid has to be back here.
    await page.getByRole('grid', { name: '时间块' }).waitFor();
    assert.deepEqual(watch.errors, []);
    assert.deepEqual(watch.http, [], 'nothing went to the network');
    await page.context().setOffline(false);
  });

  void test('the manifest names the app and brings 192 and 512 pixel icons', async () => {
    const page = await openControlled();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'manifest link');
    const manifestUrl = new URL(href, page.url());
    const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    assert.match(manifest.name, /Quorl/);
    assert.ok(manifest.short_name.length > 0 && manifest.short_name.length <= 12);
    assert.equal(manifest.display, 'standalone');
    for (const size of [192, 512]) {
      // An icon without a purpose counts as "any"; "any maskable" passes too, "maskable" alone
      // does not.
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any').includes('any'));
      assert.ok(icon, `an icon of ${size} px`);
      // Icon paths resolve against the manifest's URL, not the page's.
      const res = await page.request.get(new URL(icon.src, manifestUrl).href);
      assert.equal(res.headers()['content-type'], 'image/png');
      assert.deepEqual(pngSize(await res.body()), { width: size, height: size });
    }
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    for (const part of ['width=device-width', 'initial-scale=1', 'viewport-fit=cover']) {
      assert.ok(viewport?.includes(part), `viewport ${part}`);
    }
    // The user may zoom.
    assert.doesNotMatch(viewport ?? '', /user-scalable|maximum-scale/, `viewport ${viewport}`);
  });

  void test('test pages reach the server, not the fallback to index.html', async () => {
    const page = await openControlled();
    // The worker already controls this page, so the navigation passes through it; the title tells
    // the harness from the app.
    await page.goto(env.server.url(HARNESS));
    assert.equal(await page.title(), 'Quorl platform harness');
  });
});

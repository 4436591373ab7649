// A long-press drag across a whole day of 5-minute blocks (288 cells) on a
// phone slowed down four times (CDP CPU throttling), counting the long tasks
// (> 50 ms on the main thread) the page reports while the finger moves. The
// grid re-renders only the cells whose selection changed, so the count
// should be 0.
//
// Uses the build in dist/ (QUORL_DIST to point elsewhere); builds nothing.
// Run alone: node --import tsx bench/ui-drag.ts

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startBrowserEnv } from '../tests/e2e/lib/browser';
import { encodeFrame, kvInt } from '../src/kvstore/codec';

/** Length of the drag itself, after the long press has fired. */
const DRAG_MS = 2000;
const LONG_PRESS_WAIT_MS = 800;
const CPU_SLOWDOWN = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes "block_type" = 1 (5-minute blocks) into the settings store before the app first starts. */
async function seedFiveMinuteBlocks(page: Page, seedUrl: string): Promise<void> {
  const frame = Array.from(encodeFrame('block_type', kvInt(1), new Map()));
  await page.goto(seedUrl);
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('setting_data.qstore', { create: true })).createWritable();
    await w.write(new Uint8Array(bytes));
    await w.close();
  }, frame);
}

export async function benchUiDrag(): Promise<{ longTasks: number }> {
  const env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  try {
    const context = await env.newContext();
    const page = await context.newPage();
    await seedFiveMinuteBlocks(page, env.server.url('bench-seed'));
    await page.goto(env.server.url(''));
    const grid = page.getByRole('grid', { name: '时间块' });
    await grid.getByRole('gridcell').first().waitFor();
    const count = await grid.getByRole('gridcell').count();
    if (count !== 288) throw new Error(`ui-drag: expected 288 five-minute blocks, the grid has ${count}`);
    await page.waitForTimeout(300);

    // The finger's path: every cell of every row, left to right, top to
    // bottom, as laid out from the top of the grid; rows below the visible
    // part are reached at the bottom edge, where the grid scrolls itself.
    const layout = await grid.evaluate((el) => {
      el.scrollTop = 0;
      const r = el.getBoundingClientRect();
      const cells = [...el.querySelectorAll('[role="gridcell"]')].map((c) => {
        const b = c.getBoundingClientRect();
        return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      });
      return { top: r.top, bottom: r.bottom, cells };
    });
    const points = layout.cells.map((p) => ({ x: p.x, y: Math.min(p.y, layout.bottom - 4) }));

    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });

    await touch('touchStart', points[0]);
    await sleep(LONG_PRESS_WAIT_MS);
    const t0 = performance.now();
    for (let i = 1; i < points.length; i++) {
      const due = t0 + (i * DRAG_MS) / (points.length - 1);
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await touch('touchMove', points[i]);
    }
    // Let the auto-scroll bring the last row under the finger.
    const last = points[points.length - 1];
    for (let i = 0; i < 20; i++) {
      await sleep(50);
      await touch('touchMove', { x: last.x, y: last.y + (i % 2) * 0.5 });
    }
    await touch('touchEnd');
    await sleep(300);

    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const selected = await grid.locator('[role="gridcell"][aria-selected="true"]').count();
    if (selected !== 288) throw new Error(`ui-drag: the drag selected ${selected} of 288 blocks`);
    return { longTasks };
  } finally {
    await env.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await benchUiDrag();
  console.log(`ui.drag.longTasks: ${r.longTasks}`);
}

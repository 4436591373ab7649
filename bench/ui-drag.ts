// A long-press drag across a whole day of 5-minute blocks (288 cells) on a
// phone slowed down four times (CDP CPU throttling), counting the long tasks
// (> 50 ms on the main thread) the page reports from the press to a moment
// after the finger is lifted: the press, the long press, every move, the
// auto-scroll at the bottom edge and the release. Each drag runs on a newly
// opened app (as the first drag after a start, the slowest), five to a run;
// the figure is the count of the worst drag, printed with every drag's count,
// the longest task and the machine's load, so that a noisy run can be told
// apart. A selection change paints only its row and draws only the rows it
// changed, so the count should be 0.
//
// Uses the build in dist/ (QUORL_DIST to point elsewhere); builds nothing.
// Run alone: node --import tsx bench/ui-drag.ts

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startBrowserEnv, type BrowserEnv } from '../tests/e2e/lib/browser';
import { encodeFrame, kvInt } from '../src/kvstore/codec';
import { load } from './lib';

/** Length of the drag itself, after the long press has fired. */
const DRAG_MS = 2000;
const LONG_PRESS_WAIT_MS = 800;
const CPU_SLOWDOWN = 4;
/** How long a touch may wait for the browser's answer before the drag is given up. */
const TOUCH_ANSWER_MS = 30_000;
/** Drags in one run. */
const DRAGS = 5;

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

/** A long task: its length and when it began after the finger went down, in ms. */
interface LongTask {
  ms: number;
  at: number;
}

/** One drag on a newly opened app: the long tasks it caused. */
async function dragOnce(env: BrowserEnv): Promise<LongTask[]> {
  const context = await env.newContext();
  try {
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
    // The browser answers a touch once the page has handled it; one it
    // never answers ends the drag with an error rather than a hang.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unanswered = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`ui-drag: the browser did not answer a ${type} in ${TOUCH_ANSWER_MS} ms`)), TOUCH_ANSWER_MS);
      });
      try {
        await Promise.race([cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] }), unanswered]);
      } finally {
        clearTimeout(timer);
      }
    };

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: Array<{ ms: number; start: number }>; __down: number };
      w.__longTasks = [];
      w.__down = Number.NaN;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ ms: e.duration, start: e.startTime });
      }).observe({ type: 'longtask' });
      window.addEventListener('pointerdown', (e) => (w.__down = e.timeStamp), { capture: true, once: true, passive: true });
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

    const longTasks = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: Array<{ ms: number; start: number }>; __down: number };
      return w.__longTasks.map((t) => ({ ms: t.ms, at: t.start - w.__down }));
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const selected = await grid.locator('[role="gridcell"][aria-selected="true"]').count();
    if (selected !== 288) throw new Error(`ui-drag: the drag selected ${selected} of 288 blocks`);
    return longTasks;
  } finally {
    await context.close();
  }
}

export interface UiDragResult {
  /** Long tasks of the worst drag: the figure. */
  longTasks: number;
  /** Long tasks of each drag. */
  perDrag: number[];
  /** Every long task of each drag. */
  tasks: LongTask[][];
}

export async function benchUiDrag(drags = DRAGS): Promise<UiDragResult> {
  const env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  try {
    const tasks: LongTask[][] = [];
    for (let i = 0; i < drags; i++) tasks.push(await dragOnce(env));
    const perDrag = tasks.map((t) => t.length);
    return { longTasks: Math.max(...perDrag), perDrag, tasks };
  } finally {
    await env.close();
  }
}

/**
 * `ui.drag.longTasks: N  (drags a, b, c, d, e; load L)`, then every long
 * task as "length ms at time after the press", the long press firing at 500.
 */
export function uiDragLine(r: UiDragResult): string {
  const line = `ui.drag.longTasks: ${r.longTasks}  (drags ${r.perDrag.join(', ')}; load ${load().toFixed(1)})`;
  const tasks = r.tasks.flatMap((t, i) => t.map((x) => `drag ${i + 1}: ${x.ms.toFixed(0)} ms at +${x.at.toFixed(0)} ms`));
  return tasks.length === 0 ? line : `${line}\n  ${tasks.join('\n  ')}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(uiDragLine(await benchUiDrag()));
}

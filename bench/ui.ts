// Figures of the built app in Chromium: the JavaScript the record screen
// needs on first load, and how much a ten-year block store slows start-up.
// Uses the build in dist/ (QUORL_DIST to point elsewhere).

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { startBrowserEnv, DIST } from '../tests/e2e/lib/browser';
import { medianOf, ratioOfTimes, report, type Ratio, writeBlockStore } from './lib';

function distDir(): string {
  return process.env.QUORL_DIST ? path.resolve(process.env.QUORL_DIST) : DIST;
}

/**
 * Gzip size of the scripts index.html loads before anything is drawn (the
 * entry, its module preloads) and of the store worker that start-up waits for.
 */
export function firstLoadJsKB(): number {
  const dist = distDir();
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(m[1]);
  for (const f of fs.readdirSync(path.join(dist, 'assets'))) if (/^opfs\.worker-.*\.js$/.test(f)) files.add(`assets/${f}`);
  let bytes = 0;
  for (const f of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(dist, f.replace(/^\.\//, '')))).length;
  return bytes / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Empties the origin's private file system (after the app's worker is gone). */
async function wipe(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (let i = 0; ; i++) {
      try {
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
        return;
      } catch (e) {
        // The previous page's worker may still hold a handle for a moment.
        if (i > 50) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
}

/**
 * Run by the page before its own scripts: at every frame it looks for the
 * grid's cells; once a frame has them, the start of the next frame (the
 * first one drawn has been laid out and painted by then) is noted. A look
 * for the cells from the test would ask at intervals of up to 100 ms, which
 * would add that much at random to a start.
 */
const NOTE_GRID_FRAME = `(() => {
  const look = () => {
    if (!document.querySelector('[role="grid"][aria-label="时间块"] [role="gridcell"]')) requestAnimationFrame(look);
    else requestAnimationFrame(() => (window.__gridFrameMs = performance.now()));
  };
  requestAnimationFrame(look);
})();`;

/** The steps of a start, in milliseconds from navigation: the app's own marks (startup.tsx), then the grid's first frame. */
interface StartSteps {
  worker: number;
  data: number;
  render: number;
  grid: number;
}

/** Navigates to the app; the steps of its start. */
async function timeToGrid(page: Page, url: string): Promise<StartSteps> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __gridFrameMs?: number }).__gridFrameMs, null, { timeout: 60000 });
  return page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(`quorl:${name}`, 'mark')[0]?.startTime ?? NaN;
    return { worker: at('worker'), data: at('data'), render: at('render'), grid: (window as unknown as { __gridFrameMs: number }).__gridFrameMs };
  });
}

/**
 * `ui.startup.steps: …`: the median length of each step of a start, empty and
 * with ten years, so that a slower start shows where its time went: until
 * the storage worker answers, opening and loading the stores, handing the
 * app to React, and drawing the grid's first frame.
 */
function stepsLine(empty: StartSteps[], full: StartSteps[]): string {
  const of = (runs: StartSteps[]) => {
    const m = (f: (s: StartSteps) => number) => medianOf(runs.map(f)).toFixed(0);
    return `worker ${m((s) => s.worker)}, stores ${m((s) => s.data - s.worker)}, render ${m((s) => s.render - s.data)}, grid ${m((s) => s.grid - s.render)} ms`;
  };
  return `ui.startup.steps: empty ${of(empty)}; ten years ${of(full)} (medians)`;
}

export async function benchUiStartup(): Promise<Ratio> {
  const dist = distDir();
  const dataDir = path.join(dist, 'bench-data');
  fs.mkdirSync(dataDir, { recursive: true });
  writeBlockStore(dataDir, 'block_new_data', 1_000_000);
  const env = await startBrowserEnv({ dist: process.env.QUORL_DIST });
  try {
    const blank = await env.newPage('bench-data/');
    const app = await env.newPage('bench-data/');
    await app.addInitScript({ content: NOTE_GRID_FRAME });
    /**
     * The page's own storage as the last start with the ten years left it
     * (the app keeps a start-up hint there): a person with ten years of
     * data has started the app before, a new one has not.
     */
    let keptLocal: Record<string, string> = {};
    /** Leaves the app, then empties the origin's storage and puts the ten years in, or not. */
    const prepare = async (withData: boolean) => {
      await app.goto(env.server.url('bench-data/'));
      await sleep(300);
      await wipe(blank);
      await blank.evaluate((kept) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      }, withData ? keptLocal : {});
      if (withData) {
        await blank.evaluate(async () => {
          const data = await (await fetch('./block_new_data.qstore')).arrayBuffer();
          const root = await navigator.storage.getDirectory();
          const w = await (await root.getFileHandle('block_new_data.qstore', { create: true })).createWritable();
          await w.write(data);
          await w.close();
        });
      }
    };
    // Alternating, after one start of each kind that is not counted (the
    // first with the ten years leaves what the next ones start from). The
    // fastest start of each kind makes the ratio, as for every other ratio:
    // the machine's other work only ever adds time (the medians are printed
    // beside it). Sixteen starts of each: on a busy machine the fastest of
    // eight still lay 30 ms apart from run to run.
    const empty: StartSteps[] = [];
    const full: StartSteps[] = [];
    for (let run = 0; run <= 16; run++) {
      for (const withData of [false, true]) {
        await prepare(withData);
        const steps = await timeToGrid(app, env.server.url(''));
        if (withData) keptLocal = await app.evaluate(() => ({ ...localStorage }));
        if (run > 0) (withData ? full : empty).push(steps);
      }
    }
    console.log(stepsLine(empty, full));
    const r = ratioOfTimes(
      full.map((s) => s.grid),
      empty.map((s) => s.grid),
    );
    report('ui.startup.emptyMs', r.floorMs, 0);
    report('ui.startup.dataMs', r.ms, 0);
    return r;
  } finally {
    await env.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * What making each tagging durable costs in OPFS: three 22-byte appends
 * through a sync access handle (one tagging of a 15-minute block), then a
 * flush, against the same appends without it. Measured in a worker of the
 * app's origin, in a directory of its own; milliseconds per tagging.
 */
export async function benchUiTagFlush(): Promise<void> {
  const TAGS = 200;
  const env = await startBrowserEnv({ dist: process.env.QUORL_DIST });
  try {
    const page = await env.newPage('bench-tag-flush');
    const runs = await page.evaluate(async (tags) => {
      const code = `onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const d = await root.getDirectoryHandle('bench-tag-flush', { create: true });
        const s = await (await d.getFileHandle('block_new_data.qstore', { create: true })).createSyncAccessHandle();
        const frame = new Uint8Array(22);
        let at = 0;
        const perTag = (flush) => {
          const t0 = performance.now();
          for (let i = 0; i < ${tags}; i++) {
            for (let j = 0; j < 3; j++) at += s.write(frame, { at });
            if (flush) s.flush();
          }
          return (performance.now() - t0) / ${tags};
        };
        const out = { plain: [], flushed: [] };
        for (let k = 0; k < 7; k++) {
          out.plain.push(perTag(false));
          out.flushed.push(perTag(true));
        }
        s.close();
        await root.removeEntry('bench-tag-flush', { recursive: true });
        postMessage(out);
      };`;
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      const out = await new Promise<{ plain: number[]; flushed: number[] }>((resolve, reject) => {
        w.onmessage = (e) => resolve(e.data as { plain: number[]; flushed: number[] });
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage(null);
      });
      w.terminate();
      return out;
    }, TAGS);
    const med = (x: number[]) => x.slice(1).sort((a, b) => a - b)[Math.floor((x.length - 1) / 2)];
    report('ui.tagFlush.msPerTag', med(runs.flushed), 3);
    report('ui.tagNoFlush.msPerTag', med(runs.plain), 3);
  } finally {
    await env.close();
  }
}

export async function benchUi(): Promise<void> {
  report('ui.firstLoad.jsKB', firstLoadJsKB(), 1);
  const startup = await benchUiStartup();
  report('ui.startup.dataRatio', startup.ratio);
  await benchUiTagFlush();
  const { benchUiDrag, uiDragLine } = await import('./ui-drag');
  console.log(uiDragLine(await benchUiDrag()));
}

// The record page in the browser on a phone (390×844, touch, Shanghai
// time): selection by tap, long press and long press then drag with a
// finger (lib/touch) and with a mouse, plain drags that scroll, auto-scroll at the
// edge, tagging, deleting and cancelling through the category panel and the
// selection sheet, the current-block marker under a set clock, scrolling to
// the present, the grid at every block size, and the bytes the tags leave in
// the block store file in OPFS.
//
// Every test opens the app in a fresh context (its own OPFS). The clock is
// installed before the app starts; it then runs on in real time, so the
// long-press timer fires as on a phone, and runFor jumps ahead.
//
// QUORL_SHOTS=1 saves screenshots of each block size and of a selection to
// tmp/ at the repository root.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import CRC32 from 'crc-32';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ENGINE, ENGINE_NAME, ROOT, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { afterPendingTasks } from './lib/app';
import { fingerOn, type Finger } from './lib/touch';
import { encodeFrame, kvDouble, kvInt, kvText, type KvValue } from '../../src/kvstore/codec';

const SHOTS = process.env.QUORL_SHOTS === '1' ? path.join(ROOT, 'tmp') : null;

/** Local Shanghai time as an instant (UTC+8 all year). */
const at = (hhmmss: string, day = '2024-05-10') => new Date(`${day}T${hhmmss}+08:00`);
/** Day number of a Shanghai date: whole days since 1970-01-01 00:00 local (same offset at both ends). */
const dayNumber = (y: number, m: number, d: number) => (Date.UTC(y, m - 1, d) - Date.UTC(1970, 0, 1)) / 86_400_000;

interface App {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
  finger: Finger;
  grid: Locator;
}

interface Seed {
  /** Settings written before the first start ("block_type"). */
  settings?: Record<string, number>;
  /** Categories written before the first start: [sid, name, parentSid, colorID, colorDegree]. */
  categories?: Array<[number, string, number, number, number]>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The frames of a store file, keyed by integer or text key; the last frame of a key wins. */
function framesByKey(bytes: Uint8Array): Map<number | string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Map<number | string, Uint8Array>();
  let off = 0;
  while (off + 8 <= bytes.length) {
    const len = view.getUint32(off, true);
    assert.ok(len >= 8 && off + len <= bytes.length, `frame at ${off} of length ${len} runs past the file`);
    const kind = bytes[off + 4];
    const key =
      kind === 0
        ? view.getUint32(off + 5, true)
        : String.fromCharCode(...bytes.subarray(off + 6, off + 6 + bytes[off + 5]));
    out.set(key, bytes.slice(off, off + len));
    off += len;
  }
  assert.equal(off, bytes.length, 'the file ends on a frame boundary');
  return out;
}

/** The 22 bytes of a block-slot frame: length, integer key, int value as a double, CRC-32. */
function slotFrame(key: number, sid: number): Uint8Array {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(22, 0);
  b[4] = 0x00;
  b.writeUInt32LE(key, 5);
  b[9] = 0x01;
  b.writeDoubleLE(sid, 10);
  b.writeUInt32LE(CRC32.buf(b.subarray(0, 18)) >>> 0, 18);
  return new Uint8Array(b);
}

const hex = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('hex') : 'none');

void describe(`record page in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;
  const pages: App[] = [];

  before(async () => {
    env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
  });

  after(async () => {
    await env?.close();
  });

  /** Writes store records before the app has ever started in this context. */
  async function seed(page: Page, s: Seed): Promise<void> {
    const files: Record<string, number[][]> = {};
    const put = (store: string, k: string, v: KvValue) =>
      (files[store + '.qstore'] ??= []).push(Array.from(encodeFrame(k, v, new Map())));
    for (const [k, v] of Object.entries(s.settings ?? {})) put('setting_data', k, kvInt(v));
    s.categories?.forEach(([sid, name, parent, colorID, degree], i) => {
      put('category_data', `${sid}_name`, kvText(name));
      put('category_data', `${sid}_parantSid`, kvInt(parent));
      put('category_data', `${sid}_isVisible`, kvInt(1));
      put('category_data', `${sid}_index`, kvDouble(i));
      put('category_data', `${sid}_isExpanded`, kvInt(1));
      put('category_data', `${sid}_colorID`, kvInt(colorID));
      put('category_data', `${sid}_colorDegree`, kvInt(degree));
    });
    // Any page of the origin reaches its OPFS; the app is not running yet.
    await page.goto(env.server.url('seed-before-start'));
    await page.evaluate(async (byFile) => {
      const root = await navigator.storage.getDirectory();
      for (const [name, frames] of Object.entries(byFile)) {
        const w = await (await root.getFileHandle(name, { create: true })).createWritable();
        for (const f of frames) await w.write(new Uint8Array(f));
        await w.close();
      }
    }, files);
  }

  /** Opens the app in a fresh context at `time`, after writing `s`; waits for the grid. */
  async function openApp(time: Date, s: Seed = {}, viewport?: { width: number; height: number }): Promise<App> {
    const context = await env.newContext();
    const page = await context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    const watch = watchPage(page);
    await page.clock.install({ time });
    if (s.settings || s.categories) await seed(page, s);
    await page.goto(env.server.url(''));
    const grid = page.getByRole('grid', { name: '时间块' });
    await grid.getByRole('gridcell').first().waitFor();
    // The jump to the present runs in a zero-delay task after the first layout.
    await afterPendingTasks(page);
    const app = { page, context, watch, finger: await fingerOn(page), grid };
    pages.push(app);
    return app;
  }

  async function closeApp(app: App): Promise<void> {
    assert.deepEqual(app.watch.errors, [], 'no page errors');
    await app.context.close();
  }

  const cellOf = (app: App, name: string) => app.grid.getByRole('gridcell', { name, exact: true });
  async function center(app: App, name: string): Promise<{ x: number; y: number }> {
    const box = await cellOf(app, name).boundingBox();
    assert.ok(box, `cell ${name} is laid out`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  const selected = (app: App) =>
    app.grid.locator('[role="gridcell"][aria-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const scrollTop = (app: App) => app.grid.evaluate((el) => el.scrollTop);
  const sheetShown = (app: App) => app.page.getByRole('button', { name: '取消选择' }).isVisible();
  /** Start times "HH:MM" of the 15-minute blocks from..to, both included. */
  const run15 = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => {
      const m = (from + k) * 15;
      return `${String(Math.trunc(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    });
  const index15 = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number);
    return (h * 60 + m) / 15;
  };

  /** Waits until the block `name` is selected (a long press on a block selects it). */
  const untilSelected = (app: App, name: string) =>
    app.page.waitForFunction((n) => document.querySelector(`[role="gridcell"][aria-label="${n}"]`)?.getAttribute('aria-selected') === 'true', name);

  /** Holds a finger on the block `name`, not selected yet, until the long press has selected it. */
  async function longPress(app: App, name: string): Promise<void> {
    const p = await center(app, name);
    await app.finger.down(p.x, p.y);
    await untilSelected(app, name);
  }

  /**
   * Waits until the grid is scrolled to its end (or its top) and the
   * selection has followed to `edge` ('last': its last block lies at or after
   * `name`; 'first': its first block is `name`).
   */
  const untilAutoScrolled = (app: App, to: 'end' | 'top', name: string) =>
    app.page.waitForFunction(
      ([where, n]) => {
        const el = document.querySelector('[role="grid"]')!;
        const max = el.scrollHeight - el.clientHeight;
        if (where === 'end' ? el.scrollTop < max : el.scrollTop > 0) return false;
        const sel = [...el.querySelectorAll('[role="gridcell"][aria-selected="true"]')].map((c) => c.getAttribute('aria-label')!);
        return where === 'end' ? sel.length > 0 && sel[sel.length - 1] >= n : sel[0] === n;
      },
      [to, name] as const,
    );

  void test('a tap toggles a block and the selection sheet follows', async () => {
    const app = await openApp(at('10:07:00'));
    await app.finger.tap(await center(app, '09:30'));
    assert.deepEqual(await selected(app), ['09:30']);
    assert.equal(await cellOf(app, '09:30').getAttribute('aria-selected'), 'true');
    assert.equal(await sheetShown(app), true);
    await app.finger.tap(await center(app, '11:45'));
    assert.deepEqual(await selected(app), ['09:30', '11:45']);
    await app.finger.tap(await center(app, '09:30'));
    await app.finger.tap(await center(app, '11:45'));
    assert.deepEqual(await selected(app), []);
    assert.equal(await sheetShown(app), false);
    await closeApp(app);
  });

  void test('a selected block is veiled with #9e9e9e at half: its colour, its label and the present-block marker', async () => {
    const app = await openApp(at('10:07:00'));
    const { page } = app;
    // 10:15 tagged with 工作 (Blue 200, white label); 10:00 is the present block.
    await app.finger.tap(await center(app, '10:15'));
    await page.getByRole('button', { name: '工作', exact: true }).click();
    const look = (name: string) =>
      cellOf(app, name).evaluate((el) => {
        const s = getComputedStyle(el);
        const label = el.querySelector('.q-cell-text span span');
        const bar = el.querySelector('.q-mark-bar');
        return {
          colour: s.backgroundColor,
          veil: s.backgroundImage,
          label: label ? getComputedStyle(label).color : null,
          marker: bar ? getComputedStyle(bar).backgroundColor : null,
        };
      });
    const veil = 'linear-gradient(rgba(158, 158, 158, 0.5), rgba(158, 158, 158, 0.5))';
    assert.deepEqual(await look('10:15'), { colour: 'rgb(144, 202, 249)', veil: 'none', label: 'rgb(255, 255, 255)', marker: null });
    assert.deepEqual(await look('10:00'), { colour: 'rgb(238, 238, 238)', veil: 'none', label: null, marker: 'rgb(56, 142, 60)' });
    await app.finger.tap(await center(app, '10:15'));
    await app.finger.tap(await center(app, '10:00'));
    // The veil over the colour, and the label and marker as seen through it.
    assert.deepEqual(await look('10:15'), { colour: 'rgb(144, 202, 249)', veil, label: 'rgb(207, 207, 207)', marker: null });
    assert.deepEqual(await look('10:00'), { colour: 'rgb(238, 238, 238)', veil, label: null, marker: 'rgb(107, 150, 109)' });
    await closeApp(app);
  });

  void test('a long press selects the pressed block alone; dragging on selects a run either way, across rows and back', async () => {
    const app = await openApp(at('10:07:00'));
    await app.finger.tap(await center(app, '03:00'));
    const top0 = await scrollTop(app);
    await longPress(app, '06:30');
    assert.deepEqual(await selected(app), ['06:30'], 'the long press alone drops the earlier selection');
    assert.equal(await sheetShown(app), true);
    // Up across rows to 04:15, then down past the pressed block to 08:45.
    const up = await center(app, '04:15');
    await app.finger.move(up.x, up.y, 10);
    assert.deepEqual(await selected(app), run15(index15('04:15'), index15('06:30')));
    const down = await center(app, '08:45');
    await app.finger.move(down.x, down.y, 16);
    assert.deepEqual(await selected(app), run15(index15('06:30'), index15('08:45')));
    // Into the gap between two cells: nothing changes.
    const c = await cellOf(app, '08:45').boundingBox();
    await app.finger.move(c!.x + c!.width + 1.4, c!.y + c!.height / 2, 1);
    assert.deepEqual(await selected(app), run15(index15('06:30'), index15('08:45')));
    await app.finger.up();
    assert.equal(await scrollTop(app), top0, 'the page did not scroll under the drag');
    // After the release a tap toggles one block as usual.
    await app.finger.tap(await center(app, '06:30'));
    assert.deepEqual(await selected(app), run15(index15('06:45'), index15('08:45')));
    await closeApp(app);
  });

  // Chromium only: Firefox is driven by touch events synthesised in the page
  // (lib/touch), and Gecko never scrolls for those.
  const nativeTouch = ENGINE === 'chromium' ? {} : { skip: 'synthesised touch never scrolls in Gecko' };
  void test('a plain drag scrolls the grid and selects nothing', nativeTouch, async () => {
    const app = await openApp(at('10:07:00'));
    assert.equal(await scrollTop(app), 0);
    const from = await center(app, '12:00');
    await app.finger.down(from.x, from.y);
    await app.finger.move(from.x, from.y - 300, 12, 8);
    await app.finger.up();
    // The fling may still be running: wait until it has gone far enough.
    await app.page.waitForFunction(() => document.querySelector('[role="grid"]')!.scrollTop > 100).catch(() => {});
    assert.ok((await scrollTop(app)) > 100, `scrolled to ${await scrollTop(app)}`);
    assert.deepEqual(await selected(app), []);
    assert.equal(await sheetShown(app), false);
    await closeApp(app);
  });

  void test('a drag held at the bottom or top edge scrolls the grid and the selection follows', async () => {
    const app = await openApp(at('10:07:00'));
    const box = (await app.grid.boundingBox())!;
    await longPress(app, '15:00');
    await app.finger.move(box.x + 40, box.y + box.height - 8, 10);
    await untilAutoScrolled(app, 'end', '23:00');
    const max = await app.grid.evaluate((el) => el.scrollHeight - el.clientHeight);
    assert.equal(await scrollTop(app), max, 'scrolled to the end');
    const down = await selected(app);
    assert.equal(down[0], '15:00');
    assert.ok(index15(down.at(-1)!) >= index15('23:00'), `selection reached ${down.at(-1)}`);
    // And back up to the top edge: the run now ends above the pressed block.
    await app.finger.move(box.x + 40, box.y + 8, 10);
    await untilAutoScrolled(app, 'top', '00:00');
    assert.equal(await scrollTop(app), 0);
    const upRun = await selected(app);
    assert.equal(upRun.at(-1), '15:00');
    assert.equal(upRun[0], '00:00');
    await app.finger.up();
    await closeApp(app);
  });

  void test('with a mouse: a click toggles, press and hold then move selects a run', async () => {
    const app = await openApp(at('10:07:00'));
    const m = app.page.mouse;
    const a = await center(app, '02:15');
    await m.click(a.x, a.y);
    assert.deepEqual(await selected(app), ['02:15']);
    await m.click(a.x, a.y);
    assert.deepEqual(await selected(app), []);
    const b = await center(app, '05:30');
    await m.move(b.x, b.y);
    await m.down();
    await untilSelected(app, '05:30');
    assert.deepEqual(await selected(app), ['05:30']);
    const c = await center(app, '03:45');
    await m.move(c.x, c.y, { steps: 10 });
    assert.deepEqual(await selected(app), run15(index15('03:45'), index15('05:30')));
    const d = await center(app, '07:00');
    await m.move(d.x, d.y, { steps: 10 });
    await m.up();
    assert.deepEqual(await selected(app), run15(index15('05:30'), index15('07:00')));
    // A plain press-and-move (no hold) selects nothing.
    await m.move(a.x, a.y);
    await m.down();
    await m.move(c.x, c.y, { steps: 5 });
    await m.up();
    assert.deepEqual(await selected(app), run15(index15('05:30'), index15('07:00')));
    await closeApp(app);
  });

  void test('tagging, deleting and cancelling; the tags are in the store file and come back after a reload', async () => {
    const app = await openApp(at('10:07:00'));
    const { page } = app;
    // Select 10:00..10:30 and tag them with 工作 (Blue 200).
    await longPress(app, '10:00');
    const end = await center(app, '10:30');
    await app.finger.move(end.x, end.y, 6);
    await app.finger.up();
    await page.getByRole('button', { name: '工作', exact: true }).click();
    assert.deepEqual(await selected(app), []);
    assert.equal(await sheetShown(app), false);
    for (const name of ['10:00', '10:15', '10:30']) {
      assert.equal(await cellOf(app, name).innerText(), '工作');
      assert.equal(await cellOf(app, name).evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(144, 202, 249)');
    }
    assert.equal(await cellOf(app, '10:45').innerText(), '');
    assert.equal(await cellOf(app, '10:45').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(238, 238, 238)');
    // A sub-category tags with its own sid and colour (娱乐 → 王者, Orange 200).
    await app.finger.tap(await center(app, '11:00'));
    await page.getByRole('button', { name: '王者', exact: true }).click();
    assert.equal(await cellOf(app, '11:00').innerText(), '王者');
    assert.equal(await cellOf(app, '11:00').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 204, 128)');
    // Delete one tagged block; cancel leaves the tags alone.
    await app.finger.tap(await center(app, '10:15'));
    await page.getByRole('button', { name: '删除记录' }).click();
    assert.equal(await cellOf(app, '10:15').innerText(), '');
    assert.equal(await sheetShown(app), false);
    await app.finger.tap(await center(app, '10:30'));
    await page.getByRole('button', { name: '取消选择' }).click();
    assert.deepEqual(await selected(app), []);
    assert.equal(await cellOf(app, '10:30').innerText(), '工作');
    // Tapping a category with nothing selected stores nothing and shows no sheet.
    await page.getByRole('button', { name: '学习', exact: true }).click();
    assert.equal(await sheetShown(app), false);

    // The store file holds one 22-byte frame per 5-minute slot, the latest last.
    const day = dayNumber(2024, 5, 10);
    const sid = { 工作: 4, 王者: 8 };
    const expected = new Map<number, number>();
    for (const slot of [120, 121, 122, 126, 127, 128]) expected.set(day * 10000 + slot, sid.工作);
    for (const slot of [123, 124, 125]) expected.set(day * 10000 + slot, 0);
    for (const slot of [132, 133, 134]) expected.set(day * 10000 + slot, sid.王者);
    const readStore = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle('block_new_data.qstore')).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      });
    let frames = new Map<number | string, Uint8Array>();
    for (let i = 0; i < 600; i++) {
      frames = framesByKey(new Uint8Array(await readStore()));
      if ([...expected].every(([k, v]) => hex(frames.get(k)) === hex(slotFrame(k, v)))) break;
      await sleep(100);
    }
    for (const [k, v] of expected) assert.equal(hex(frames.get(k)), hex(slotFrame(k, v)), `frame of slot key ${k}`);
    assert.equal(frames.has(day * 10000 + 129), false, 'nothing stored for untouched slots');
    // The exact bytes of one: 16000000 00 <key> 01 <double 4> <crc32>.
    const k = day * 10000 + 120;
    assert.equal(hex(frames.get(k)).slice(0, 20), '1600000000' + hex(new Uint8Array(new Uint32Array([k]).buffer)) + '01');

    await page.reload();
    await cellOf(app, '10:00').waitFor();
    await page.waitForFunction(() => document.querySelector('[aria-label="10:00"]')?.textContent === '工作');
    for (const [name, text] of [['10:00', '工作'], ['10:15', ''], ['10:30', '工作'], ['11:00', '王者']]) {
      assert.equal(await cellOf(app, name).innerText(), text, `after reload ${name}`);
    }
    await closeApp(app);
  });

  void test('the current block carries the marker and it moves within 5 s of a block boundary', async () => {
    const app = await openApp(at('10:14:50'));
    const current = () => app.grid.locator('[aria-current="time"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(await current(), ['10:00']);
    // The triangle stands at 14/15 of the free width.
    const cell = (await cellOf(app, '10:00').boundingBox())!;
    const tri = (await app.grid.locator('.q-mark-tri').boundingBox())!;
    assert.ok(Math.abs(tri.x - cell.x - ((cell.width - 6) * 93) / 99) < 1, `triangle at ${tri.x - cell.x} of ${cell.width}`);
    await app.page.clock.runFor(12_000); // 10:15:02; the next tick is at most 5 s away
    await app.page.clock.runFor(5_000);
    assert.deepEqual(await current(), ['10:15']);
    const tri2 = (await app.grid.locator('.q-mark-tri').boundingBox())!;
    const cell2 = (await cellOf(app, '10:15').boundingBox())!;
    assert.ok(Math.abs(tri2.x - cell2.x) < 1, 'a new block starts with the triangle at the left');
    // Another day shows no marker.
    await app.page.getByRole('button', { name: '前一天' }).click();
    assert.deepEqual(await current(), []);
    await app.page.getByRole('button', { name: '回到今天' }).click();
    assert.deepEqual(await current(), ['10:15']);
    await closeApp(app);
  });

  void test('the grid scrolls to the present when it opens', async () => {
    const cases: Array<[string, Date, { width: number; height: number } | undefined, (max: number, h: number) => number]> = [
      ['01:00 stays at the top', at('01:00:00'), undefined, () => 0],
      ['23:30 is capped at the end', at('23:30:00'), undefined, (max) => max],
      // Screen 500 high: t = trunc(12 + 9 - 500 / h) rows of height h.
      ['12:00 on a short screen', at('12:00:00'), { width: 390, height: 500 }, (max, h) => Math.min(max, Math.trunc(12 + 9 - 500 / h) * h)],
    ];
    for (const [name, time, viewport, expected] of cases) {
      const app = await openApp(time, {}, viewport);
      const { max, h } = await app.grid.evaluate((el) => ({
        max: el.scrollHeight - el.clientHeight,
        h: el.querySelector('[role="gridcell"]')!.getBoundingClientRect().height,
      }));
      const want = expected(max, h);
      assert.ok(Math.abs((await scrollTop(app)) - want) <= 1, `${name}: ${await scrollTop(app)} against ${want}`);
      if (name.startsWith('12:00')) assert.ok(want > 0 && want < max, 'the short-screen case lies inside the range');
      await closeApp(app);
    }
  });

  void test('every block size: rows of one hour, cells of the right shape and share, labels broken into lines', async () => {
    const categories: Seed['categories'] = [
      [1, '学习', 0, 1, 200],
      [2, '四个字的', 0, 6, 400],
      [3, '五个字名字', 0, 9, 700],
      [4, '七个字的长名字', 0, 14, 300],
    ];
    const sizes = [
      // blockType, per row, weight, ratio, lines of 学习 / 四个字的 / 五个字名字 / 七个字的长名字
      [1, 12, 16, 0.5556, ['学习', '四个字\n的', '五个字\n名字', '七个字\n的长名\n字']],
      [2, 6, 33, 1.1111, ['学习', '四个\n字的', '五个字\n名字', '七个字的\n长名字']],
      [3, 4, 50, 1.6667, ['学习', '四个字的', '五个字\n名字', '七个字的\n长名字']],
      [4, 3, 66, 2.2222, ['学习', '四个字的', '五个字名字', '七个字的\n长名字']],
      [6, 2, 100, 3.3333, ['学习', '四个字的', '五个字名字', '七个字的长名字']],
    ] as const;
    for (const [n, perRow, weight, ratio, lines] of sizes) {
      const app = await openApp(at('10:07:00'), { settings: { block_type: n }, categories });
      const count = 288 / n;
      assert.equal(await app.grid.getByRole('row').count(), 24);
      assert.equal(await app.grid.getByRole('gridcell').count(), count);
      // Geometry of the first row, measured.
      const m = await app.grid.evaluate((el) => {
        const row = el.querySelector('[role="row"]')!;
        const cells = [...row.querySelectorAll('[role="gridcell"]')].map((c) => c.getBoundingClientRect());
        return { width: row.getBoundingClientRect().width, cells: cells.map((r) => [r.x, r.y, r.width, r.height]) };
      });
      assert.equal(m.cells.length, perRow);
      const share = (m.width * weight) / (30 + perRow * weight);
      for (const [, y, w, h] of m.cells) {
        // Firefox lays out in 1/60 px: the 1.5-px margin of a cell comes out
        // at 1.5 or 1.5167, so cells of one row may differ by 1/60 px.
        assert.ok(Math.abs(y - m.cells[0][1]) <= 0.02, `one row: y ${y} against ${m.cells[0][1]}`);
        assert.ok(Math.abs(w - (share - 3)) < 0.6, `size ${n}: cell width ${w}, share ${share}`);
        assert.ok(Math.abs(w / h - ratio) / ratio < 0.02, `size ${n}: ratio ${w / h}`);
      }
      // Tag the first blocks of 01:00 with the four categories, one each
      // (from the top: the grid opened scrolled to the present).
      await app.grid.evaluate((el) => (el.scrollTop = 0));
      const perHour = perRow;
      for (let c = 0; c < 4; c++) {
        const minute = 60 + (c % perHour) * n * 5 + Math.trunc(c / perHour) * 60;
        const name = `${String(Math.trunc(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
        await app.finger.tap(await center(app, name));
        await app.page.getByRole('button', { name: categories[c][1], exact: true }).click();
        const text = await cellOf(app, name).innerText();
        assert.equal(text, lines[c], `size ${n}, ${categories[c][1]}`);
        // The label is shrunk to fit its cell.
        const fits = await cellOf(app, name).evaluate((el) => {
          const cell = el.getBoundingClientRect();
          const span = [...el.querySelectorAll('span')].at(-1)!.getBoundingClientRect();
          return span.width <= cell.width + 0.5 && span.height <= cell.height + 0.5;
        });
        assert.ok(fits, `size ${n}: ${categories[c][1]} fits its cell`);
      }
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        await longPress(app, n === 1 ? '08:00' : '09:00');
        const target = await center(app, n === 1 ? '08:25' : '10:00');
        await app.finger.move(target.x, target.y, 6);
        await app.finger.up();
        await app.page.screenshot({ path: path.join(SHOTS, `record-${n * 5}min.png`) });
      }
      await closeApp(app);
    }
  });
});

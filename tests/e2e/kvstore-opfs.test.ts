// The store engine over the Origin Private File System, in the browser
// (a disk profile, as an installed app has):
// - the store cases of lib/kv-contract.ts, driven from Node through the page's
//   JSON harness: two tabs of one origin are the two openers;
// - the engine's own store scenarios (tests/contract/), run inside the page;
// each also on NodeDir as the reference (see `differential`);
// - what only the browser backend has: a closed tab or a killed browser
//   frees its locks, and the OpfsDir operations below the engine.

import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ENGINE_NAME, startBrowserEnv, TEST_PAGE_PWA_NOISE, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { PageError, pageKvHarness, waitForHarness } from './lib/kv-driver';
import { KV_CASES, runKvCase, WORKED } from './lib/kv-contract';
import { nodeHarnessPair } from './harness/node-backend';
import type { KvHarness } from './harness/kv-api';
import { storeScenarios } from '../contract/storeScenarios';
import { nodeBackend as scenarioNodeBackend, removeTempDirs } from '../contract/backends';

const HARNESS = 'tests/e2e/harness/opfs.html';
/** Per test: a hung page call fails its test instead of the run. */
const T = { timeout: 60_000 };

async function failure(fn: () => Promise<void>): Promise<Error | null> {
  try {
    await fn();
    return null;
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

const firstLine = (e: Error) => e.message.split('\n').find((l) => l.trim() !== '') ?? e.name;

/**
 * Runs a check on NodeDir (the reference) and on OPFS. This file judges the
 * OPFS backend: a check that fails on NodeDir the same way fails in the
 * engine or the check, and is reported as TODO with the reason, not as a
 * failure here (the engine's own suites report it). A failure on OPFS alone,
 * or a different one, fails.
 */
async function differential(t: TestContext, onNode: () => Promise<void>, onOpfs: () => Promise<void>): Promise<void> {
  const node = await failure(onNode);
  const opfs = await failure(onOpfs);
  if (!node) {
    if (opfs) throw opfs;
    return;
  }
  if (opfs && opfs.message === node.message) {
    t.todo(`fails the same way on NodeDir (engine or check, not OPFS): ${firstLine(node)}`);
    t.diagnostic(`NodeDir and OPFS: ${node.message}`);
    return;
  }
  if (!opfs) {
    t.todo(`fails on NodeDir only: ${firstLine(node)}`);
    t.diagnostic(`NodeDir: ${node.message}`);
    return;
  }
  throw new Error(`fails differently on OPFS than on NodeDir\n--- OPFS:\n${opfs.message}\n--- NodeDir:\n${node.message}`, {
    cause: opfs,
  });
}

void describe(`store engine over OPFS in ${ENGINE_NAME}`, () => {
  let env: BrowserEnv;
  let page: Page;
  let a: KvHarness;
  let b: KvHarness;
  const node = nodeHarnessPair();
  const watched: PageWatch[] = [];

  const harnessPage = async (): Promise<{ page: Page; h: KvHarness }> => {
    const p = await env.newPage(HARNESS);
    watched.push(watchPage(p, TEST_PAGE_PWA_NOISE));
    await waitForHarness(p);
    return { page: p, h: pageKvHarness(p) };
  };

  before(async () => {
    env = await startBrowserEnv({ pages: [HARNESS] });
    // Two tabs of the same origin: the same OPFS, each with its own worker.
    ({ page, h: a } = await harnessPage());
    b = (await harnessPage()).h;
    assert.equal(await a.backend(), 'opfs');
  });

  after(async () => {
    removeTempDirs();
    await node.dispose();
    await env?.close();
  });

  // The cases of lib/kv-contract.ts: files read around the engine, two tabs as two openers.
  for (const kase of KV_CASES) {
    void test(kase.name, T, (t) =>
      differential(
        t,
        () => runKvCase(kase, node.a, node.b),
        () => runKvCase(kase, a, b),
      ),
    );
  }

  // The engine's own store scenarios (tests/contract/), run inside the page over OPFS.
  for (const scenario of storeScenarios) {
    void test(`engine scenario: ${scenario.name}`, T, (t) =>
      differential(
        t,
        () => scenario.run(scenarioNodeBackend),
        async () => {
          const r = await page.evaluate((name) => window.kvScenarios!.run(name), scenario.name);
          if (!r.ok) throw new PageError(r.error);
        },
      ),
    );
  }

  void test('closing the tab that holds a store frees it for another tab', T, async (t) => {
    const { page, h: c } = await harnessPage();
    const dir = await c.newDir();
    t.after(() => a.destroy(dir));
    await c.open(dir, 'setting_data');
    await c.apply(dir, 'setting_data', [['put', 'block_type', { t: 'int', v: 3 }]]);
    await assert.rejects(a.open(dir, 'setting_data'), { name: 'KvLockedError', store: 'setting_data' });

    // The store is never closed: the tab goes away holding it, its lock file left behind.
    await page.close();
    const t0 = Date.now();
    for (;;) {
      try {
        await a.open(dir, 'setting_data');
        break;
      } catch (e) {
        if ((e as Error).name !== 'KvLockedError' || Date.now() - t0 > 60_000) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    assert.deepEqual(await a.entries(dir, 'setting_data'), [['block_type', { t: 'int', v: 3 }]]);
    assert.equal(await a.readFile(dir, 'setting_data.qstore'), WORKED.settingBlockType);
    // The next opener emptied the leftover lock file and holds it now.
    assert.equal(await a.readFile(dir, 'setting_data.lock'), '');
    await a.close(dir, 'setting_data');
    t.diagnostic(`lock freed ${Date.now() - t0} ms after the tab closed`);
  });

  void test('OpfsDir: files, renames, handles and failures below the engine', T, async () => {
    const { page } = await harnessPage();
    const sub = `kvtest-raw-${Date.now().toString(36)}`;
    const r = await page.evaluate(async (sub) => {
      const { OpfsDir } = window.kvOpfs!;
      const out: Record<string, unknown> = {};
      const err = async (p: Promise<unknown>) => {
        try {
          await p;
          return 'no error';
        } catch (e) {
          // KvError names do not survive minification: go by code for those.
          const x = e as Error & { code?: string };
          return x.code ?? x.name;
        }
      };
      const d = await OpfsDir.create(sub + '/inner');
      out.location = d.location;
      out.missingDirList = await d.list();
      out.missingDirExists = await d.exists('a');
      await d.ensureDir();
      out.openMissing = await err(d.open('a', false));
      out.badName = await err(d.exists('../x'));
      const f = await d.open('a', true);
      const bytes = new Uint8Array([1, 2, 3, 4, 5]);
      const w = f.write(bytes, 0);
      bytes.fill(9); // the engine reuses its buffer at once: the write must have taken a copy
      await w;
      await f.write(new Uint8Array([7]), 8); // past the end: a gap of zeros
      out.size = await f.size();
      out.read = Array.from(await f.read(0, 100));
      out.readMiddle = Array.from(await f.read(1, 2));
      out.readPastEnd = Array.from(await f.read(50, 10));
      await f.truncate(2);
      await f.flush();
      out.afterTruncate = Array.from(await f.read(0, 100));
      // A second open through the same OpfsDir shares the handle; through another OpfsDir (worker) it is refused.
      const f2 = await d.open('a', false);
      await f2.write(new Uint8Array([3]), 2);
      out.sharedRead = Array.from(await f.read(0, 100));
      await f2.close();
      out.firstStillOpen = await f.size();
      const other = await OpfsDir.create(sub + '/inner');
      out.otherWorkerOpen = await err(other.open('a', false));
      out.otherWorkerLock = await err(other.lock('a'));
      other.terminate();
      // Rename is refused while a handle on the file is open.
      out.renameWhileOpen = await err(d.rename('a', 'b'));
      out.removeWhileOpen = await err(d.remove('a'));
      await f.close();
      out.useAfterClose = await err(f.size());
      const g = await d.open('b', true);
      await g.write(new Uint8Array([42, 42, 42]), 0);
      await g.close();
      await d.rename('a', 'b'); // replaces b
      out.listAfterRename = (await d.list()).sort();
      const b = await d.open('b', false);
      out.renamed = Array.from(await b.read(0, 10));
      await b.close();
      out.renameMissing = await err(d.rename('nope', 'x'));
      await d.remove('nope'); // a missing file is no error
      // Locks: a second lock on the same name in the same worker is refused too.
      const l = await d.lock('s.lock');
      out.lockAgain = await err(d.lock('s.lock'));
      out.lockedStore = await d.lock('s.lock').then(
        () => null,
        (e: { store?: string }) => e.store,
      );
      await l.release();
      const l2 = await d.lock('s.lock');
      await l2.release();
      await d.remove('s.lock');
      out.listEnd = (await d.list()).sort();
      // After terminate every call rejects, and the handles are freed.
      const h = await d.open('b', false);
      d.terminate();
      out.afterTerminate = await err(h.size());
      const d2 = await OpfsDir.create(sub + '/inner');
      let reopened = 'no';
      for (let i = 0; i < 2400 && reopened === 'no'; i++) {
        try {
          await (await d2.open('b', false)).close();
          reopened = `after ${i} retries`;
        } catch {
          await new Promise((r) => setTimeout(r, 25));
        }
      }
      out.reopenedAfterTerminate = reopened;
      d2.terminate();
      const root = await OpfsDir.create();
      out.rootLocation = root.location;
      root.terminate();
      await (await navigator.storage.getDirectory()).removeEntry(sub, { recursive: true }).catch(() => {});
      return out;
    }, sub);
    assert.equal(r.location, `OPFS:/${sub}/inner`);
    assert.equal(r.rootLocation, 'OPFS:/');
    assert.deepEqual(r.missingDirList, []);
    assert.equal(r.missingDirExists, false);
    assert.equal(r.openMissing, 'NotFoundError');
    assert.equal(r.badName, 'Error');
    assert.equal(r.size, 9);
    assert.deepEqual(r.read, [1, 2, 3, 4, 5, 0, 0, 0, 7]);
    assert.deepEqual(r.readMiddle, [2, 3]);
    assert.deepEqual(r.readPastEnd, []);
    assert.deepEqual(r.afterTruncate, [1, 2]);
    assert.deepEqual(r.sharedRead, [1, 2, 3]);
    assert.equal(r.firstStillOpen, 3);
    assert.equal(r.otherWorkerOpen, 'NoModificationAllowedError');
    assert.equal(r.otherWorkerLock, 'KV_LOCKED');
    assert.equal(r.renameWhileOpen, 'NoModificationAllowedError');
    assert.equal(r.removeWhileOpen, 'NoModificationAllowedError');
    assert.equal(r.useAfterClose, 'Error');
    assert.deepEqual(r.listAfterRename, ['b']);
    assert.deepEqual(r.renamed, [1, 2, 3]);
    assert.equal(r.renameMissing, 'NotFoundError');
    assert.equal(r.lockAgain, 'KV_LOCKED');
    assert.equal(r.lockedStore, 's');
    assert.deepEqual(r.listEnd, ['b']);
    assert.equal(r.afterTerminate, 'Error');
    assert.match(String(r.reopenedAfterTerminate), /^after \d+ retries$/);
  });

  // Last but one: the pages of the other tests are gone after it.
  void test('a store left open survives killing and relaunching the browser', T, async (t) => {
    const dir = await a.newDir();
    await a.open(dir, 'block_data');
    const ops: Array<['putInt', number, number]> = [];
    for (let i = 0; i < 50; i++) ops.push(['putInt', 190000000 + i, i]);
    await a.apply(dir, 'block_data', [...ops, ['put', 'x', { t: 'text', v: '学习' }]]);
    const bytes = await a.readFile(dir, 'block_data.qstore');

    // The app never closes block_data's siblings: the browser goes away with the store open.
    await env.restart();
    const { h } = await harnessPage();
    t.after(() => h.destroy(dir));
    const re = await h.open(dir, 'block_data');
    assert.deepEqual([re.count, re.log], [51, []]);
    assert.equal(await h.readFile(dir, 'block_data.qstore'), bytes);
    assert.deepEqual(await h.get(dir, 'block_data', 'x'), { t: 'text', v: '学习' });
    assert.deepEqual(await h.get(dir, 'block_data', 190000049), { t: 'int', v: 49 });
    await h.close(dir, 'block_data');
  });

  void test('no page errors or console errors', T, () => {
    const all = watched.flatMap((w) => [...w.errors, ...w.console, ...w.http]);
    assert.deepEqual(all, []);
  });
});

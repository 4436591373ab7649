// The accessibility audit of the built app on a phone (390×844, touch):
// axe-core over every screen and every dialog and menu a user can open
// there, with some blocks tagged and a goal set so that every kind of
// element is on the screen. A violation fails the run unless it is one of
// the known exceptions of lib/axe.ts. And the keyboard path through the
// record tab: a run of blocks selected and tagged without a pointer.
//
// QUORL_AUDIT_REPORT=1 prints every finding per screen, the accepted ones too.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_NAME, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { AUDIT_EXCEPTIONS, auditPage, describeFindings, unexpected, type AuditFinding } from './lib/axe';

/** Friday 2024-05-10 10:07 in Shanghai, the zone of the phone contexts. */
const NOW = new Date('2024-05-10T10:07:00+08:00');
const REPORT = process.env.QUORL_AUDIT_REPORT === '1';

let env: BrowserEnv;
const opened: Array<{ context: BrowserContext; watch: PageWatch }> = [];
/** Every finding of the run by screen, for the report and the check of the exception list. */
const findings = new Map<string, AuditFinding[]>();

before(async () => {
  env = await startBrowserEnv({ profile: 'memory', dist: process.env.QUORL_DIST });
});

after(async () => {
  if (REPORT) {
    for (const [screen, list] of findings) {
      console.log(`${screen}: ${list.length} finding(s)`);
      if (list.length > 0) console.log(describeFindings(list));
    }
  }
  for (const { watch } of opened) assert.deepEqual(watch.errors, [], 'uncaught errors in the page');
  await env?.close();
});

async function openApp(): Promise<Page> {
  const context = await env.newContext();
  const page = await context.newPage();
  opened.push({ context, watch: watchPage(page) });
  await page.clock.install({ time: NOW });
  await page.goto(env.server.url('index.html'));
  await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until no dialog or menu is left, also in its closing transition. */
async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"]').length === 0);
}

/**
 * Audits the page as it stands once its transitions have settled (a
 * half-faded dialog would be measured at a colour it never rests at) and a
 * few frames more have passed (texts shrink to fit their boxes over a frame
 * or two; half-fitted, a clipped line would not count as shown).
 * Returns the findings no exception accepts.
 */
async function audit(page: Page, screen: string): Promise<AuditFinding[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(async () => {
    for (let k = 0; k < 3; k++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
  const list = await auditPage(page);
  findings.set(screen, list);
  return unexpected(list).map((f) => ({ ...f, target: `[${screen}] ${f.target}` }));
}

function assertNone(found: AuditFinding[]): void {
  assert.equal(found.length, 0, `accessibility violations:\n${describeFindings(found)}`);
}

/** Tags the blocks `times` of the showing day with `category`, by taps. */
async function tag(page: Page, times: string[], category: string): Promise<void> {
  for (const t of times) await page.getByRole('gridcell', { name: t, exact: true }).tap();
  await button(page, category).tap();
  await page.locator('[role="gridcell"][aria-selected="true"]').first().waitFor({ state: 'detached' });
}

void describe(`accessibility audit in ${ENGINE_NAME}`, () => {
  void test('record tab: the grid with tagged blocks, a selection and its sheet', async () => {
    const page = await openApp();
    const found: AuditFinding[] = [];
    found.push(...(await audit(page, 'record')));
    await tag(page, ['09:00', '09:15'], '学习');
    await tag(page, ['09:30'], '工作');
    await tag(page, ['09:45'], '王者');
    await page.getByRole('gridcell', { name: '10:00', exact: true }).tap();
    await button(page, '取消选择').waitFor();
    found.push(...(await audit(page, 'record, tagged, with the selection sheet')));
    await button(page, '前一天').tap();
    await button(page, '回到今天').waitFor();
    found.push(...(await audit(page, 'record, another day')));
    assertNone(found);
  });

  void test('goal tab, goal editor, category chooser, date picker, tile menu and delete alert', async () => {
    const page = await openApp();
    const found: AuditFinding[] = [];
    await tag(page, ['09:00', '09:15'], '学习');
    await button(page, '目标').tap();
    await page.locator('[data-quorl="goal-page"]').waitFor({ state: 'attached' });
    found.push(...(await audit(page, 'goals, empty')));

    await button(page, '添加').tap();
    const form = page.getByRole('dialog', { name: '添加目标', exact: true });
    await form.getByRole('button', { name: '保存' }).waitFor();
    found.push(...(await audit(page, 'goal editor')));

    await form.getByRole('button', { name: '学习', exact: true }).tap();
    const chooser = page.getByRole('dialog', { name: '选择分类' });
    await chooser.waitFor();
    found.push(...(await audit(page, 'category chooser')));
    await chooser.getByRole('button', { name: '工作', exact: true }).tap();
    await page.locator('[data-quorl="category-chooser"]').waitFor({ state: 'detached' });

    await form.getByRole('button', { name: '截止日期', exact: true }).tap();
    const picker = page.getByRole('dialog', { name: '选择截止日期' });
    await picker.waitFor();
    found.push(...(await audit(page, 'date picker')));
    await picker.getByRole('gridcell', { name: '20', exact: true }).tap();
    await picker.getByRole('button', { name: 'OK', exact: true }).tap();
    await picker.waitFor({ state: 'detached' });

    await form.getByRole('textbox', { name: '目标时间' }).fill('7.5');
    await form.getByRole('button', { name: '保存' }).tap();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('img', { name: '目标进度' }).waitFor();
    found.push(...(await audit(page, 'goals, one goal')));

    await button(page, '更多').first().tap();
    await page.getByRole('menuitem').first().waitFor();
    found.push(...(await audit(page, 'goal tile menu')));
    await page.getByRole('menuitem', { name: '删除目标', exact: true }).tap();
    await page.getByRole('alertdialog', { name: '确定删除？' }).waitFor();
    found.push(...(await audit(page, 'goal delete alert')));
    await page.getByRole('alertdialog').getByRole('button', { name: '取消', exact: true }).tap();
    await overlaysGone(page);
    assertNone(found);
  });

  void test('category tab, its row menu, the category dialogs and the archive and delete alerts', async () => {
    const page = await openApp();
    const found: AuditFinding[] = [];
    await button(page, '分类').tap();
    const list = page.getByRole('list', { name: '分类' });
    await list.waitFor();
    found.push(...(await audit(page, 'categories')));

    await button(page, '添加').tap();
    await page.getByRole('dialog', { name: '添加分类' }).waitFor();
    found.push(...(await audit(page, 'category dialog, new')));
    await page.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).tap();
    await overlaysGone(page);

    const menu = async (rowName: string, entry: string | null) => {
      await list.getByRole('listitem', { name: rowName, exact: true }).getByRole('button', { name: '更多', exact: true }).tap();
      await page.getByRole('menuitem').first().waitFor();
      if (entry !== null) await page.getByRole('menuitem', { name: entry, exact: true }).tap();
    };
    await menu('工作', null);
    found.push(...(await audit(page, 'category row menu')));
    await page.getByRole('menuitem', { name: '修改信息', exact: true }).tap();
    await page.getByRole('dialog', { name: '修改信息' }).waitFor();
    found.push(...(await audit(page, 'category dialog, modify')));
    await page.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).tap();
    await overlaysGone(page);

    await menu('工作', '添加子类型');
    await page.getByRole('dialog', { name: '添加子类型' }).waitFor();
    found.push(...(await audit(page, 'category dialog, sub-category')));
    await page.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).tap();
    await overlaysGone(page);

    await menu('工作', '归档分类');
    await page.getByRole('alertdialog', { name: '确定归档？' }).waitFor();
    found.push(...(await audit(page, 'archive alert')));
    await page.getByRole('alertdialog').getByRole('button', { name: '归档', exact: true }).tap();
    await overlaysGone(page);
    await list.getByRole('listitem', { name: '工作(已归档)', exact: true }).waitFor();
    found.push(...(await audit(page, 'categories, one archived')));

    await menu('酷安', '删除分类');
    await page.getByRole('alertdialog', { name: '确定删除？' }).waitFor();
    found.push(...(await audit(page, 'category delete alert')));
    await page.getByRole('alertdialog').getByRole('button', { name: '取消', exact: true }).tap();
    await overlaysGone(page);
    assertNone(found);
  });

  void test('statistics tab: pie, its category popup, trend', async () => {
    const page = await openApp();
    const found: AuditFinding[] = [];
    await tag(page, ['08:00', '08:15'], '学习');
    await tag(page, ['08:30', '08:45'], 'B站');
    await tag(page, ['09:00'], '工作');
    await button(page, '统计').tap();
    await page.getByRole('heading', { name: '时间统计' }).waitFor();
    await page.getByRole('img', { name: '时间统计' }).waitFor();
    await page.getByRole('listitem').first().waitFor();
    found.push(...(await audit(page, 'statistics pie')));

    await button(page, '全部').tap();
    await page.getByRole('menuitem', { name: '学习' }).waitFor();
    found.push(...(await audit(page, 'statistics category popup')));
    await page.getByRole('menuitem', { name: '学习' }).tap();
    await overlaysGone(page);
    found.push(...(await audit(page, 'statistics pie, one category')));

    await button(page, '切换图表').tap();
    await page.getByRole('heading', { name: '趋势分析' }).waitFor();
    await page.getByRole('img', { name: '趋势分析' }).waitFor();
    found.push(...(await audit(page, 'trend')));
    assertNone(found);
  });

  void test('settings screen and its block-size menu', async () => {
    const page = await openApp();
    const found: AuditFinding[] = [];
    await button(page, '设置').tap();
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.getByRole('heading', { name: '时间块大小' }).waitFor();
    found.push(...(await audit(page, 'settings')));
    await settings.getByRole('button', { name: '15分钟', exact: true }).tap();
    await page.getByRole('menuitem', { name: '30分钟' }).waitFor();
    found.push(...(await audit(page, 'block-size menu')));
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assertNone(found);
  });

  void test('every exception of the audit still matches something', () => {
    // Runs after the screens above: an exception nothing needs any more is dropped from the list.
    if (findings.size === 0) return;
    const used = new Set([...findings.values()].flat().map((f) => f.exception));
    for (const e of AUDIT_EXCEPTIONS) assert.ok(used.has(e), `exception ${e.rule} on ${e.selector} matched nothing`);
  });
});

/** The size of the block store file in the page's origin, in bytes (0 before the first write). */
const BLOCK_STORE_SIZE = async (): Promise<number> => {
  const root = await navigator.storage.getDirectory();
  try {
    return (await (await root.getFileHandle('block_new_data.qstore')).getFile()).size;
  } catch {
    return 0;
  }
};

void describe(`keyboard path in ${ENGINE_NAME}`, () => {
  /** The accessible name of the focused element (its aria-label, else its text). */
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el ? (el.getAttribute('aria-label') ?? (el.textContent ?? '').trim()) : '';
    });
  const focusedRole = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName ?? '');

  /** Presses Tab until the focus is on an element that `done` accepts; at most `limit` presses. */
  async function tabTo(page: Page, what: string, done: () => Promise<boolean>, limit = 40): Promise<void> {
    for (let k = 0; k < limit; k++) {
      if (await done()) return;
      await page.keyboard.press('Tab');
    }
    assert.fail(`Tab never reached ${what}`);
  }

  void test('select 10:00 to 10:45 by keyboard, tag it from the panel, and the tag is there after a reload', async () => {
    const page = await openApp();
    const grid = page.getByRole('grid', { name: '时间块' });
    const selected = () => grid.locator('[role="gridcell"][aria-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    const cellText = (name: string) => grid.getByRole('gridcell', { name, exact: true }).innerText();

    // Into the grid: its one tab stop is the present block (10:07 → 10:00).
    await tabTo(page, 'the grid', async () => (await focusedRole(page)) === 'gridcell');
    assert.equal(await focusedName(page), '10:00');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!, '::after').borderTopStyle);
    assert.equal(ring, 'solid', 'the focused cell shows its focus ring');

    for (let k = 0; k < 3; k++) await page.keyboard.press('Shift+ArrowRight');
    assert.deepEqual(await selected(), ['10:00', '10:15', '10:30', '10:45']);
    assert.equal(await focusedName(page), '10:45');
    await button(page, '取消选择').waitFor();
    if (process.env.QUORL_SHOTS === '1') await page.screenshot({ path: 'tmp/keyboard-selection.png' });

    // On to the panel, and 工作 with Enter.
    await tabTo(page, 'the category 工作', async () => (await focusedName(page)) === '工作');
    const stored = await page.evaluate(BLOCK_STORE_SIZE, null);
    await page.keyboard.press('Enter');
    await button(page, '取消选择').waitFor({ state: 'hidden' });
    assert.deepEqual(await selected(), []);
    for (const name of ['10:00', '10:15', '10:30', '10:45']) assert.equal(await cellText(name), '工作', name);
    assert.equal(await cellText('11:00'), '');

    // The writes reach the store file on their own: one 22-byte frame per 5-minute slot, 12 of them.
    // Polled from here: the page's waitForFunction would take the promise for a truthy answer.
    while ((await page.evaluate(BLOCK_STORE_SIZE, null)) < stored + 12 * 22) await new Promise((r) => setTimeout(r, 50));
    await page.reload();
    await grid.getByRole('gridcell').first().waitFor();
    await page.waitForFunction(() => document.querySelector('[role="gridcell"][aria-label="10:45"]')?.textContent === '工作');
    for (const name of ['10:00', '10:15', '10:30', '10:45']) assert.equal(await cellText(name), '工作', `${name} after the reload`);
    assert.equal(await cellText('09:45'), '');
    assert.equal(await cellText('11:00'), '');
  });
});

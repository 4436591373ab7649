// The category tab in the browser on a phone (390×844, touch): every
// change a user makes there (add with a colour, add a sub-category, rename,
// archive, reorder, delete), what the record tab's panel shows of it, and
// that all of it is still there after a reload; the layout of the rows and
// of the dialog; and the category chooser as the goal editor opens it.
//
// Every test starts the app in a fresh profile (its own OPFS: a first start
// with the default categories).

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ENGINE_NAME, startBrowserEnv, watchPage, type BrowserEnv, type PageWatch } from './lib/browser';
import { backupText, recordToasts, restoreBackup, toastShown, type BackupCategory } from './lib/app';

let env: BrowserEnv;
const opened: Array<{ context: BrowserContext; watch: PageWatch }> = [];

before(async () => {
  env = await startBrowserEnv();
});

after(async () => {
  await env?.close();
});

async function openApp(): Promise<{ page: Page; watch: PageWatch }> {
  const context = await env.newContext();
  await recordToasts(context);
  const page = await context.newPage();
  const watch = watchPage(page);
  opened.push({ context, watch });
  await page.goto(env.server.url('index.html'));
  await page.getByRole('button', { name: '设置', exact: true }).waitFor({ timeout: 60_000 });
  return { page, watch };
}

function assertClean(w: PageWatch): void {
  assert.deepEqual(w.errors, [], 'uncaught errors in the page');
  assert.deepEqual(w.http, [], 'failed requests');
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const list = (page: Page) => page.getByRole('list', { name: '分类' });
const row = (page: Page, text: string) => list(page).getByRole('listitem', { name: text, exact: true });
const rowTexts = (page: Page) =>
  list(page)
    .getByRole('listitem')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const CHOOSER = '[data-quorl="category-chooser"]';

async function showCategoryTab(page: Page): Promise<void> {
  await tab(page, '分类').tap();
  await list(page).waitFor();
}

async function rowMenu(page: Page, rowText: string, entry: string): Promise<void> {
  await row(page, rowText).getByRole('button', { name: '更多', exact: true }).tap();
  await page.getByRole('menuitem', { name: entry, exact: true }).tap();
}

/**
 * Waits until no dialog or menu is left, also in its closing transition: while
 * one is there the rest of the page is aria-hidden, so role queries would find
 * nothing and a wait for a row to go would pass at once.
 */
async function dialogsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"]').length === 0);
}

async function expectToast(page: Page, text: string): Promise<void> {
  await toastShown(page, text);
}

/** The rows of the record tab's category panel, by name. */
async function panelNames(page: Page): Promise<string[]> {
  await tab(page, '记录').tap();
  const grid = page.getByRole('grid', { name: '时间块' });
  await grid.waitFor();
  const main = page.getByRole('main');
  await main.getByRole('button').first().waitFor();
  return main.getByRole('button').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  assert.ok(b, 'laid out');
  return b;
}

const near = (actual: number, expected: number, what: string, tolerance = 1) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not about ${expected}`);

void describe(`category tab in ${ENGINE_NAME}`, () => {
  void test('add, add a sub-category, rename, archive, reorder and delete; the record tab and a reload keep every change', async () => {
    const { page, watch } = await openApp();
    await showCategoryTab(page);

    // A new level-1 category with a colour; a refusal first, shown over the dialog.
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    const add = page.getByRole('dialog', { name: '添加分类' });
    await add.waitFor();
    await add.getByRole('button', { name: '确认', exact: true }).tap();
    await expectToast(page, '请输入分类名字');
    await add.getByRole('textbox', { name: '输入分类名称' }).fill('运动');
    await add.getByRole('button', { name: '绿 400', exact: true }).tap();
    assert.equal(await add.getByRole('button', { name: '绿 400', exact: true }).getAttribute('aria-pressed'), 'true');
    await add.getByRole('button', { name: '确认', exact: true }).tap();
    await dialogsGone(page);
    await row(page, '运动').waitFor();
    assert.equal(await row(page, '运动').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(102, 187, 106)');

    // A sub-category, in its parent's colour.
    await rowMenu(page, '运动', '添加子类型');
    const sub = page.getByRole('dialog', { name: '添加子类型' });
    await sub.getByRole('textbox', { name: '输入分类名称' }).fill('跑步');
    await sub.getByRole('button', { name: '确认', exact: true }).tap();
    await dialogsGone(page);
    assert.equal(await row(page, '跑步').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(102, 187, 106)');

    // Rename a sub-category.
    await rowMenu(page, '王者', '修改信息');
    const modify = page.getByRole('dialog', { name: '修改信息' });
    const field = modify.getByRole('textbox', { name: '输入分类名称' });
    assert.equal(await field.inputValue(), '王者');
    await field.fill('吃鸡');
    await modify.getByRole('button', { name: '确认', exact: true }).tap();
    await dialogsGone(page);

    // Archive, after the question.
    await rowMenu(page, '工作', '归档分类');
    const ask = page.getByRole('alertdialog', { name: '确定归档？' });
    await ask.getByRole('button', { name: '归档', exact: true }).tap();
    await dialogsGone(page);
    await row(page, '工作(已归档)').waitFor();

    // Reorder: the new category up over 娱乐, and a refusal at the top.
    await row(page, '运动').getByRole('button', { name: '上移', exact: true }).tap();
    await row(page, '学习').getByRole('button', { name: '上移', exact: true }).tap();
    await expectToast(page, '不能再移动');

    // Delete, after the question.
    await rowMenu(page, '酷安', '删除分类');
    await page.getByRole('alertdialog', { name: '确定删除？' }).getByRole('button', { name: '删除', exact: true }).tap();
    await dialogsGone(page);

    const expected = ['学习', 'B站', '阅读', '工作(已归档)', '吹水', '摸鱼', '运动', '跑步', '娱乐', '吃鸡'];
    assert.deepEqual(await rowTexts(page), expected);

    // The record tab is built afresh: the archived category is gone from its panel.
    const panel = await panelNames(page);
    for (const name of ['运动', '跑步', '吃鸡', '学习']) assert.ok(panel.includes(name), `${name} in ${panel.join(' ')}`);
    for (const name of ['工作', '王者', '酷安']) assert.ok(!panel.includes(name), `${name} not in ${panel.join(' ')}`);
    assert.ok(panel.indexOf('运动') < panel.indexOf('娱乐'), 'the panel follows the new order');

    await page.reload();
    await page.getByRole('button', { name: '设置', exact: true }).waitFor({ timeout: 60_000 });
    await showCategoryTab(page);
    assert.deepEqual(await rowTexts(page), expected);
    assert.equal(await row(page, '跑步').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(102, 187, 106)');
    assertClean(watch);
  });

  void test('rows, the dialog and its colour grid are laid out at their proportions on the phone', async () => {
    const { page, watch } = await openApp();
    await showCategoryTab(page);
    const listBox = await box(list(page));

    const level1 = await box(row(page, '学习'));
    near(level1.x - listBox.x, 10, 'level-1 left margin');
    near(level1.width, listBox.width - 10, 'level-1 width');
    near(level1.width / level1.height, 20 / 3, 'level-1 ratio', 0.05);
    const child = await box(row(page, 'B站'));
    near(child.x - listBox.x, 30, 'sub-category left margin');
    near(child.width / child.height, 10, 'sub-category ratio', 0.1);
    near(child.y - (level1.y + level1.height), 2, 'gap above a sub-category');
    // The move buttons draw 20-px arrow icons, no text (a glyph would take a fallback font's size).
    for (const name of ['上移', '下移']) {
      const arrow = await row(page, '学习')
        .getByRole('button', { name, exact: true })
        .evaluate((b) => ({ text: b.textContent, icon: b.querySelector('svg')?.getBoundingClientRect().toJSON() as DOMRect | undefined }));
      assert.equal(arrow.text, '', `${name} shows no text`);
      assert.ok(arrow.icon, `${name} shows an icon`);
      near(arrow.icon.width, 20, `${name} icon width`);
      near(arrow.icon.height, 20, `${name} icon height`);
    }
    if (process.env.QUORL_SHOTS === '1') await page.screenshot({ path: `tmp/categories-${ENGINE_NAME}.png` });

    // Long lists scroll inside the tab: the default tree and twelve more
    // level-1 categories (蓝灰 700), as if added one by one after it.
    const defaults: BackupCategory[] = [
      [1, '学习', 0, 0, 1, 200],
      [2, 'B站', 1, 0, 1, 200],
      [3, '阅读', 1, 1, 1, 200],
      [4, '工作', 0, 1, 6, 200],
      [5, '吹水', 4, 0, 6, 200],
      [6, '摸鱼', 4, 1, 6, 200],
      [7, '娱乐', 0, 2, 14, 200],
      [8, '王者', 7, 0, 14, 200],
      [9, '酷安', 7, 1, 14, 200],
    ];
    const twelve = Array.from({ length: 12 }, (_, i): BackupCategory => [10 + i, `类${i}`, 0, 3 + i, 18, 700]);
    await restoreBackup(page, backupText([...defaults, ...twelve]));
    await showCategoryTab(page);
    await row(page, '类11').scrollIntoViewIfNeeded();
    assert.ok(await row(page, '类11').isVisible());
    assert.ok(await list(page).evaluate((e) => e.scrollTop > 0), 'the list scrolled');

    await page.getByRole('button', { name: '添加', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: '添加分类' });
    near((await box(dialog)).height, 400, 'level-1 dialog height');
    const cell = await box(dialog.getByRole('button', { name: '红 100', exact: true }));
    near(cell.width / cell.height, 1.5, 'colour cell ratio', 0.05);
    const next = await box(dialog.getByRole('button', { name: '红 200', exact: true }));
    near(next.x - (cell.x + cell.width), 2, 'cells 2 apart');
    const grid = dialog.locator('[data-quorl="color-grid"]').locator('..');
    assert.ok(await grid.evaluate((e) => e.scrollHeight > e.clientHeight), 'the grid scrolls inside the dialog');
    await dialog.getByRole('button', { name: '蓝灰 900', exact: true }).scrollIntoViewIfNeeded();
    await dialog.getByRole('button', { name: '蓝灰 900', exact: true }).tap();
    assert.equal(await dialog.getByRole('button', { name: '蓝灰 900', exact: true }).innerText(), '√');
    await dialog.getByRole('button', { name: '取消', exact: true }).tap();
    await dialogsGone(page);

    await rowMenu(page, '学习', '添加子类型');
    near((await box(page.getByRole('dialog', { name: '添加子类型' }))).height, 200, 'sub-category dialog height');
    assertClean(watch);
  });

  void test(
    'the chooser of the goal editor lists A, A1, A2, B in tree order, half the screen in size, and scrolls when long',
    async () => {
      const { page, watch } = await openApp();
      // Only A (A1, A2) and B, as if the nine default categories had been
      // deleted and these created in the order A, B, A1, A2 (sids 10 to 13):
      // the stored order differs from the tree order.
      const INDIGO_400 = [5, 400] as const;
      const abTree: BackupCategory[] = [
        [10, 'A', 0, 0, ...INDIGO_400],
        [11, 'B', 0, 1, ...INDIGO_400],
        [12, 'A1', 10, 0, ...INDIGO_400],
        [13, 'A2', 10, 1, ...INDIGO_400],
      ];
      await restoreBackup(page, backupText(abTree));

      const openChooser = async () => {
        await tab(page, '目标').tap();
        await page.getByRole('button', { name: '添加', exact: true }).tap();
        await page.getByRole('button', { name: 'A', exact: true }).tap();
        const chooser = page.getByRole('dialog', { name: '选择分类' });
        await chooser.waitFor();
        return chooser;
      };
      let chooser = await openChooser();
      // One evaluate over the dialog: collecting the buttons with evaluateAll
      // crashed Firefox's content process.
      const names = await chooser.evaluate((el) =>
        [...el.querySelectorAll('button, [role="button"]')].map((e) => (e.textContent ?? '').trim()),
      );
      assert.deepEqual(names, ['A', 'A1', 'A2', 'B']);
      const area = page.locator(CHOOSER);
      const size = await box(area);
      near(size.width, 390 / 2, 'chooser width');
      near(size.height, 844 / 2, 'chooser height');
      const chooserGone = () => page.locator(CHOOSER).waitFor({ state: 'detached' });
      await chooser.getByRole('button', { name: 'A2', exact: true }).tap();
      await chooserGone();
      await page.getByRole('button', { name: 'A2', exact: true }).waitFor();

      // Back dismisses the chooser alone: the editor stays and falls back to the first category.
      await page.getByRole('button', { name: 'A2', exact: true }).tap();
      await chooser.waitFor();
      await page.goBack();
      await chooserGone();
      await page.getByRole('button', { name: 'A', exact: true }).waitFor();
      assert.ok(await page.getByRole('button', { name: '返回', exact: true }).isVisible(), 'the editor is still open');
      await page.goBack();
      await page.getByRole('button', { name: '返回', exact: true }).waitFor({ state: 'detached' });

      // Fourteen more level-1 categories after B.
      const more = Array.from({ length: 14 }, (_, i): BackupCategory => [14 + i, `C${i}`, 0, 2 + i, ...INDIGO_400]);
      await restoreBackup(page, backupText([...abTree, ...more]));
      chooser = await openChooser();
      assert.ok(await area.evaluate((e) => e.scrollHeight > e.clientHeight), 'a long list overflows the area');
      await chooser.getByRole('button', { name: 'C13', exact: true }).scrollIntoViewIfNeeded();
      assert.ok(await area.evaluate((e) => e.scrollTop > 0), 'the list scrolled inside the dialog');
      near((await box(area)).height, 844 / 2, 'chooser height with a long list');
      assertClean(watch);
    },
  );
});

// Helpers that drive the app itself, shared by the browser tests: waiting
// for the page's deferred work, and putting data in place through the
// settings screen's restore, as a user with a backup file would.

import * as fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE } from './browser';

export { KEEP_DOWNLOADS } from './browser';

/**
 * What `read` answers once three readings in a row, 100 ms apart, agree:
 * for writes that land on their own, after the test has seen the one it waits for.
 */
export async function whenStill<T>(read: () => Promise<T>): Promise<T> {
  let last = await read();
  for (let same = 0; same < 2; ) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await read();
    same = JSON.stringify(now) === JSON.stringify(last) ? same + 1 : 0;
    last = now;
  }
  return last;
}

// ---- toasts -------------------------------------------------------------------------
//
// A toast is up for a second. A test that polls for it from here may look
// before and after it on a loaded machine, so the page notes every text the
// toast host shows, however briefly, and the test reads that record.

const RECORD_TOASTS = `document.addEventListener('DOMContentLoaded', () => {
  window.__toasts = [];
  let last = '';
  new MutationObserver(() => {
    const t = (document.querySelector('[data-quorl="toast"] [role="status"]')?.textContent ?? '').trim();
    if (t !== '' && t !== last) window.__toasts.push(t);
    last = t;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})`;

type ToastWindow = { __toasts?: string[] };

/** Makes every page of `target` note its toasts from its start (before it loads). */
export async function recordToasts(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript({ content: RECORD_TOASTS });
}

/** The texts of the toasts shown since the page loaded or since they were last taken. */
export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as ToastWindow).__toasts ?? []);
}

/**
 * Waits until a toast with exactly `text` has been shown, and takes the
 * record: a later wait for the same text needs a toast of its own.
 */
export async function toastShown(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((t) => ((window as ToastWindow).__toasts ?? []).includes(t), text, { timeout });
  await page.evaluate(() => void ((window as ToastWindow).__toasts = []));
}

/** Waits until no toast is shown. */
export async function toastGone(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('[data-quorl="toast"] [role="status"]')?.textContent ?? '') === '', undefined, { timeout });
}

/**
 * Resolves once the page has drawn a frame and then run the zero-delay
 * tasks queued until then (e.g. the grid's jump to the present, which is
 * deferred by a zero-delay task after its first layout). Timers run in
 * order of their due time, so a task queued earlier with no delay runs first.
 */
export async function afterPendingTasks(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * Replaces all data of the running app with the backup `text` through the
 * settings screen: 设置, 恢复 (the file picker answers with the text), 确定,
 * and OK on "恢复完成"; then back to the frame, on the record tab (whose app
 * bar has the settings button). No screen or dialog may be open over the frame.
 */
export async function restoreBackup(page: Page, text: string): Promise<void> {
  await page.evaluate((content) => {
    const file = new File([content], 'quorl_backup.txt', { type: 'text/plain' });
    (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [
      { name: 'quorl_backup.txt', getFile: async () => file },
    ];
  }, text);
  const settings = page.getByRole('dialog', { name: '设置' });
  await page.getByRole('button', { name: '记录', exact: true }).tap();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await settings.getByRole('button', { name: '恢复', exact: true }).tap();
  const ask = page.getByRole('alertdialog', { name: '恢复数据', exact: true });
  await ask.getByRole('button', { name: '确定', exact: true }).tap();
  const done = page.getByRole('alertdialog', { name: '恢复完成', exact: true });
  await done.getByRole('button', { name: 'OK', exact: true }).tap();
  await done.waitFor({ state: 'detached' });
  await settings.getByRole('button', { name: '返回', exact: true }).tap();
  await settings.waitFor({ state: 'detached' });
}

/** One category of a backup text: [sid, name, parent sid, index, colour ID, degree]. */
export type BackupCategory = [sid: number, name: string, parent: number, index: number, colorID: number, degree: number];

/**
 * A backup text with the settings `cur_sid` (the highest sid used) and
 * is_new_data=1, the categories given (shown, expanded), no goals, no blocks.
 */
export function backupText(categories: BackupCategory[]): string {
  const curSid = Math.max(0, ...categories.map((c) => c[0]));
  const lines = ['[Setting]', `cur_sid=${curSid}`, 'is_new_data=1', '[Category]'];
  const real = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));
  for (const [sid, name, parent, index, colorID, degree] of categories) {
    lines.push(
      `${sid}_name=${name}`,
      `${sid}_parantSid=${parent}`,
      `${sid}_isVisible=1`,
      `${sid}_index=${real(index)}`,
      `${sid}_isExpanded=1`,
      `${sid}_colorID=${colorID}`,
      `${sid}_colorDegree=${degree}`,
    );
  }
  lines.push('[Goal]', '[Block]');
  return lines.map((l) => l + '\n').join('');
}

/**
 * Runs `act`, after which the page hands a file to the browser as a download
 * (the backup's fallback), and resolves to that file's name and text.
 * Chromium: the download itself. Firefox under WebDriver BiDi sends no
 * download event that playwright keeps: there the file is read where the
 * page made it (every Firefox context keeps them, see KEEP_DOWNLOADS).
 */
export async function downloadOf(page: Page, act: () => Promise<void>, timeout = 60_000): Promise<{ name: string; text: string }> {
  if (ENGINE === 'chromium') {
    const downloaded = page.waitForEvent('download', { timeout });
    await act();
    const d = await downloaded;
    return { name: d.suggestedFilename(), text: fs.readFileSync(await d.path(), 'utf8') };
  }
  type Kept = { __quorlDownloads?: Array<{ name: string; blob: Blob }> };
  const before = await page.evaluate(() => (window as unknown as Kept).__quorlDownloads?.length ?? -1);
  if (before < 0) throw new Error('this page keeps no downloads: its context lacks KEEP_DOWNLOADS');
  await act();
  await page.waitForFunction((n) => (window as unknown as Kept).__quorlDownloads!.length > n, before, { timeout });
  return page.evaluate(async (n) => {
    const d = (window as unknown as Kept).__quorlDownloads![n];
    return { name: d.name, text: await d.blob.text() };
  }, before);
}

/** The files kept by KEEP_DOWNLOADS in the page so far, in order: name and text. */
export async function downloadsInPage(page: Page): Promise<Array<{ name: string; text: string }>> {
  return page.evaluate(() =>
    Promise.all(
      (window as unknown as { __quorlDownloads: Array<{ name: string; blob: Blob }> }).__quorlDownloads.map(async (d) => ({
        name: d.name,
        text: await d.blob.text(),
      })),
    ),
  );
}

/**
 * Writes whole files into the origin's private file system, each replacing
 * any file of that name, from a page of the origin on which the app is not
 * running (its store files would be held).
 */
export async function writeOpfsFiles(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  const plain = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Array.from(bytes)]));
  await page.evaluate(async (byFile) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of Object.entries(byFile)) {
      const w = await (await root.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    }
  }, plain);
}

/** The names of the files at the top of the origin's private file system. */
export async function opfsFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const out: string[] = [];
    for await (const name of root.keys()) out.push(name);
    return out.sort();
  });
}

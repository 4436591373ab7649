/*
 * Times one restore of a generated million-line backup through the real page, from the confirmed
 * dialog to the completion dialog, and prints the milliseconds.
 */
import { startBrowserEnv } from './lib/browser';
const env = await startBrowserEnv({ profile: (process.env.PROFILE as 'disk' | 'memory') ?? 'disk', dist: process.env.QUORL_DIST });
try {
  const page = await env.context.newPage();
  await page.goto(env.server.url(''));
  await page.getByRole('grid', { name: '时间块' }).getByRole('gridcell').first().waitFor();
  await page.evaluate(() => {
    const parts = ['[Setting]\ncur_sid=9\nis_new_data=1\nblock_type=3\n[Block]\n'];
    // Keys are unique and ascending, 288 per leading number: i=287 gives 190000287, i=288 gives
    // 190010000.
    for (let i = 0; i < 1000000; i++) parts.push(`${(19000 + Math.floor(i / 288)) * 10000 + (i % 288)}=${1 + (i % 9)}\n`);
    const file = new File(parts, 'big.txt');
    // Must be replaced before 恢复 is tapped, so the page gets this file without a native picker.
    (window as any).showOpenFilePicker = async () => [{ name: 'big.txt', getFile: async () => file }];
  });
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('button', { name: '恢复', exact: true }).tap();
  const dlg = page.getByRole('alertdialog', { name: '恢复数据', exact: true });
  await dlg.getByRole('button', { name: '确定' }).tap();
  // Starts once the tap has returned, so building the file is not counted.
  const t0 = Date.now();
  await page.getByRole('alertdialog', { name: '恢复完成', exact: true }).waitFor({ timeout: 60000 });
  console.log('restore of 1M lines in the browser:', Date.now() - t0, 'ms');
} finally {
  await env.close();
}

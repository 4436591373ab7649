/*
 * Runs the export and import commands on real store directories in a temporary folder and checks
 * exit code, output lines and what is left on disk. storeSet fills a directory through the data
 * layer, closes it so that a command can open it, and returns the backup text that later exports
 * are compared with. Refused imports are checked by comparing the bytes of the directory before
 * and after. The last group starts the program as a separate process and kills it at chosen
 * moments of an import, then lets an export open what remains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runQuorl as run } from '../../support/cli';
import { g_categorymgr, g_dataware, g_goalmgr, GoalData, StartDataLayer } from '../../../src/data/dataware';
import { Export } from '../../../src/backup/backup';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { KvStore } from '../../../src/kvstore/store';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-backup-cli-'));
});
afterEach(async () => {
  // A test may end with the stores open, as the first export test does. They are closed before
  // their directory is removed.
  if (g_dataware.isOpen) await g_dataware.CloseAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});


/** The text stdout would carry: every out() call is one line. */
const stdout = (out: string[]) => out.map((l) => l + '\n').join('');

/**
 * Snapshot of a directory as file name to content in hex. Comparing two of them catches a changed
 * byte as well as a file added or removed.
 */
function files(dir: string): Record<string, string> {
  const r: Record<string, string> = {};
  for (const n of fs.readdirSync(dir).sort()) r[n] = fs.readFileSync(path.join(dir, n)).toString('hex');
  return r;
}

/** A store set with some of everything, closed again; resolves to its backup text. */
async function storeSet(dir: string): Promise<string> {
  await StartDataLayer(new NodeDir(dir));
  // The name holds an equals sign, the character that also separates key and value in backup
  // lines, so the round trips cover it. The category gets sid 10, which the goal below refers to.
  g_categorymgr.CreateNewEvent('跑步=快', 3, 400, 0);
  g_goalmgr.AddNewGoal(Object.assign(new GoalData(), { catesid: 10, hours: 12.5, startt: new Date(2021, 5, 1) }));
  // Raw records on day 19000: values 0 to 6, and slot parts up to 499, beyond the 288 slots of a
  // day. The backup carries all 500, as the count reported by import confirms.
  for (let s = 0; s < 500; s++) g_dataware.blockDataBox.putInt(190000000 + s, s % 7);
  const chunks: Uint8Array[] = [];
  await Export({ write: (c) => void chunks.push(c) });
  await g_dataware.CloseAll();
  return Buffer.concat(chunks).toString('utf8');
}

describe('quorl export', () => {
  it('prints the backup text of a store set, the same as the app writes', async () => {
    const dir = path.join(tmp, 'd');
    const text = await storeSet(dir);
    const r = await run('export', dir);
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    expect(stdout(r.out)).toBe(text);
    // The stores are closed again: the app can open them.
    await StartDataLayer(new NodeDir(dir));
  });

  it('refuses stores that another program holds, with one line', async () => {
    const dir = path.join(tmp, 'd');
    await storeSet(dir);
    // Holding one store of the set is enough for the whole export to be refused, and nothing may
    // reach stdout by then.
    const held = await KvStore.open(new NodeDir(dir), 'category_data', { adapters: STORE_ADAPTERS });
    try {
      const r = await run('export', dir);
      expect(r.code).toBe(2);
      expect(r.out).toEqual([]);
      expect(r.err).toHaveLength(1);
      expect(r.err[0]).toMatch(/^quorl export: the stores in .* are in use by another program \(store "category_data" is locked\)/);
    } finally {
      // Released even when an expectation fails, so the lock doesn't outlast the test.
      await held.close();
    }
  });

  it('refuses a directory without stores instead of creating them', async () => {
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    const r = await run('export', empty);
    expect(r.code).toBe(2);
    expect(r.err).toEqual([`quorl export: no store files (*.qstore) in ${empty}`]);
    // Opening stores could create them; the check for existing files has to come first and leave
    // the directory empty.
    expect(fs.readdirSync(empty)).toEqual([]);
  });
});

describe('quorl import', () => {
  it('replaces the data of a store set with a backup file', async () => {
    const src = path.join(tmp, 'src');
    const text = await storeSet(src);
    const file = path.join(tmp, 'b.txt');
    // The file gets CR LF line ends, which import must read like the LF ones. The final export is
    // compared with the original LF text.
    fs.writeFileSync(file, text.replace(/\n/g, '\r\n'));
    const dst = path.join(tmp, 'dst');
    // The target starts empty: unlike export, import accepts a directory without stores and
    // creates them.
    fs.mkdirSync(dst);
    const r = await run('import', dst, file);
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    // Ten categories are the nine defaults plus the one storeSet adds.
    expect(r.out).toEqual([`restored 2 settings, 10 categories, 1 goal and 500 block records into ${dst}`]);
    expect(stdout((await run('export', dst)).out)).toBe(text);
  });

  it('refuses a bad file with one line naming it and changes nothing', async () => {
    const dir = path.join(tmp, 'd');
    const text = await storeSet(dir);
    const before = files(dir);
    const file = path.join(tmp, 'bad.txt');
    // The fault sits in the very last line, after a complete valid backup, so an import that wrote
    // while it parsed would already have altered the stores.
    fs.writeFileSync(file, text + '[Block]\n190000001=one\n');
    const r = await run('import', dir, file);
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    expect(r.err).toEqual([`quorl import: ${file}: line ${text.split('\n').length + 1}: block value "one" is not an integer; nothing was changed`]);
    expect(files(dir)).toEqual(before);
  });

  it('refuses an empty file, and one without any section, as no backup and changes nothing', async () => {
    const dir = path.join(tmp, 'd');
    await storeSet(dir);
    const before = files(dir);
    // The second file has a line of the key=value form but no section header, so that form alone
    // must not pass for a backup.
    for (const [name, text] of [['empty.txt', ''], ['notes.txt', 'shopping list\nmilk=2\n']]) {
      const file = path.join(tmp, name);
      fs.writeFileSync(file, text);
      const r = await run('import', dir, file);
      expect(r.code).toBe(1);
      expect(r.out).toEqual([]);
      expect(r.err).toEqual([
        `quorl import: ${file}: the file holds none of the sections [Setting], [Category], [Goal], [Block]: it is not a backup; nothing was changed`,
      ]);
      expect(files(dir)).toEqual(before);
    }
  });

  it('refuses a missing file with one line', async () => {
    const dir = path.join(tmp, 'd');
    await storeSet(dir);
    const before = files(dir);
    const r = await run('import', dir, path.join(tmp, 'nope.txt'));
    // Exit code 2 here, against 1 for a file that was read and rejected.
    expect(r.code).toBe(2);
    expect(r.err).toEqual([`quorl import: no such file: ${path.join(tmp, 'nope.txt')}`]);
    expect(files(dir)).toEqual(before);
  });
});

describe('quorl import killed half-way', () => {
  const BIN = fileURLToPath(new URL('../../../bin/quorl.mjs', import.meta.url));

  /** A backup of 200,000 block records over what storeSet writes. */
  function bigBackup(text: string): string {
    // Keys run from 170000000, 288 slots a day, to 176940127 for the last record; the values cycle
    // through sids 1 to 9. The size keeps the import busy long enough to be caught in the middle.
    const lines: string[] = [];
    for (let i = 0; i < 200_000; i++) lines.push(`${(17000 + Math.floor(i / 288)) * 10000 + (i % 288)}=${1 + (i % 9)}\n`);
    // The pattern runs from the block header to the end of the text, so the other sections stay as
    // they were and the block records are replaced as a whole.
    return text.replace(/\[Block\]\n[^]*$/, '[Block]\n' + lines.join(''));
  }

  it.each([
    ['a new store file appears', (names: string[]) => names.some((n) => n.endsWith('.qrestore'))],
    [
      'the new block store is half written',
      (_names: string[], dir: string) => (fs.statSync(path.join(dir, 'block_new_data.qrestore'), { throwIfNoEntry: false })?.size ?? 0) > 2_000_000,
    ],
    ['the swap marker appears', (names: string[]) => names.includes('restore.qswap')],
    [
      'the swap marker is written',
      (_names: string[], dir: string) => {
        // The marker may be absent or partly written when polled. A failed read counts as not yet,
        // and the closing crc line shows that it is complete.
        try {
          return /\ncrc [0-9a-f]{8}\n$/.test(fs.readFileSync(path.join(dir, 'restore.qswap'), 'utf8'));
        } catch {
          return false;
        }
      },
    ],
  ])('killed when %s, the next opening holds the old or the new data', async (what, when) => {
    const dir = path.join(tmp, 'd');
    const oldText = await storeSet(dir);
    const file = path.join(tmp, 'big.txt');
    fs.writeFileSync(file, bigBackup(oldText));
    // The new data, as an undisturbed import leaves it.
    const ref = path.join(tmp, 'ref');
    fs.mkdirSync(ref);
    expect((await run('import', ref, file)).code).toBe(0);
    const newText = stdout((await run('export', ref)).out);

    const child = spawn(process.execPath, [BIN, 'import', dir, file], { stdio: 'ignore' });
    // The listener is attached before the first await, so an early exit can't be missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    let running = true;
    void exited.then(() => (running = false));
    // Polls until the wanted state is seen or the child ends. If the import finishes first, no
    // kill happens and the new data is the valid outcome.
    while (running) {
      const names = fs.readdirSync(dir);
      if (when(names, dir)) {
        child.kill('SIGKILL');
        break;
      }
      // Gives the event loop a turn; without it the exit event could not arrive and `running`
      // would stay true.
      await new Promise((r) => setImmediate(r));
    }
    // The child must be gone before the directory is opened again, or its stores could still be in
    // use.
    await exited;
    const r = await run('export', dir);
    expect(r.code).toBe(0);
    const text = stdout(r.out);
    expect(text === oldText || text === newText, 'exactly the old or exactly the new data').toBe(true);
    // Once the marker is whole, the restore is decided.
    if (what === 'the swap marker is written') expect(text).toBe(newText);
    // Opening must also tidy up: neither new store files nor the marker may remain, whichever data
    // won.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.qrestore') || n === 'restore.qswap')).toEqual([]);
  }, 60_000);
});

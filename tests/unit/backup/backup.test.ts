/*
 * Drives the backup writer and reader against real stores and checks the text, the store content,
 * the files on disk, the alerts and the bus events. The stores hang off one shared g_dataware, so
 * open() closes the current set before it starts another, and content() and exportText() read
 * whatever is open at that moment. A typical test fills one directory, takes its content and text,
 * opens a second directory, imports the text there and compares. The crash tests use MemDir
 * instead of the disk: they stop a restore at a chosen step, copy what is left and start again
 * from the copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  checkDouble,
  Export,
  Import,
  ParseBackup,
  RESTORE_DONE_TEXT,
  RESTORE_FAILED_TEXT,
  SplitKeyValue,
  type RestoreContext,
} from '../../../src/backup/backup';
import { EventItem, g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, GoalData, StartDataLayer } from '../../../src/data/dataware';
import { bus, NextSid } from '../../../src/core/eventbus';
import type { Key, KvValue } from '../../../src/kvstore/codec';
import type { StoreDir } from '../../../src/kvstore/fs';
import { MemDir } from '../../support/memfs';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import type { KvStore } from '../../../src/kvstore/store';
import { captureLog } from '../../../src/core/log';
import { GetInvalidDate } from '../../../src/core/util';
import { prng as rng } from '../../contract/kvKit';
import { SettleSwap } from '../../../src/data/storeswap';
import { KvLockedError } from '../../../src/kvstore/errors';

// ---------------------------------------------------------------------------
// Helpers

let tmp: string;
let log: ReturnType<typeof captureLog>;
let events: string[];
/**
 * One subscriber id covers both handlers, so a single bus.off in afterEach removes them; left in
 * place, they would go on recording during later tests.
 */
let subscriber: number;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-backup-'));
  log = captureLog();
  events = [];
  subscriber = NextSid();
  bus.on(subscriber, 'event_block_change', () => events.push('event_block_change'));
  bus.on(subscriber, 'event_event_change', () => events.push('event_event_change'));
});

// The stores close before the directory they lie in is removed, and the log is put back only after
// that, so anything logged while closing still goes to the capture.
afterEach(async () => {
  bus.off(subscriber);
  if (g_dataware.isOpen) await g_dataware.CloseAll();
  log.restore();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The parent directory is new for each test, so a name used for the first time gives empty stores,
 * while using it again reopens the files left there.
 */
function dirPath(name: string): string {
  return path.join(tmp, name);
}

/**
 * A string means a directory on disk, anything else is used as the backend itself. Snapshots of
 * the old stores must be taken before this call, because it closes them.
 */
async function open(dir: StoreDir | string): Promise<void> {
  if (g_dataware.isOpen) await g_dataware.CloseAll();
  await StartDataLayer(typeof dir === 'string' ? new NodeDir(dir) : dir);
}

/**
 * The chunks are joined as bytes and decoded once, so a multi-byte character split between two
 * chunks still comes out whole.
 */
async function exportText(): Promise<string> {
  const chunks: Uint8Array[] = [];
  await Export({ write: (c) => void chunks.push(c) });
  return Buffer.concat(chunks).toString('utf8');
}

/** A restore context that records its alerts (closed at once unless `hold` is given). */
function recorder(hold?: Promise<void>): RestoreContext & { alerts: string[] } {
  const alerts: string[] = [];
  return {
    alerts,
    // The title is recorded when the alert is shown, before the returned promise settles, so a
    // test can see the alert while the restore is still waiting for it to close.
    alert: (title) => {
      alerts.push(title);
      return hold ?? Promise.resolve();
    },
  };
}

/**
 * String(-0) is "0", which would hide a lost sign, so negative zero is spelled out. NaN and the
 * infinities already print distinctly.
 */
const num = (x: number) => (Object.is(x, -0) ? '-0' : String(x));

/**
 * The type tag keeps an integer 1 ("int:1") apart from a real 1 ("double:1"). Texts are also
 * needed because the crash tests compare content through JSON.stringify, which would turn a bare
 * NaN into null and -0 into 0.
 */
function valueText(v: KvValue): string {
  switch (v.t) {
    case 'int':
    case 'double':
      return `${v.t}:${num(v.v)}`;
    case 'text':
      return `text:${JSON.stringify(v.v)}`;
    case 'rec': {
      const g = v.v as GoalData;
      // The suffix keeps two dates of the same instant apart when only one is marked UTC:
      // 1600000000000Z against 1600000000000L.
      const d = (x: Date | null, utc: boolean) => (x === null ? 'none' : `${x.getTime()}${utc ? 'Z' : 'L'}`);
      return (
        `goal:${g.type},${g.catesid},${g.flagsid},${d(g.startt, g.starttUtc)},${d(g.endt, g.endtUtc)},` +
        `${num(g.hours)},${g.sid},${num(g.index)}`
      );
    }
    default:
      return JSON.stringify(v);
  }
}

/**
 * Numeric keys are printed bare and text keys in quotes, so 1 and "1" cannot be mistaken for each
 * other.
 */
function entriesOf(box: KvStore): string[] {
  const out: string[] = [];
  box.forEach((k: Key, v) => out.push(`${typeof k === 'number' ? k : JSON.stringify(k)} => ${valueText(v)}`));
  return out;
}

/** The content of the four stores a backup carries, in key order. */
function content(): Record<string, string[]> {
  // The result consists of strings only, so it stays valid after the stores are closed or
  // replaced.
  return {
    setting: entriesOf(g_dataware.settingDataBox),
    category: entriesOf(g_dataware.categoryDataBox),
    goal: entriesOf(g_dataware.goalDataBox),
    block: entriesOf(g_dataware.blockDataBox),
  };
}

/** Every file of a directory with its bytes. */
function files(dir: string): Record<string, string> {
  // Callers wait for g_dataware.WhenIdle() first, as writes still queued would be missing from the
  // bytes. A subdirectory would make the read throw; a flat directory is assumed.
  const r: Record<string, string> = {};
  for (const n of fs.readdirSync(dir).sort()) r[n] = fs.readFileSync(path.join(dir, n)).toString('hex');
  return r;
}


const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
/**
 * Both ends are included: for lo 1 and hi 6 a draw of 0.99 gives 1 + floor(5.94) = 6. This relies
 * on r() staying below 1.
 */
const intIn = (r: () => number, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/**
 * Values that strain a decimal text form: both zeros, 0.1 + 0.2 with its seventeen digits, the
 * neighbours 1e-6 and 1e-7 between which JavaScript changes to exponent notation, 1e21 where it
 * does so for large numbers, the smallest and largest doubles, and the non-finite ones.
 */
const REALS = [0, -0, 1, 2.5, -3.75, 0.1 + 0.2, 1 / 3, 1e21, 1e-7, 1e-6, 123456789012345680000, 5e-324, Number.MAX_VALUE, NaN, Infinity, -Infinity];
/**
 * Pieces that look like syntax of the format: "=" ends a key, "_" parts the sid from the field,
 * and "[Block]" is a section header. Inside a name they must stay plain text. Line breaks are left
 * out because the export refuses them.
 */
const NAME_PARTS = ['学习', 'a', '=', 'b=c', '_', ' ', '[Block]', 'é', 'ÿ', '😀', 'x_y', '=='];

/** Fills the open stores with a random data set drawn from seed. */
function fillRandom(seed: number): void {
  // The generator is seeded, so the same seed gives the same draws and a failing seed can be run
  // again. Adding or moving a draw changes the data that follows it for every seed.
  const r = rng(seed);
  const dw = g_dataware;
  const sids: number[] = [];
  for (let i = intIn(r, 0, 12); i > 0; i--) {
    const sid = intIn(r, 1, 400);
    let name = '';
    for (let j = intIn(r, 0, 4); j > 0; j--) name += pick(r, NAME_PARTS);
    const item = new EventItem(sid, name);
    // A parent is picked from the sids drawn so far. The first category has none to pick from and
    // gets 0.
    item.parantSid = r() < 0.5 || sids.length === 0 ? 0 : pick(r, sids);
    item.isVisible = intIn(r, 0, 1);
    item.index = r() < 0.5 ? pick(r, REALS) : intIn(r, -5, 20);
    item.isExpanded = intIn(r, 0, 1);
    item.colorID = intIn(r, 1, 18);
    item.colorDegree = pick(r, [50, 100, 200, 900]);
    dw.AddCategory(item);
    sids.push(sid);
  }
  // Sids 1 to 9 are those of the default categories, so some data sets lack one of the entries a
  // fresh store starts with.
  if (r() < 0.3) dw.DeleteCategory(pick(r, [1, 2, 3, 4, 5, 6, 7, 8, 9]));
  // Starts at 9, the highest default sid, and is raised by the goals below, so that cur_sid ends
  // up no lower than any sid drawn here.
  let maxSid = Math.max(9, ...sids);
  for (let i = intIn(r, 0, 6); i > 0; i--) {
    const g = new GoalData();
    g.sid = intIn(r, 0, 2000);
    g.type = intIn(r, -2, 3);
    g.catesid = intIn(r, 0, 400);
    g.flagsid = intIn(r, -1, 1);
    // Each r() is a new draw: about 25% of the dates are null, 22.5% (0.75 * 0.3) are the value of
    // GetInvalidDate(), and the rest are random instants, before and after 1970, with
    // milliseconds.
    const date = (): Date | null =>
      r() < 0.25 ? null : r() < 0.3 ? GetInvalidDate() : new Date(intIn(r, -8.64e12, 8.64e12) * 1000 + intIn(r, 0, 999));
    g.startt = date();
    g.endt = date();
    g.hours = pick(r, REALS);
    g.index = r() < 0.5 ? pick(r, REALS) : intIn(r, 0, 9);
    dw.AddGoal(g);
    maxSid = Math.max(maxSid, g.sid);
  }
  dw.SetIntSetting('cur_sid', maxSid + intIn(r, 0, 3));
  if (r() < 0.7) dw.SetIntSetting('block_type', pick(r, [1, 2, 3, 4, 5, 6]));
  // Odd but storable keys: the empty one is written as a line such as "=5", and "x_y" shows that
  // an underscore means nothing in a setting. Values up to 2^40 go beyond 32 bits.
  if (r() < 0.3) dw.SetIntSetting(pick(r, ['', 'x_y', 'é', 'a b']), intIn(r, -(2 ** 40), 2 ** 40));
  const box = dw.blockDataBox;
  for (let i = intIn(r, 0, 300); i > 0; i--) {
    // Most keys fall between 190000000 and 194000287; about one in twenty is an end of the key
    // range, 0 or 4294967295. A key drawn twice keeps its last value.
    const key = r() < 0.05 ? pick(r, [0, 0xffffffff]) : intIn(r, 19000 * 10000, 19400 * 10000 + 287);
    const sid = r() < 0.1 ? pick(r, [-1, 2 ** 31 + 5, Number.MAX_SAFE_INTEGER, 0]) : intIn(r, 0, 30);
    box.putInt(key, sid);
  }
}

// ---------------------------------------------------------------------------

describe('SplitKeyValue and checkDouble', () => {
  // The rest of the line belongs to the value, so "1_name=x=y" gives the value "x=y". Either side
  // may be empty; only a line without "=" gives null.
  it('splits at the first "="', () => {
    const cases: Array<[string, [string, string] | null]> = [
      ['a=b', ['a', 'b']],
      ['1_name=x=y', ['1_name', 'x=y']],
      ['=5', ['', '5']],
      ['k=', ['k', '']],
      ['no equals', null],
      ['', null],
    ];
    for (const [line, want] of cases) expect(SplitKeyValue(line), line).toEqual(want);
  });

  // The grammar is stricter than Number(), which would read "" as 0, "0x10" as 16 and " 1.0" as 1;
  // here these three give null, as do values that are neither number nor text.
  it('reads numbers, decimal texts and the writer\'s names of the special values', () => {
    const cases: Array<[unknown, number | null]> = [
      [3, 3],
      [2.5, 2.5],
      ['2.5', 2.5],
      ['-0.0', -0],
      ['1e+21', 1e21],
      ['1e-7', 1e-7],
      ['.5', 0.5],
      ['NaN', NaN],
      ['-Infinity', -Infinity],
      ['', null],
      ['abc', null],
      ['0x10', null],
      [' 1.0', null],
      ['1.0.0', null],
      [null, null],
      [true, null],
    ];
    for (const [v, want] of cases) {
      const got = checkDouble(v);
      expect(got === null ? null : num(got), String(v)).toBe(want === null ? null : num(want));
    }
  });
});

describe('export', () => {
  it('writes a fresh installation as the two settings and the nine default categories', async () => {
    await open(dirPath('a'));
    const defaults: Array<[number, string, number, number, string]> = [
      [1, '学习', 0, 1, '0.0'],
      [2, 'B站', 1, 1, '0.0'],
      [3, '阅读', 1, 1, '1.0'],
      [4, '工作', 0, 6, '1.0'],
      [5, '吹水', 4, 6, '0.0'],
      [6, '摸鱼', 4, 6, '1.0'],
      [7, '娱乐', 0, 14, '2.0'],
      [8, '王者', 7, 14, '0.0'],
      [9, '酷安', 7, 14, '1.0'],
    ];
    const lines = ['[Setting]', 'cur_sid=9', 'is_new_data=1', '[Category]'];
    // Within one sid the lines follow the sorted field names, so colorDegree precedes colorID ("D"
    // sorts before "I"). The index is a real and keeps its ".0", while the other numbers are
    // integers.
    for (const [sid, name, parent, color, index] of defaults) {
      lines.push(
        `${sid}_colorDegree=200`,
        `${sid}_colorID=${color}`,
        `${sid}_index=${index}`,
        `${sid}_isExpanded=1`,
        `${sid}_isVisible=1`,
        `${sid}_name=${name}`,
        `${sid}_parantSid=${parent}`,
      );
    }
    // A section header is written even when its store is empty.
    lines.push('[Goal]', '[Block]');
    expect(await exportText()).toBe(lines.join('\n') + '\n');
  });

  // Category keys sort as text: "10_" comes before "1_" because "0" has a lower code than "_".
  // Block keys sort as numbers, and they are put in descending order here so that insertion order
  // cannot pass the check.
  it('follows the store key order: sid 10 before sid 1, integer block keys ascending', async () => {
    await open(dirPath('a'));
    g_categorymgr.CreateNewEvent('运动', 3, 400, 0);
    g_dataware.blockDataBox.putInt(190000017, 7);
    g_dataware.blockDataBox.putInt(190000015, 7);
    const text = await exportText();
    const cat = text.split('[Category]\n')[1].split('\n');
    expect(cat.slice(0, 2)).toEqual(['10_colorDegree=400', '10_colorID=3']);
    // Each category takes seven lines, so index 7 is the first line of the one after sid 10.
    expect(cat[7]).toBe('1_colorDegree=200');
    expect(text.endsWith('[Block]\n190000015=7\n190000017=7\n')).toBe(true);
  });

  // Goal fields keep one fixed order rather than the sorted order of category fields. A null date
  // leaves out its line: the first goal lacks only the end and has seven lines, the second lacks
  // both dates and has six.
  it('writes goals in eight lines, reals in their shortest form, and no line for an absent date', async () => {
    await open(dirPath('a'));
    const g = new GoalData();
    Object.assign(g, { type: 1, catesid: 4, flagsid: -1, sid: 12, hours: 1e21, index: 1e-7 });
    // Months count from 0 in Date.UTC, so 5 is June: 2021-06-30 01:02:03.456 UTC, or 1625014923456
    // ms.
    g.startt = new Date(Date.UTC(2021, 5, 30, 1, 2, 3, 456));
    g_dataware.AddGoal(g);
    const h = new GoalData();
    Object.assign(h, { sid: 13, hours: 2.5, index: -0 });
    g_dataware.AddGoal(h);
    const text = await exportText();
    expect(text.split('[Goal]\n')[1].split('[Block]')[0]).toBe(
      [
        '12_type=1',
        '12_catesid=4',
        '12_flagsid=-1',
        '12_startt=1625014923456',
        '12_hours=1e+21',
        '12_sid=12',
        '12_index=1e-7',
        '13_type=0',
        '13_catesid=0',
        '13_flagsid=0',
        '13_hours=2.5',
        '13_sid=13',
        '13_index=-0.0',
        '',
      ].join('\n'),
    );
  });

  it('writes an open-ended goal east of UTC with a negative end and reads it back to the same local time', async () => {
    // The test run is in Asia/Shanghai (UTC+8 since 1970).
    expect(new Date(1970, 0, 1).getTimezoneOffset()).toBe(-480);
    await open(dirPath('a'));
    const g = new GoalData();
    g.sid = 3;
    g.startt = new Date(2021, 0, 1);
    g.endt = GetInvalidDate();
    g_dataware.AddGoal(g);
    const text = await exportText();
    // Local midnight of 1 January 1970 at UTC+8 lies eight hours before the epoch: -8 * 3600000 =
    // -28800000. The date reader must therefore accept a minus sign.
    expect(text).toContain('\n3_endt=-28800000\n');
    await open(dirPath('b'));
    expect((await Import(Buffer.from(text), recorder())).ok).toBe(true);
    const back = g_goalmgr.goalList.find((x) => x.sid === 3)!;
    expect(back.endt!.getTime()).toBe(GetInvalidDate().getTime());
    expect([back.endt!.getFullYear(), back.endt!.getMonth(), back.endt!.getDate(), back.endt!.getHours()]).toEqual([1970, 0, 1, 0]);
  });

  // A name holding a line break would come back as two lines, the second of them ("lines") without
  // "=". Both refusals have to surface as a rejected export.
  it('refuses what the text cannot carry instead of writing a file that reads back differently', async () => {
    await open(dirPath('a'));
    const bad = new EventItem(20, 'two\nlines');
    g_dataware.AddCategory(bad);
    await expect(exportText()).rejects.toThrow(/line break/);
    // Categories are written before blocks, so the bad name has to go before the export can reach
    // the bad block value.
    g_dataware.DeleteCategory(20);
    g_dataware.blockDataBox.put(190000001, { t: 'double', v: 1.5 });
    await expect(exportText()).rejects.toThrow(/not an integer/);
  });

  it('propagates a failing write', async () => {
    await open(dirPath('a'));
    await expect(
      Export({
        // The sink throws synchronously instead of returning a rejected promise; the caller must
        // still see a rejection carrying the original message.
        write: () => {
          throw new Error('disk full');
        },
      }),
    ).rejects.toThrow('disk full');
  });
});

describe('restore', () => {
  it('round-trips random data sets: same store content, same text, also after a restart', async () => {
    // Each seed gets its own pair of directories, since opening a used one would bring back the
    // data of an earlier round.
    for (let seed = 1; seed <= 30; seed++) {
      const a = dirPath(`a${seed}`);
      const b = dirPath(`b${seed}`);
      await open(a);
      fillRandom(seed);
      const before = content();
      const text = await exportText();
      await open(b);
      g_dataware.blockDataBox.putInt(5, 5); // data of the target that the restore must replace
      const ctx = recorder();
      // The text goes in as a Blob here and as a Buffer in most other tests, so both kinds of
      // source are covered.
      const res = await Import(new Blob([text]), ctx);
      expect(res.ok, `seed ${seed}: ${JSON.stringify(res)}`).toBe(true);
      expect(ctx.alerts).toEqual([RESTORE_DONE_TEXT]);
      expect(content(), `seed ${seed}`).toEqual(before);
      expect(await exportText(), `seed ${seed}`).toBe(text);
      // Opening the same directory again makes the stores load from their files, which shows that
      // the restored data was saved and not only held in memory.
      await open(b);
      expect(content(), `seed ${seed} after restart`).toEqual(before);
    }
  });

  // A section may appear twice: the second [Block] adds to the first. Key 190000020 keeps its
  // place as the first block but takes the later value 4, and cur_sid likewise stays second among
  // the settings with 12.
  it('writes the frames, in the order, that one write per record in first-met order gives', async () => {
    // Keys out of order and repeated: the first position counts, the last value wins.
    const text = [
      'ignored before any header',
      '[Block]',
      '190000020=3',
      '190000005=1',
      '190000020=4',
      '[Goal]',
      '7_sid=7',
      '7_hours=2.5',
      '2_sid=3',
      '2_startt=1600000000000',
      '[Setting]',
      'is_new_data=1',
      'cur_sid=9',
      'block_type=6',
      'cur_sid=12',
      '[Category]',
      '12_name=a=b',
      '3_index=7',
      '12_colorID=5',
      '12_unknown=x',
      '[Block]',
      '190000001=9',
      '',
    ].join('\n');
    await open(dirPath('restored'));
    expect((await Import(Buffer.from(text), recorder())).ok).toBe(true);
    await g_dataware.WhenIdle();
    const restored = files(dirPath('restored'));

    // The same records through the data store's own single writes.
    await open(dirPath('reference'));
    const dw = g_dataware;
    // A new data layer starts with default settings and categories; they are cleared so that the
    // reference holds only the records of the text.
    for (const box of [dw.blockDataBox, dw.categoryDataBox, dw.goalDataBox, dw.settingDataBox]) await box.clear();
    const g7 = Object.assign(new GoalData(), { sid: 7, hours: 2.5 });
    // The prefix 2 only groups the lines of one goal. The record's own sid comes from "2_sid=3",
    // so it is 3.
    const g2 = Object.assign(new GoalData(), { sid: 3, startt: new Date(1600000000000) });
    dw.AddGoal(g7);
    dw.AddGoal(g2);
    const c12 = Object.assign(new EventItem(12, 'a=b'), { colorID: 5 });
    // No name line was given for 3, so the default "name" is expected. The unknown field of 12 is
    // dropped, and its name keeps the second "=".
    const c3 = Object.assign(new EventItem(3, 'name'), { index: 7 });
    dw.AddCategory(c12);
    dw.AddCategory(c3);
    dw.SetIntSetting('is_new_data', 1);
    dw.SetIntSetting('cur_sid', 12);
    dw.SetIntSetting('block_type', 6);
    dw.blockDataBox.putInt(190000020, 4);
    dw.blockDataBox.putInt(190000005, 1);
    dw.blockDataBox.putInt(190000001, 9);
    await dw.WhenIdle();
    const reference = files(dirPath('reference'));
    // Comparing whole files in bytes also fixes the order and the framing of the records, which a
    // comparison of content in key order would miss.
    for (const f of ['block_new_data.qstore', 'category_data.qstore', 'goal_data.qstore', 'setting_data.qstore']) {
      expect(restored[f], f).toBe(reference[f]);
    }
  });

  it('writes the same frames over a backend that answers later, in larger writes', async () => {
    const lines = ['[Setting]', 'cur_sid=9', 'is_new_data=1', '[Block]'];
    for (let i = 0; i < 20000; i++) lines.push(`${190000000 + i * 3}=${i % 11}`);
    const text = Buffer.from(lines.join('\n') + '\n');
    await open(dirPath('sync'));
    expect((await Import(text, recorder())).ok).toBe(true);
    await g_dataware.WhenIdle();
    const want = content();
    const syncFile = fs.readFileSync(path.join(dirPath('sync'), 'block_new_data.qstore'));
    const mem = new MemDir(true);
    await open(mem);
    // Counted after opening, so the writes of start-up are left out. The limit is 20000 / 64 =
    // 312.5 writes for the entire restore.
    const writesBefore = mem.writes;
    expect((await Import(text, recorder())).ok).toBe(true);
    expect(content()).toEqual(want);
    expect(Buffer.from(mem.files.get('block_new_data.qstore')!).equals(syncFile)).toBe(true);
    // The block records went in writes of many records, not one write each.
    expect(mem.writes - writesBefore).toBeLessThan(20000 / 64);
  });

  it('reads CR LF and CR line ends, and a last line without an end, like LF', async () => {
    await open(dirPath('src'));
    fillRandom(7);
    const text = await exportText();
    const want = content();
    // The replaced text has no empty lines, so if CR LF were taken as two line ends, an empty line
    // would appear inside a section and the file would be refused. A byte-order mark left in place
    // would spoil the first header, "[Setting]".
    const variants = {
      crlf: text.replace(/\n/g, '\r\n'),
      cr: text.replace(/\n/g, '\r'),
      mixed: text.replace(/\n/g, (_m, at: number) => (at % 3 === 0 ? '\r\n' : at % 3 === 1 ? '\r' : '\n')),
      'no final end': text.slice(0, -1),
      'byte-order mark': '\ufeff' + text,
    };
    for (const [name, v] of Object.entries(variants)) {
      await open(dirPath(name));
      const res = await Import(Buffer.from(v, 'utf8'), recorder());
      expect(res.ok, name).toBe(true);
      expect(content(), name).toEqual(want);
    }
  });

  it('reloads the managers, shows the completion and emits the two events only once it is closed', async () => {
    await open(dirPath('a'));
    const text =
      '[Setting]\nblock_type=6\ncur_sid=20\nis_new_data=1\n[Category]\n20_name=跑步\n20_colorID=3\n' +
      '[Goal]\n21_sid=21\n21_catesid=20\n21_hours=10.0\n[Block]\n';
    // A promise runs its executor at once, so close is assigned before it is used; the "!" only
    // tells the compiler so.
    let close!: () => void;
    const closed = new Promise<void>((r) => (close = r));
    const ctx = recorder(closed);
    const done = Import(Buffer.from(text), ctx);
    // Gives the restore time to reach its alert. The checks that follow see the managers already
    // reloaded and no event sent yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.alerts).toEqual([RESTORE_DONE_TEXT]);
    expect(events).toEqual([]);
    expect(g_blockmgr.blockType).toBe(6);
    expect(g_blockmgr.blockList).toHaveLength(48);
    expect(g_categorymgr.categoryList.map((c) => [c.sid, c.name, c.colorID])).toEqual([[20, '跑步', 3]]);
    expect(g_goalmgr.goalList.map((g) => [g.sid, g.catesid, g.hours])).toEqual([[21, 20, 10]]);
    close();
    await done;
    expect(events).toEqual(['event_block_change', 'event_event_change']);
  });

  // The reader treats the two reals differently: goal hours of "lots" become 0, whereas a category
  // index that is no number makes the file fail, as the table of refused files shows. The unknown
  // field "30_whatever" is skipped.
  it('completes partial records with the defaults and turns a goal hours that is no number into 0.0', async () => {
    await open(dirPath('a'));
    const text = '[Setting]\ncur_sid=30\n[Category]\n30_colorID=4\n30_whatever=1\n[Goal]\n31_sid=31\n31_hours=lots\n[Block]\n';
    expect((await Import(Buffer.from(text), recorder())).ok).toBe(true);
    const c = g_categorymgr.GetEventBySid(30)!;
    expect([c.name, c.parantSid, c.isVisible, c.index, c.isExpanded, c.colorID, c.colorDegree]).toEqual(['name', 0, 1, 0, 1, 4, 100]);
    const g = g_goalmgr.goalList[0];
    expect([g.sid, g.hours, g.startt, g.endt]).toEqual([31, 0, null, null]);
    // Without "block_type" in the file the block size falls back to 15 minutes.
    expect(g_blockmgr.blockType).toBe(3);
  });

  describe('a file that cannot be restored changes nothing and shows the failure alert', () => {
    // Several cases stand just past a limit: 4294967296 is one above the key range,
    // 8640000000000001 one millisecond beyond the last Date, and 9007199254740993 is 2^53 + 1,
    // which a double cannot hold exactly. Two cases are raw bytes because encoding a string as
    // UTF-8 could not produce them.
    const cases: Array<[string, string | number[]]> = [
      ['an empty line in [Block]', '[Block]\n\n'],
      ['a line without "=" in [Setting]', '[Setting]\nblock_type\n'],
      ['a line without "=" in [Category]', '[Category]\n1_name\n'],
      ['a line without "=" in [Goal]', '[Goal]\n1_sid\n'],
      ['a category key without "_"', '[Category]\n1name=x\n'],
      ['a goal key without "_"', '[Goal]\n1sid=1\n'],
      ['a category sid that is no integer', '[Category]\nx_name=a\n'],
      ['a goal key that is no integer', '[Goal]\n1.5_sid=1\n'],
      ['a setting that is no integer', '[Setting]\nblock_type=3.0\n'],
      ['an empty setting value', '[Setting]\nblock_type=\n'],
      ['a hexadecimal setting', '[Setting]\nblock_type=0x10\n'],
      ['an integer beyond the exact range', '[Setting]\ncur_sid=9007199254740993\n'],
      ['a setting key the store cannot hold', '[Setting]\n时间=3\n'],
      ['a setting key too long for the store', `[Setting]\n${'k'.repeat(256)}=3\n`],
      ['a category index that is no number', '[Category]\n1_index=first\n'],
      ['an empty category index', '[Category]\n1_index=\n'],
      ['a category colour that is no integer', '[Category]\n1_colorID=red\n'],
      ['a goal type that is no integer', '[Goal]\n1_type=1.0\n'],
      ['a goal date that is no integer', '[Goal]\n1_startt=yesterday\n'],
      ['a goal date no date-time can hold', '[Goal]\n1_endt=8640000000000001\n'],
      ['a goal sid below the key range', '[Goal]\n1_sid=-1\n'],
      ['a goal sid above the key range', '[Goal]\n1_sid=4294967296\n'],
      ['a block key that is no integer', '[Block]\nk=1\n'],
      ['a negative block key', '[Block]\n-1=1\n'],
      ['a block key above the key range', '[Block]\n4294967296=1\n'],
      ['a block value that is no integer', '[Block]\n190000001=1.5\n'],
      ['a block line with a space', '[Block]\n190000001= 1\n'],
      ['bytes that are not UTF-8', [0x5b, 0x42, 0x6c, 0x6f, 0x63, 0x6b, 0x5d, 0x0a, 0x31, 0x3d, 0xff, 0x0a]],
      ['an encoded surrogate', [0x0a, 0xed, 0xa0, 0x80, 0x0a]],
    ];
    it.each(cases)('%s', async (_name, bad) => {
      const root = dirPath('a');
      await open(root);
      fillRandom(3);
      // A well-formed file, the bad line only at its very end.
      const good = Buffer.from(await exportText());
      // With the fault at the end, a reader that stored records as it went would already have
      // changed the stores when it met the bad line.
      const file = Buffer.concat([good, typeof bad === 'string' ? Buffer.from(bad) : Buffer.from(bad)]);
      await g_dataware.WhenIdle();
      const before = files(root);
      const memory = content();
      const ctx = recorder();
      const res = await Import(file, ctx);
      expect(res.ok).toBe(false);
      expect(ctx.alerts).toEqual([RESTORE_FAILED_TEXT]);
      expect(events).toEqual([]);
      expect(content()).toEqual(memory);
      // Waits once more so that a stray write queued by the failed restore would reach the files
      // and show up in the comparison.
      await g_dataware.WhenIdle();
      expect(files(root)).toEqual(before);
    });

    it('reads a block line as two integers of the one grammar, wherever the line stands', async () => {
      // Signs and leading zeros are allowed, and "-0" reads as 0. The largest value taken is
      // 9007199254740991 (2^53 - 1); the next integer is refused. "-5" is a valid integer as a key
      // but fails the range check, hence its different message.
      const cases: Array<[string, Array<[number, number]> | string]> = [
        ['190000001=7', [[190000001, 7]]],
        ['+190000001=+7', [[190000001, 7]]],
        ['0190000001=-0', [[190000001, 0]]],
        ['4294967295=-3', [[4294967295, -3]]],
        ['1=9007199254740991', [[1, 9007199254740991]]],
        ['1=0000000000000000007', [[1, 7]]],
        ['1=9007199254740992', 'block value "9007199254740992" is not an integer'],
        ['-0=1', [[0, 1]]],
        ['1=2=3', 'block value "2=3" is not an integer'],
        ['1 =2', 'block key "1 " is not an integer'],
        ['=2', 'block key "" is not an integer'],
        ['1=', 'block value "" is not an integer'],
        ['1=2 ', 'block value "2 " is not an integer'],
        ['-5=1', 'block key -5 is outside 0..4294967295'],
        ['12', 'a line without "="'],
      ];
      for (const [line, want] of cases) {
        // Last in the file, in the middle, and with CR LF line ends: the same reading.
        for (const text of [`[Block]\n${line}`, `[Block]\n${line}\n[Goal]\n`, `[Block]\r\n${line}\r\n[Goal]\r\n`]) {
          const res = await ParseBackup(Buffer.from(text));
          if (typeof want === 'string') {
            expect(res.ok ? 'read' : [res.fault.line, res.fault.reason], JSON.stringify(text)).toEqual([2, want]);
          } else {
            // Only the first blocks.length elements count as records, so the keys are cut to that
            // length before they are paired with their values.
            expect(res.ok ? Array.from(res.backup.blocks.keys.subarray(0, res.backup.blocks.length), (k, i) => [k, res.backup.blocks.values[i]]) : res.fault, JSON.stringify(text)).toEqual(want);
          }
        }
      }
    });

    // Headers must match exactly, with the same case and no spaces around them. Without this
    // refusal an unrelated text file would pass as an empty backup and replace the user's data
    // with nothing.
    it.each([
      ['an empty file', ''],
      ['a byte-order mark alone', '\ufeff'],
      ['empty lines', '\n\n\r\n'],
      ['text that is no backup', 'hello\nworld=1\n'],
      ['headers that are not quite the sections', '[setting]\n [Block]\n[Block] \n[Blocks]\n1=1\n'],
    ])('a file without any of the four sections (%s) is refused: nothing changes, the failure alert', async (_name, text) => {
      const root = dirPath('a');
      await open(root);
      fillRandom(5);
      await g_dataware.WhenIdle();
      const before = files(root);
      const memory = content();
      const ctx = recorder();
      const res = await Import(Buffer.from(text, 'utf8'), ctx);
      expect(res.ok ? null : res.fault.reason).toMatch(/none of the sections/);
      expect(ctx.alerts).toEqual([RESTORE_FAILED_TEXT]);
      expect(events).toEqual([]);
      expect(content()).toEqual(memory);
      await g_dataware.WhenIdle();
      expect(files(root)).toEqual(before);
    });

    // One header without any lines is enough to be accepted, in contrast to the files above, which
    // have no section at all.
    it('a file with only one empty section restores as that file says', async () => {
      await open(dirPath('a'));
      const res = await Import(Buffer.from('[Goal]\n'), recorder());
      expect(res.ok).toBe(true);
      expect(content().block).toEqual([]);
    });

    it('logs the line without "="', async () => {
      await open(dirPath('a'));
      await Import(Buffer.from('[Block]\n190000001=2\nbroken line\n'), recorder());
      expect(log.lines).toContain('load data error, data = broken line');
    });

    it('reports the line of the fault', async () => {
      const res = await ParseBackup(Buffer.from('[Setting]\ncur_sid=1\n\n[Block]\n1=1\n2=x\n'));
      expect(res.ok ? null : res.fault.line).toBe(3);
      const res2 = await ParseBackup(Buffer.from('[Block]\n1=1\n2=x\n'));
      expect(res2.ok ? null : res2.fault.line).toBe(3);
    });
  });

  it('puts the previous data back when a write fails half-way, and says it failed', async () => {
    const dir = new MemDir();
    await open(dir);
    fillRandom(11);
    const before = content();
    const text = Buffer.from(await exportText());
    await open(dirPath('other'));
    fillRandom(12);
    const other = Buffer.from(await exportText());
    await open(dir);
    // The restore's appends: goals, categories, settings, then the blocks; the block append fails.
    dir.plan = { failWrite: dir.writes + 4 };
    // The plan lacks "forever", so only the fourth write from here fails and later writes succeed
    // again.
    const ctx = recorder();
    const res = await Import(other, ctx);
    expect(res.ok).toBe(false);
    expect(ctx.alerts).toEqual([RESTORE_FAILED_TEXT]);
    expect(content()).toEqual(before);
    // The managers were reloaded from the data put back: the screens redraw.
    expect(events).toEqual(['event_block_change', 'event_event_change']);
    // The restarted copy is loaded from the files alone, so the old data is shown to be on the
    // backend too and not just in memory.
    await open(dir.restart());
    expect(content()).toEqual(before);
    expect(Buffer.from(await exportText()).equals(text)).toBe(true);
  });

  describe('a restore that dies at any step', () => {
    /** Forgets the stores of a directory that "crashed": every call on them fails now. */
    async function drop(): Promise<void> {
      // Closing a crashed backend is expected to reject; without the catch that rejection would
      // end the test.
      await g_dataware.CloseAll().catch(() => {});
    }

    // Lists what an unfinished restore leaves behind: the new store files and the marker. An empty
    // list means the restore was settled one way or the other.
    const swapFiles = (d: MemDir) => Array.from(d.files.keys()).filter((n) => n.endsWith('.qrestore') || n === 'restore.qswap').sort();

    /** The old store set (seed 21), the backup text of another one (seed 22), and the contents of both. */
    async function scenario(asyncFs: boolean) {
      const base = new MemDir(asyncFs);
      await open(base);
      fillRandom(21);
      await g_dataware.WhenIdle();
      await drop();
      // Kept as a template that is never opened itself. Each run works on a restart() copy, so all
      // of them begin with the same bytes.
      const pristine = base.restart();
      await open(pristine.restart());
      const oldContent = content();
      await open(dirPath('src'));
      fillRandom(22);
      const text = Buffer.from(await exportText());
      const done = pristine.restart();
      await open(done);
      expect((await Import(text, recorder())).ok).toBe(true);
      await open(done.restart());
      const newContent = content();
      // If the two contents were equal, a later answer of "old" or "new" would mean nothing.
      expect(newContent).not.toEqual(oldContent);
      return { pristine, text, oldContent, newContent };
    }

    /** Opens what the crash left and says whose content the stores hold; checks what start-up logged. */
    async function reopen(d: MemDir, old: object, neu: object, what: string): Promise<'old' | 'new'> {
      // Must be read before opening, because start-up removes these files. Whether there were any
      // decides if a log line is expected below.
      const left = swapFiles(d);
      log.lines.length = 0;
      await open(d);
      const got = content();
      const which = JSON.stringify(got) === JSON.stringify(old) ? 'old' : JSON.stringify(got) === JSON.stringify(neu) ? 'new' : null;
      expect(which, `${what}: the stores hold exactly the old or exactly the new content`).not.toBeNull();
      expect(swapFiles(d), `${what}: start-up settled the restore`).toEqual([]);
      const said = log.lines.filter((l) => l.startsWith('Restore: '));
      // With nothing left over, start-up must not mention a restore. Otherwise it logs exactly one
      // line, and that line has to agree with the content found.
      if (left.length === 0) expect(said, what).toEqual([]);
      else expect(said, `${what} (${left.join(', ')})`).toEqual([expect.stringMatching(which === 'new' ? /^Restore: finished/ : /^Restore: .*previous data kept/)]);
      await drop();
      return which!;
    }

    it.each([false, true])('after a crash (and after a power cut) at every step the next start has the old or the new content (answers later: %s)', async (asyncFs) => {
      const { pristine, text, oldContent, newContent } = await scenario(asyncFs);
      const seen = new Set<string>();
      let decided = false;
      // Each round dies one step later than the last, until a restore runs to its end without a
      // crash and the loop stops.
      for (let k = 1; ; k++) {
        const d = pristine.restart();
        await open(d);
        // Steps are counted from the creation of the directory, so those of opening are added: if
        // opening took 7, k = 1 dies at step 8.
        d.plan = { crashAtStep: d.steps + k };
        const res = await Import(text, recorder());
        // Read before drop(), because closing the stores makes steps of its own and could run into
        // the planned one after the restore had already finished.
        const crashed = d.crashed;
        await drop();
        if (!crashed) {
          expect(res.ok).toBe(true);
          expect(await reopen(d.restart(), oldContent, newContent, 'no crash')).toBe('new');
          break;
        }
        expect(res.ok, `crash at step ${k}`).toBe(false);
        // The restore is decided once its marker is written (a crash cuts no write in half), and stays so.
        const marked = (d.files.get('restore.qswap')?.length ?? 0) > 0;
        // Stays true for the later rounds. Once a crash point leaves the marker, every later one
        // must give the new content, including those where the restore has already removed its
        // marker again.
        decided ||= marked;
        for (const [how, after] of [['crash', d.restart()], ['power cut', d.powerCut()]] as const) {
          const which = await reopen(after, oldContent, newContent, `${how} at step ${k}`);
          seen.add(which);
          // Only the plain crash has one right answer. A power cut also loses what was not
          // flushed, possibly the marker itself, so there either content is accepted as long as it
          // is complete.
          if (how === 'crash') expect(which, `crash at step ${k}`).toBe(decided ? 'new' : 'old');
        }
        if (marked) {
          // Start-up itself dies while it settles: the start after it finishes the job.
          for (let j = 1; ; j++) {
            const s = d.restart();
            // The copy starts with its step count at 0, so j is used directly. The loop ends with
            // the first start that gets through before step j.
            s.plan = { crashAtStep: j };
            const started = await open(s).then(() => true, () => false);
            await drop();
            expect(await reopen(s.powerCut(), oldContent, newContent, `crash at step ${k}, start-up dies at step ${j}`)).toBe('new');
            if (started) break;
          }
        }
      }
      // Both outcomes must have occurred; otherwise the crash points would have covered only one
      // side of the decision.
      expect(seen).toEqual(new Set(['old', 'new']));
    });

    it('a second opener of the directory while a restore writes is refused, and leaves the new files alone', async () => {
      const dir = new MemDir(true);
      await open(dir);
      const lines = ['[Setting]', 'cur_sid=9', 'is_new_data=1', '[Block]'];
      for (let i = 0; i < 100_000; i++) lines.push(`${190000000 + i}=${i % 7}`);
      const running = Import(Buffer.from(lines.join('\n') + '\n'), recorder());
      // The restore is running and not yet awaited. This yields one event loop turn at a time
      // until its first new file appears; the many block lines and the late-answering backend keep
      // it busy long enough for the second opener to come in.
      while (!Array.from(dir.files.keys()).some((n) => n.endsWith('.qrestore'))) await new Promise((r) => setImmediate(r));
      await expect(SettleSwap(dir, () => {})).rejects.toThrow(KvLockedError);
      // The refusal has to come before any cleaning up, or the second opener would delete files
      // that the running restore still needs.
      expect(Array.from(dir.files.keys()).some((n) => n.endsWith('.qrestore'))).toBe(true);
      expect((await running).ok).toBe(true);
      expect(content().block).toHaveLength(100_000);
      expect(swapFiles(dir)).toEqual([]);
    });

    it('a new file that lost its content to the file system is not put in place', async () => {
      const { pristine, text, oldContent, newContent } = await scenario(false);
      // Dies right after the marker: all new files there, then one of them shorter than the marker says.
      const d = pristine.restart();
      await open(d);
      let k = 1;
      for (; ; k++) {
        // A copy can be opened while the original is still open: MemDir keeps its held locks
        // outside the files, and a new directory starts with none.
        const t = d.restart();
        await open(t);
        t.plan = { crashAtStep: t.steps + k };
        await Import(text, recorder());
        await drop();
        // Stops at the first crash that leaves a marker. If a restore completes without one, the
        // loop ends as well and the next check fails instead of searching for ever.
        if ((t.files.get('restore.qswap')?.length ?? 0) > 0 || !t.crashed) {
          expect(t.crashed).toBe(true);
          const cut = t.restart();
          const name = 'block_new_data.qrestore';
          // Cut to at most 10 bytes while the marker stays. Elsewhere a marker leads to the new
          // content, but with a damaged file the old stores must be kept as a whole.
          cut.files.set(name, cut.files.get(name)!.subarray(0, 10));
          expect(await reopen(cut, oldContent, newContent, 'a short new file')).toBe('old');
          break;
        }
      }
      await drop();
    });
  });

  it('refuses a second restore while one runs', async () => {
    await open(dirPath('a'));
    let close!: () => void;
    // Deliberately not awaited: this restore finishes only when its alert is closed, so awaiting
    // it here would never return. The second call thus arrives while the first is still running.
    const first = Import(Buffer.from('[Block]\n1=1\n'), recorder(new Promise((r) => (close = r))));
    const second = await Import(Buffer.from('[Block]\n2=2\n'), recorder());
    await new Promise((r) => setTimeout(r, 0));
    close();
    expect((await first).ok).toBe(true);
    expect(second.ok).toBe(false);
    expect(content().block).toEqual(['1 => int:1']);
  });
});

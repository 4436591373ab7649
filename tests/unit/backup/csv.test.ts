// The spreadsheet export: rows of runs of one category within one day, at
// every block size, across midnight, with names that need quoting; the
// bytes of the file (byte-order mark, CR LF, RFC 4180); and `quorl csv`.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MemDir } from '../../support/memfs';
import { g_blockmgr, g_categorymgr, g_dataware, StartDataLayer } from '../../../src/data/dataware';
import { CsvChunks, CsvDateOfDay, CsvField, CsvFileName, ExportCsv } from '../../../src/backup/csv';
import { DataWare } from '../../../src/data/dataware';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { runCli } from '../../../src/cli/main';
import { setLogSink, type LogSink } from '../../../src/core/log';

/**
 * The sink that was in place before the test. setLogSink hands it back when a new one is set, and
 * afterEach puts it back, so the silencing doesn't leak out of a test.
 */
let restoreLog: LogSink;
beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  // Each test starts on fresh in-memory stores. The managers are module-wide objects, so nothing
  // tagged in one test may survive into the next.
  await StartDataLayer(new MemDir());
});
afterEach(async () => {
  // Guarded because a test may have closed the data layer itself, as the command tests do before
  // they run the program on a directory.
  if (g_dataware.isOpen) await g_dataware.CloseAll();
  setLogSink(restoreLog);
});

/** Noon of a local (Shanghai) date. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);
/** The day number of a local date (no offset change in Shanghai since 1970). */
const dayNo = (y: number, m: number, d: number) => (Date.UTC(y, m - 1, d) - Date.UTC(1970, 0, 1)) / 86_400_000;
/**
 * Key of one five-minute slot in the block store: day number times 10000 plus the slot, 0 to 287.
 * 2024-05-10 is day 19853, so its slot 20 (01:40) has the key 198530020.
 */
const slotKey = (y: number, m: number, d: number, slot: number) => dayNo(y, m, d) * 10000 + slot;

function bytesOf(chunks: Uint8Array[]): Buffer {
  return Buffer.concat(chunks);
}

/** A small RFC 4180 reader, independent of the writer: records of fields. */
function parseCsv(text: string): string[][] {
  // One pass over the text, with `quoted` as the sole mode. `field` and `row` collect what is
  // open; a comma closes the field, and CR LF closes both.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first half of an escaped
      // quote would end the field. `"say ""hi"""` reads back as say "hi".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
      } else if (c === '"') {
        quoted = false;
        i++;
      } else {
        field += c;
        i++;
      }
    } else if (c === '"' && field === '') {
      // A quote opens quoting only while the field is still empty; after other characters it is
      // kept as plain text.
      quoted = true;
      i++;
    } else if (c === ',') {
      row.push(field);
      field = '';
      i++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 2;
    } else {
      // A bare CR or LF outside quotes would be a row break of another reader.
      if (c === '\r' || c === '\n') throw new Error(`bare line break at ${i}`);
      field += c;
      i++;
    }
  }
  // At the end nothing may be left open. CR LF has emptied both `field` and `row`, so any
  // remainder means the final record was not terminated.
  if (quoted) throw new Error('unterminated quote');
  if (field !== '' || row.length > 0) throw new Error('the last row has no CR LF');
  return rows;
}

/** The data rows of the export, as lists of fields. */
function rows(): string[][] {
  const b = bytesOf(CsvChunks());
  expect([...b.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // `fatal` turns malformed UTF-8 into an error instead of replacement characters. `ignoreBOM`
  // keeps a byte-order mark in the decoded text, so a second one after the three bytes cut off
  // here would fail the header check.
  const all = parseCsv(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(b.subarray(3)));
  expect(all[0]).toEqual(['日期', '开始', '结束', '分钟', '分类', '子分类']);
  return all.slice(1);
}

/** Tags block `i` of `date` at block size n with sid, as the grid does. */
function tag(n: number, date: Date, i: number, sid: number): void {
  // `n` counts five-minute slots, so block `i` starts at minute i * n * 5: size 3, block 40 is
  // minute 600, 10:00 to 10:15. The size stays in force after the call.
  g_blockmgr.SetBlockType(n);
  g_dataware.SetBlockData(date, i, sid);
}

describe('CSV rows', () => {
  // Default categories: 1 学习 (2 B站, 3 阅读), 4 工作 (5 吹水, 6 摸鱼), 7 娱乐 (8 王者, 9 酷安).
  it.each([
    {
      name: 'one block at each size',
      // The starts follow from size and index: 0, 10 * 10 = 100 (01:40), 40 * 15 = 600 (10:00) and
      // 47 * 30 = 1410 (23:30). The last block ends at 24:00, not at 00:00.
      act: () => {
        tag(1, day(2024, 5, 10), 0, 1);
        tag(2, day(2024, 5, 10), 10, 2);
        tag(3, day(2024, 5, 10), 40, 4);
        tag(6, day(2024, 5, 10), 47, 8);
      },
      want: [
        ['2024-05-10', '00:00', '00:05', '5', '学习', ''],
        ['2024-05-10', '01:40', '01:50', '10', '学习', 'B站'],
        ['2024-05-10', '10:00', '10:15', '15', '工作', ''],
        ['2024-05-10', '23:30', '24:00', '30', '娱乐', '王者'],
      ],
    },
    {
      name: 'neighbouring blocks of one category make one run, whatever size tagged them',
      // The pieces overlap and arrive out of size order. Together they cover slots 108 to 115,
      // eight slots or 40 minutes, and must come out as one row.
      act: () => {
        tag(3, day(2024, 5, 10), 36, 3); // 09:00-09:15
        tag(1, day(2024, 5, 10), 111, 3); // 09:15-09:20
        tag(6, day(2024, 5, 10), 18, 3); // 09:00-09:30 again, then on to 09:30
        tag(2, day(2024, 5, 10), 57, 3); // 09:30-09:40
      },
      want: [['2024-05-10', '09:00', '09:40', '40', '学习', '阅读']],
    },
    {
      name: 'a run that reaches midnight ends at 24:00 and the next day starts its own row',
      act: () => {
        tag(3, day(2024, 5, 31), 94, 5); // 23:30-24:00
        tag(3, day(2024, 5, 31), 95, 5);
        tag(6, day(2024, 6, 1), 0, 5); // 00:00-00:30 of the next day (and month)
        tag(1, day(2024, 6, 1), 6, 5); // 00:30-00:35
      },
      want: [
        ['2024-05-31', '23:30', '24:00', '30', '工作', '吹水'],
        ['2024-06-01', '00:00', '00:35', '35', '工作', '吹水'],
      ],
    },
    {
      name: 'a whole day is one row of 1440 minutes; a year end is crossed like any midnight',
      // 48 blocks of 30 minutes fill all 288 slots. The category goes on into January, yet the row
      // must break at midnight, since a row carries one date.
      act: () => {
        for (let i = 0; i < 48; i++) tag(6, day(2023, 12, 31), i, 7);
        tag(6, day(2024, 1, 1), 0, 7);
      },
      want: [
        ['2023-12-31', '00:00', '24:00', '1440', '娱乐', ''],
        ['2024-01-01', '00:00', '00:30', '30', '娱乐', ''],
      ],
    },
    {
      name: 'a smaller block of another category splits a run; untagged slots end it',
      // Sid 0 stands for untagged. Clearing slot 22 cuts 01:30-02:00 into 20 minutes before it and
      // the one slot 23 after it, and no row is written for the gap.
      act: () => {
        tag(3, day(2024, 5, 10), 4, 1); // 01:00-01:15
        tag(1, day(2024, 5, 10), 13, 4); // 01:05-01:10 becomes 工作
        tag(3, day(2024, 5, 10), 6, 1); // 01:30-01:45, after an untagged gap
        tag(3, day(2024, 5, 10), 7, 1);
        tag(1, day(2024, 5, 10), 22, 0); // 01:50-01:55 cleared
      },
      want: [
        ['2024-05-10', '01:00', '01:05', '5', '学习', ''],
        ['2024-05-10', '01:05', '01:10', '5', '工作', ''],
        ['2024-05-10', '01:10', '01:15', '5', '学习', ''],
        ['2024-05-10', '01:30', '01:50', '20', '学习', ''],
        ['2024-05-10', '01:55', '02:00', '5', '学习', ''],
      ],
    },
    {
      name: 'a level-1 category and its sub-category are two runs',
      // Both rows show the same parent name, so runs have to be compared by sid and not by the
      // text of the first category column.
      act: () => {
        tag(3, day(2024, 5, 10), 0, 7);
        tag(3, day(2024, 5, 10), 1, 9);
      },
      want: [
        ['2024-05-10', '00:00', '00:15', '15', '娱乐', ''],
        ['2024-05-10', '00:15', '00:30', '15', '娱乐', '酷安'],
      ],
    },
  ])('$name', ({ act, want }) => {
    // The table holds functions and not ready data because the stores they write to are opened in
    // beforeEach, after the table has been built.
    act();
    expect(rows()).toEqual(want);
  });

  it('does not depend on the block size in force', () => {
    tag(1, day(2024, 5, 10), 100, 2);
    tag(3, day(2024, 5, 10), 34, 6);
    // The same stores are exported under each size. The bytes are turned into hex text because a
    // Set compares buffers by identity; one element left means four equal files.
    const sizes = [1, 2, 3, 6].map((n) => {
      g_blockmgr.SetBlockType(n);
      return bytesOf(CsvChunks()).toString('hex');
    });
    expect(new Set(sizes).size).toBe(1);
    expect(rows()).toEqual([
      ['2024-05-10', '08:20', '08:25', '5', '学习', 'B站'],
      ['2024-05-10', '08:30', '08:45', '15', '工作', '摸鱼'],
    ]);
  });

  it('leaves out deleted categories and keeps archived ones, sub-categories of an archived parent too', () => {
    // The new sid is used to tag 00:00-00:15 and then deleted, so the expected rows start at
    // 00:15.
    const gone = g_categorymgr.CreateNewEvent('旧分类', 3, 200, 0);
    tag(3, day(2024, 5, 10), 0, gone);
    tag(3, day(2024, 5, 10), 1, 8);
    tag(3, day(2024, 5, 10), 2, 7);
    g_categorymgr.DeleteEvent(gone);
    const ent = g_categorymgr.GetEventBySid(7)!;
    // Archiving here means isVisible = 0, written back through AddCategory. Sid 8 lies under 7 and
    // isn't archived itself; both must keep their rows.
    ent.isVisible = 0;
    g_dataware.AddCategory(ent);
    // A sid that never named a category counts nowhere either.
    g_dataware.blockDataBox.putInt(slotKey(2024, 5, 10, 20), 4242);
    expect(rows()).toEqual([
      ['2024-05-10', '00:15', '00:30', '15', '娱乐', '王者'],
      ['2024-05-10', '00:30', '00:45', '15', '娱乐', ''],
    ]);
  });

  it('skips keys whose slot part names no time of day, and does not run into them', () => {
    // Slot 287 is the last of a day, 23:55 to 24:00. Key 288 follows it directly with the same
    // sid, so a run that merely checked for consecutive keys would stretch past 24:00.
    tag(1, day(2024, 5, 10), 287, 1);
    g_dataware.blockDataBox.putInt(slotKey(2024, 5, 10, 288), 1);
    g_dataware.blockDataBox.putInt(slotKey(2024, 5, 10, 9999), 1);
    expect(rows()).toEqual([['2024-05-10', '23:55', '24:00', '5', '学习', '']]);
  });

  it('an empty block store gives the header alone', () => {
    expect(bytesOf(CsvChunks()).toString('utf8')).toBe('\uFEFF日期,开始,结束,分钟,分类,子分类\r\n');
  });
});

describe('CSV quoting', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    [' spaced ', ' spaced '],
    ['', ''],
  ])('%j is written as %j', (name, field) => {
    // Quotes go around a field just when it holds a comma, a quote or a line break, and inner
    // quotes are doubled. A lone quote thus becomes four characters; outer spaces alone need no
    // quoting.
    expect(CsvField(name)).toBe(field);
  });

  it('names with commas, quotes and line breaks read back exactly, in both columns', () => {
    const names = ['读书, 写作', '"引号"里', '换\n行', 'a\r\nb', '="公式"'];
    const parent = g_categorymgr.CreateNewEvent(names[0], 2, 200, 0);
    const subs = names.slice(1).map((n) => g_categorymgr.CreateNewEvent(n, 2, 200, parent));
    tag(3, day(2024, 5, 10), 0, parent);
    // The sub-categories take blocks 2 to 5. Block 1 stays untagged between them and the parent.
    subs.forEach((sid, i) => tag(3, day(2024, 5, 10), 2 + i, sid));
    const text = bytesOf(CsvChunks()).toString('utf8');
    // The raw text is checked as well as the parsed rows, since a reader and a writer that shared
    // a mistake would still agree. An empty sub-category leaves a bare trailing comma.
    expect(text).toContain('\r\n2024-05-10,00:00,00:15,15,"读书, 写作",\r\n');
    expect(text).toContain(',"读书, 写作","""引号""里"\r\n');
    expect(rows()).toEqual([
      ['2024-05-10', '00:00', '00:15', '15', names[0], ''],
      ...names.slice(1).map((n, i) => {
        // Start minute of the sub-category's block: the first is block 2, minute 30, so 00:30 to
        // 00:45; the fourth is block 5, 01:15 to 01:30.
        const from = (2 + i) * 15;
        const hm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
        return ['2024-05-10', hm(from), hm(from + 15), '15', names[0], n];
      }),
    ]);
  });
});

describe('CSV file', () => {
  it('is named after the day it was made', () => {
    // Month index 5 is June, written as 06. One minute before midnight the name must still carry
    // the local day.
    expect(CsvFileName(new Date(2021, 5, 30, 23, 59))).toBe('quorl_export_2021.06.30.csv');
  });

  it('a long export comes in chunks that end at row ends and join to the same text', async () => {
    // Ten years of alternating 15-minute runs: far more than one chunk.
    const first = dayNo(2015, 1, 1);
    const box = g_dataware.blockDataBox;
    const entries: Array<[number, { t: 'int'; v: number }]> = [];
    // The sid changes every three slots, so each 15-minute block is a run of its own: 96 rows a
    // day from 288 entries. Keys are built in ascending order, each once, to go with the
    // `distinct` option.
    for (let d = 0; d < 3650; d++) for (let s = 0; s < 288; s++) entries.push([(first + d) * 10000 + s, { t: 'int', v: 1 + (Math.floor(s / 3) % 9) }]);
    box.putAll(entries, { distinct: true });
    const chunks = CsvChunks();
    expect(chunks.length).toBeGreaterThan(10);
    // 13 and 10 are CR and LF. A chunk that stopped inside a row would fail here.
    for (const c of chunks) expect([c[c.length - 2], c[c.length - 1]]).toEqual([13, 10]);
    const got: Uint8Array[] = [];
    // The chunk is copied on receipt, so the comparison doesn't depend on what happens to the
    // array after write resolves.
    await ExportCsv({ write: async (c) => void got.push(c.slice()) });
    const text = bytesOf(got).toString('utf8');
    expect(text).toBe(bytesOf(chunks).toString('utf8'));
    const lines = text.split('\r\n');
    // One header, 3650 * 96 = 350400 rows, and the empty string that split leaves after the last
    // CR LF: 350402 parts.
    expect(lines.length).toBe(1 + 3650 * 96 + 1);
    expect(lines[1]).toBe('2015-01-01,00:00,00:15,15,学习,');
    // Slot 287 is in block 95 of the day: sid 1 + 95 mod 9 = 6, 摸鱼 under 工作.
    expect(lines[lines.length - 2]).toBe('2024-12-28,23:45,24:00,15,工作,摸鱼');
  });
});

describe('quorl csv', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-csv-cli-'));
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('prints the bytes the app writes, and closes the stores again', async () => {
    // The outer beforeEach has already opened in-memory stores in the same global data layer. They
    // are closed before it is started again on a real directory.
    await g_dataware.CloseAll();
    const dir = path.join(tmp, 'd');
    await StartDataLayer(new NodeDir(dir));
    g_categorymgr.CreateNewEvent('跑步, "慢"', 3, 400, 0);
    // Sid 10 is the category just created, the next after the nine defaults.
    tag(3, day(2024, 5, 10), 3, 10);
    tag(3, day(2024, 5, 10), 95, 1);
    tag(3, day(2024, 5, 11), 0, 1);
    // The expected text is taken while the stores are open. They are then closed, because the
    // command has to open the same directory itself.
    const want = bytesOf(CsvChunks()).toString('utf8');
    await g_dataware.WhenIdle();
    await g_dataware.CloseAll();
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(['csv', dir], { out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(err).toEqual([]);
    expect(code).toBe(0);
    // Each out call stands for a line without its LF. The CR of the file's CR LF therefore has to
    // stay in the printed line for the bytes to match.
    expect(out.map((l) => l + '\n').join('')).toBe(want);
    expect(want.startsWith('\uFEFF日期,')).toBe(true);
    // Opening the directory once more shows that the command let go of the stores; the outer
    // afterEach closes them.
    await StartDataLayer(new NodeDir(dir));
  });

  it('refuses a directory without stores', async () => {
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    const err: string[] = [];
    const code = await runCli(['csv', empty], { out: () => {}, err: (l) => err.push(l) });
    expect(code).toBe(2);
    expect(err).toEqual([`quorl csv: no store files (*.qstore) in ${empty}`]);
  });
});

// The zones differ in when and by how much they switch: Lord Howe Island moves its clocks by half
// an hour, the other two by an hour.
describe.each(['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe'])('the date column in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone; // Node re-reads the zone on assignment
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('names the calendar day whose slots carry the key, on and around the summer-time switches', () => {
    // Left unopened: the test needs nothing but its day arithmetic, which CsvDateOfDay also gets
    // passed.
    const dw = new DataWare();
    const two = (n: number) => String(n).padStart(2, '0');
    // Steps of six elapsed hours through 2021. After a switch the local times sampled shift, so in
    // Berlin 00:30 becomes 01:30 in summer, and each calendar day is still visited several times.
    for (let t = new Date(2021, 0, 1, 0, 30).getTime(); t < new Date(2022, 0, 1).getTime(); t += 86_400_000 / 4) {
      const at = new Date(t);
      const want = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
      // The moment goes to a day number and back to text; the result must match the local calendar
      // getters, not the UTC date.
      expect(CsvDateOfDay(dw.DayNumber(at), dw)).toBe(want);
    }
  });
});

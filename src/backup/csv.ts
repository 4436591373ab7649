// The spreadsheet export: the tagged time of the block store as a CSV file.
//
//   日期,开始,结束,分钟,分类,子分类
//   2024-05-10,09:00,10:30,90,学习,阅读
//
// One row per run of consecutive 5-minute slots of one day that carry the
// same category, in time order. Columns: the date (yyyy-MM-dd), the start
// and the end (HH:mm, as the grid labels its blocks: slot s starts at s × 5
// minutes), the minutes, the level-1 category and the sub-category (empty
// for a slot tagged with a level-1 category itself).
//
// - The rows follow the 5-minute records, not the block size in force: a
//   block size change never changes the export (the stored slots do not
//   change either).
// - A run never crosses midnight: a run that reaches the end of its day ends
//   at "24:00", and the next day starts a row of its own at "00:00". Every
//   row thus belongs to its date, and end − start is its duration in a
//   spreadsheet ("24:00" reads as the end of the day).
// - Untagged slots (sid 0) and slots of a category that no longer exists are
//   left out, as the statistics leave them out; archived categories are
//   exported like any other.
// - The text is UTF-8 with a byte-order mark (so that spreadsheet programs
//   read the Chinese names), rows end with CR LF, and a field that holds a
//   comma, a double quote, CR or LF is quoted with its quotes doubled
//   (RFC 4180).
// - A key whose slot part is 288 or more names no time of day: it is not
//   exported.

import { g_categorymgr, g_dataware, type CategoryMgr, type DataWare } from '../data/dataware';
import type { Sync } from '../kvstore/fs';
import { GetDateString } from '../core/util';

/** Where the CSV goes: the file's content is replaced by the chunks, in order. */
export interface CsvSink {
  write(chunk: Uint8Array): Sync<void>;
}

export const CSV_HEADER = ['日期', '开始', '结束', '分钟', '分类', '子分类'] as const;

const SLOTS_PER_DAY = 288;
const MS_PER_DAY = 86_400_000;
const CHUNK_BYTES = 1 << 18;
/** Room kept free at the end of the buffer for one row of the fixed columns. */
const ROW_ROOM = 64;
const utf8 = new TextEncoder();

/** The file name of an export made on `day`: "quorl_export_2024.05.10.csv". */
export function CsvFileName(day: Date): string {
  return 'quorl_export_' + GetDateString(day) + '.csv';
}

/** One field, quoted when it holds a comma, a double quote, CR or LF. */
export function CsvField(text: string): string {
  return /[",\r\n]/.test(text) ? '"' + text.replaceAll('"', '""') + '"' : text;
}

/** "HH:mm" of slot boundary b (0..288), "24:00" for the end of the day. */
function boundaryText(b: number): string {
  const m = b * 5;
  return String(Math.floor(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0');
}

/** "HH:mm," of every slot boundary, as bytes. */
const BOUNDARY_BYTES: readonly Uint8Array[] = Array.from({ length: SLOTS_PER_DAY + 1 }, (_, b) =>
  utf8.encode(boundaryText(b) + ','),
);

/** The calendar date of day number d: the date whose noon lies in that day. */
export function CsvDateOfDay(d: number, dw: DataWare = g_dataware): string {
  const t = new Date(dw.baseDate.getTime() + d * MS_PER_DAY + MS_PER_DAY / 2);
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return String(t.getFullYear()).padStart(4, '0') + '-' + two(t.getMonth() + 1) + '-' + two(t.getDate());
}

/** The two category columns and the row end of a sid, as bytes; null when the sid names no category. */
function categoryTail(sid: number, cm: CategoryMgr): Uint8Array | null {
  if (sid === 0) return null;
  const item = cm.GetEventBySid(sid);
  if (item === undefined) return null;
  const parent = item.parantSid !== 0 ? cm.GetEventBySid(item.parantSid) : undefined;
  const text = parent !== undefined ? CsvField(parent.name) + ',' + CsvField(item.name) : CsvField(item.name) + ',';
  return utf8.encode(text + '\r\n');
}

/** Gathers the text in byte chunks that each end at a row end. */
class CsvWriter {
  private buf = new Uint8Array(CHUNK_BYTES + ROW_ROOM);
  private start = 0;
  pos = 0;
  private readonly chunks: Uint8Array[] = [];

  /** Room for n more bytes, the current chunk moved to a larger buffer if needed. */
  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const used = this.pos - this.start;
    const next = new Uint8Array(Math.max(CHUNK_BYTES + ROW_ROOM, used + n + ROW_ROOM));
    next.set(this.buf.subarray(this.start, this.pos));
    this.buf = next;
    this.start = 0;
    this.pos = used;
  }

  text(s: string): void {
    this.bytes(utf8.encode(s));
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    const buf = this.buf;
    let p = this.pos;
    if (b.length > 16) {
      buf.set(b, p);
      p += b.length;
    } else for (let i = 0; i < b.length; i++) buf[p++] = b[i];
    this.pos = p;
  }

  /** One row: date, start, end, minutes, then the category columns and the row end. */
  row(date: Uint8Array, from: number, to: number, tail: Uint8Array): void {
    this.room(ROW_ROOM + tail.length);
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < date.length; i++) buf[p++] = date[i];
    const a = BOUNDARY_BYTES[from];
    for (let i = 0; i < 6; i++) buf[p++] = a[i];
    const b = BOUNDARY_BYTES[to];
    for (let i = 0; i < 6; i++) buf[p++] = b[i];
    // Minutes: 5 to 1440, at most four digits.
    let m = (to - from) * 5;
    if (m >= 1000) {
      buf[p++] = 48 + ((m / 1000) | 0);
      m %= 1000;
      buf[p++] = 48 + ((m / 100) | 0);
      m %= 100;
      buf[p++] = 48 + ((m / 10) | 0);
    } else if (m >= 100) {
      buf[p++] = 48 + ((m / 100) | 0);
      m %= 100;
      buf[p++] = 48 + ((m / 10) | 0);
    } else if (m >= 10) buf[p++] = 48 + ((m / 10) | 0);
    buf[p++] = 48 + (m % 10);
    buf[p++] = 44;
    for (let i = 0; i < tail.length; i++) buf[p++] = tail[i];
    this.pos = p;
    if (p - this.start >= CHUNK_BYTES) this.cut();
  }

  private cut(): void {
    if (this.pos === this.start) return;
    this.chunks.push(this.buf.subarray(this.start, this.pos));
    this.buf = new Uint8Array(CHUNK_BYTES + ROW_ROOM);
    this.start = 0;
    this.pos = 0;
  }

  finish(): Uint8Array[] {
    this.cut();
    return this.chunks;
  }
}

/**
 * The whole CSV text of `dw`'s block store with the categories of `cm`, as
 * UTF-8 chunks that each end at a row end. Built in one go, so it is one
 * consistent view of the store. A block value that is not an integer throws.
 */
export function CsvChunks(dw: DataWare = g_dataware, cm: CategoryMgr = g_categorymgr): Uint8Array[] {
  const w = new CsvWriter();
  w.bytes(new Uint8Array([0xef, 0xbb, 0xbf]));
  w.text(CSV_HEADER.join(',') + '\r\n');

  const tails = new Map<number, Uint8Array | null>();
  const tailOf = (sid: number): Uint8Array | null => {
    let t = tails.get(sid);
    if (t === undefined) {
      t = categoryTail(sid, cm);
      tails.set(sid, t);
    }
    return t;
  };

  // The open run: its day, first slot, end slot (exclusive) and sid; sid NaN when none is open.
  let runDay = -1;
  let runFrom = 0;
  let runTo = 0;
  let runSid = NaN;
  let runTail: Uint8Array | null = null;
  let dateDay = -1;
  let dateBytes = new Uint8Array(0);
  const flush = () => {
    if (Number.isNaN(runSid)) return;
    if (runDay !== dateDay) {
      dateDay = runDay;
      dateBytes = utf8.encode(CsvDateOfDay(runDay, dw) + ',');
    }
    w.row(dateBytes, runFrom, runTo, runTail!);
    runSid = NaN;
  };

  dw.blockDataBox.forEachIntRun((first, mask, vals) => {
    // The 32 keys of a run lie in at most two days.
    const firstDay = Math.floor(first / 10000);
    for (let j = 0; j < 32; j++) {
      if ((mask & (1 << j)) === 0) continue;
      const sid = vals[j];
      let day = firstDay;
      let slot = first - firstDay * 10000 + j;
      if (slot >= 10000) {
        day += 1;
        slot -= 10000;
      }
      if (sid === runSid && slot === runTo && day === runDay && slot < SLOTS_PER_DAY) {
        runTo = slot + 1;
        continue;
      }
      flush();
      if (slot >= SLOTS_PER_DAY) continue;
      const tail = tailOf(sid);
      if (tail === null) continue;
      runDay = day;
      runFrom = slot;
      runTo = slot + 1;
      runSid = sid;
      runTail = tail;
    }
  });
  flush();
  return w.finish();
}

/**
 * Writes the CSV of `dw`'s block store to `sink` (the text of CsvChunks,
 * taken at the call) and resolves once the last chunk was accepted; a
 * failing write rejects.
 */
export async function ExportCsv(sink: CsvSink, dw: DataWare = g_dataware, cm: CategoryMgr = g_categorymgr): Promise<void> {
  for (const chunk of CsvChunks(dw, cm)) {
    const r = sink.write(chunk);
    if (r instanceof Promise) await r;
  }
}

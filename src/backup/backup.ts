// Backup and restore: all of the user's data as one UTF-8 text file.
//
//   [Setting]     one line per entry of "setting_data": key=integer
//   [Category]    one line per entry of "category_data": sid_field=value
//   [Goal]        eight lines per goal: sid_type, _catesid, _flagsid, _startt,
//                 _endt, _hours, _sid, _index (a date that is absent has no line)
//   [Block]       one line per record of the block store in use: key=sid
//
// Every line ends with "\n"; within a section the lines follow the store's key
// order. Integers are plain decimal; reals are the shortest text that reads
// back as the same double, with ".0" after a whole number (1e+21 and 1e-7 keep
// their exponent form; NaN and the infinities keep their names).
//
// Guarantees of a restore (`Import`):
// - The whole file is decoded, parsed and validated before any store is
//   touched. A file that cannot be restored completely (bad UTF-8, a line
//   without "=", a number that does not parse, a key the store cannot hold)
//   shows the failure alert and changes nothing at all.
// - Each store is then cleared (one after the other, each clear finished
//   before the next) and rewritten with a few large appends (`putAll`): the
//   frames, their order and the memory state are those that one write per
//   record, in the order the records were first met in the file, would give.
// - Success is only reported once every append has reached its file. A write
//   that fails on the way is detected (the store undoes it in memory) and the
//   previous content is put back; the failure alert is shown.
// - Long restores yield to the event loop between slices of work and report
//   their progress, so that a progress bar can be drawn.

import { g_blockmgr, g_categorymgr, g_dataware, g_goalmgr, EventItem, ParseDecimalInt, type DataWare } from '../data/dataware';
import { GOAL_TYPE_ID, GoalData } from '../data/goalcodec';
import { keyProblem, type Key, type KvValue } from '../kvstore/codec';
import { KvTypeError } from '../kvstore/errors';
import type { KvStore } from '../kvstore/store';
import type { Sync } from '../kvstore/fs';
import { bus } from '../core/eventbus';
import { debugLog } from '../core/log';
import { HoursText, SplitKeyValue, checkDouble } from '../core/util';

export { SplitKeyValue, checkDouble } from '../core/util';

export const SECTION_SETTING = '[Setting]';
export const SECTION_CATEGORY = '[Category]';
export const SECTION_GOAL = '[Goal]';
export const SECTION_BLOCK = '[Block]';

/** The alert titles of a restore. */
export const RESTORE_DONE_TEXT = '恢复完成';
export const RESTORE_FAILED_TEXT = '恢复数据失败，请在酷安联系开发者';

/** Largest integer key of the store, hence of a block key and a goal sid. */
const MAX_INT_KEY = 0xffffffff;
/** Largest magnitude of a JavaScript date, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

// ---------------------------------------------------------------------------
// Small readers


/** A decimal integer (safe range), -0 read as 0; null when it is not one. */
function readInt(text: string): number | null {
  const n = ParseDecimalInt(text);
  return n === null ? null : n + 0;
}

// ---------------------------------------------------------------------------
// Writer

/** Where a backup goes: the file's content is replaced by the chunks, in order. */
export interface BackupSink {
  /** Takes one chunk; the chunk is not touched again by the writer. */
  write(chunk: Uint8Array): Sync<void>;
}

/** Raised when the stores hold something the backup text cannot carry faithfully. */
export class BackupError extends Error {
  override name = 'BackupError';
}

const CHUNK_BYTES = 1 << 18;
const utf8 = new TextEncoder();

const isPromise = (x: unknown): x is Promise<unknown> =>
  typeof x === 'object' && x !== null && typeof (x as { then?: unknown }).then === 'function';

/** "0000", "0001", … "9999" as little-endian words of four digit bytes: the slot part of a block key. */
const SLOT_WORDS = (() => {
  const t = new Uint32Array(10000);
  for (let i = 0; i < 10000; i++) {
    const d = [Math.floor(i / 1000), Math.floor(i / 100) % 10, Math.floor(i / 10) % 10, i % 10];
    t[i] = ((48 + d[0]) | ((48 + d[1]) << 8) | ((48 + d[2]) << 16) | ((48 + d[3]) << 24)) >>> 0;
  }
  return t;
})();

/** Writes v (0..999999999) in decimal at buf[p]; returns the end. */
function putSmallUint(buf: Uint8Array, p: number, v: number): number {
  const n =
    v < 1e4
      ? v < 10 ? 1 : v < 100 ? 2 : v < 1000 ? 3 : 4
      : v < 1e6 ? (v < 1e5 ? 5 : 6) : v < 1e7 ? 7 : v < 1e8 ? 8 : 9;
  const end = p + n;
  let q = end;
  do {
    const d = (v / 10) | 0;
    buf[--q] = 48 + v - d * 10;
    v = d;
  } while (v > 0);
  return end;
}

/**
 * Builds the text in byte chunks that always end at a line end. A chunk is a
 * view of the buffer from start to pos; the chunks that follow it share the
 * buffer while it has room, so a large reserve() makes one allocation.
 */
class ChunkWriter {
  private buf = new Uint8Array(CHUNK_BYTES + 1024);
  private view = new DataView(this.buf.buffer);
  private start = 0;
  private pos = 0;
  private readonly chunks: Uint8Array[] = [];

  /** Room for n more bytes in the buffer, the current chunk moved to a larger one if needed. */
  room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const used = this.pos - this.start;
    const next = new Uint8Array(Math.max(CHUNK_BYTES + 1024, used * 2, used + n));
    next.set(this.buf.subarray(this.start, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
    this.start = 0;
    this.pos = used;
  }

  /** Text of any characters, as UTF-8. */
  text(s: string): void {
    const n = s.length;
    this.room(n);
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        this.pos = p;
        this.room((n - i) * 3);
        this.pos += utf8.encodeInto(s.slice(i), this.buf.subarray(this.pos)).written;
        return;
      }
      buf[p++] = c;
    }
    this.pos = p;
  }

  /** A non-negative integer below 2^53, in decimal. */
  uint(v: number): void {
    if (v >= 1e9) {
      // Above the 32-bit range of the fast path: the high digits, then nine low ones.
      const hi = Math.floor(v / 1e9);
      this.uint(hi);
      this.digits(v - hi * 1e9, 9);
      return;
    }
    let n = 1;
    for (let t = v; t >= 10; t = (t / 10) | 0) n++;
    this.digits(v, n);
  }

  /** v (below 1e9) as exactly n digits, zero-padded. */
  private digits(v: number, n: number): void {
    this.room(n);
    const buf = this.buf;
    let p = this.pos + n;
    this.pos = p;
    for (let k = 0; k < n; k++) {
      const q = (v / 10) | 0;
      buf[--p] = 48 + v - q * 10;
      v = q;
    }
  }

  /** An integer value, in decimal with a leading "-" when negative. */
  int(v: number, what: string): void {
    if (!Number.isSafeInteger(v)) throw new BackupError(`${what}: integer ${v} cannot be written exactly`);
    if (v < 0) {
      this.byte(45);
      this.uint(-v);
    } else this.uint(v);
  }

  byte(c: number): void {
    this.room(1);
    this.buf[this.pos++] = c;
  }

  /** The day part (key / 10000) of the last block key written, and its digits as two little-endian words. */
  private day = -1;
  private dayLength = 0;
  private dayLo = 0;
  private dayHi = 0;

  /**
   * The block lines "k=v\n" of one run of keys first + j (bit j of mask set)
   * with values vals[j]. Block keys are day × 10000 + slot: the day's digits
   * are kept as two words, the four slot digits come from a table and a
   * one-digit value with its "=" and line end is one word, each stored
   * unaligned, a later store overwriting the excess bytes of an earlier one.
   * Keys below 10000 and other values go line by line.
   */
  blockRun(first: number, mask: number, vals: Float64Array, name: string): void {
    this.runRoom();
    let buf = this.buf;
    let view = this.view;
    let p = this.pos;
    let day = this.day;
    let dayStart = day * 10000;
    let dayLength = this.dayLength;
    let dayLo = this.dayLo;
    let dayHi = this.dayHi;
    for (let j = 0; j < 32; j++) {
      if ((mask & (1 << j)) === 0) continue;
      const k = first + j;
      const v = vals[j];
      if (k < 10000 || k >= 1e12 || !(v >= 0 && v < 1e9) || v !== Math.floor(v)) {
        this.pos = p;
        this.uint(k);
        this.byte(61);
        this.int(v, name + ' ' + k);
        this.endLine();
        this.runRoom();
        buf = this.buf;
        view = this.view;
        p = this.pos;
        continue;
      }
      let slot = k - dayStart;
      if (slot < 0 || slot >= 10000) {
        day = Math.floor(k / 10000);
        dayStart = day * 10000;
        slot = k - dayStart;
        let n = 0;
        for (let d = day; d > 0; d = Math.floor(d / 10)) n++;
        dayLength = n;
        const dd = new Uint8Array(8);
        for (let d = day; n > 0; d = Math.floor(d / 10)) dd[--n] = 48 + (d % 10);
        dayLo = dd[0] | (dd[1] << 8) | (dd[2] << 16) | (dd[3] << 24);
        dayHi = dd[4] | (dd[5] << 8) | (dd[6] << 16) | (dd[7] << 24);
      }
      view.setInt32(p, dayLo, true);
      view.setInt32(p + 4, dayHi, true);
      p += dayLength;
      view.setUint32(p, SLOT_WORDS[slot], true);
      p += 4;
      if (v < 10) {
        view.setInt32(p, 0x0a303d + (v << 8), true);
        p += 3;
      } else {
        buf[p] = 61;
        p = putSmallUint(buf, p + 1, v);
        buf[p++] = 10;
      }
    }
    this.pos = p;
    this.day = day;
    this.dayLength = dayLength;
    this.dayLo = dayLo;
    this.dayHi = dayHi;
  }

  /** Room for a run of block lines (and the overshoot of word stores), in a new chunk once this one is full. */
  private runRoom(): void {
    if (this.pos - this.start >= CHUNK_BYTES) this.cut();
    this.room(32 * 32);
  }

  /** Ends a line; starts a new chunk once this one is full. */
  endLine(): void {
    this.byte(10);
    if (this.pos - this.start >= CHUNK_BYTES) this.cut();
  }

  private cut(): void {
    if (this.pos === this.start) return;
    this.chunks.push(this.buf.subarray(this.start, this.pos));
    this.start = this.pos;
    if (this.buf.length - this.pos >= CHUNK_BYTES + 1024) return;
    this.buf = new Uint8Array(CHUNK_BYTES + 1024);
    this.view = new DataView(this.buf.buffer);
    this.start = 0;
    this.pos = 0;
  }

  /** The chunks of the whole text. */
  finish(): Uint8Array[] {
    this.cut();
    return this.chunks;
  }
}

/** A key or value must not hold a line break, nor a key an "=": the line would not read back. */
function checkLineSafe(s: string, what: string, isKey: boolean): void {
  if (/[\r\n]/.test(s) || (isKey && s.includes('='))) {
    throw new BackupError(`${what} ${JSON.stringify(s)} contains ${isKey ? 'a line break or "="' : 'a line break'}`);
  }
}

function textKey(k: Key, store: string): string {
  if (typeof k !== 'string') throw new KvTypeError(`${store}: key ${k} is not a text`);
  checkLineSafe(k, `${store} key`, true);
  return k;
}

/** The text of a stored category value, in the number forms of the file. */
function categoryValueText(v: KvValue, key: string): string {
  switch (v.t) {
    case 'text':
      checkLineSafe(v.v, `category_data ${key}: text`, false);
      return v.v;
    case 'int':
      if (!Number.isSafeInteger(v.v)) throw new BackupError(`category_data ${key}: integer ${v.v} cannot be written exactly`);
      return String(v.v);
    case 'double':
      return HoursText(v.v);
    default:
      throw new KvTypeError(`category_data ${key}: stored value is ${v.t}, which a backup cannot hold`);
  }
}

/**
 * The whole backup text of `dw`'s stores, as UTF-8 chunks that each end at a
 * line end. Built in one go, so it is one consistent view of the stores even
 * when writing it out takes a while. A value the text cannot carry throws.
 */
export function BackupChunks(dw: DataWare = g_dataware): Uint8Array[] {
  const w = new ChunkWriter();

  w.text(SECTION_SETTING);
  w.endLine();
  for (const [k, v] of entries(dw.settingDataBox)) {
    const key = textKey(k, 'setting_data');
    if (v.t !== 'int') throw new KvTypeError(`setting_data ${key}: stored value is ${v.t}, not an integer`);
    w.text(key);
    w.byte(61);
    w.int(v.v, `setting_data ${key}`);
    w.endLine();
  }

  w.text(SECTION_CATEGORY);
  w.endLine();
  for (const [k, v] of entries(dw.categoryDataBox)) {
    const key = textKey(k, 'category_data');
    w.text(key);
    w.byte(61);
    w.text(categoryValueText(v, key));
    w.endLine();
  }

  w.text(SECTION_GOAL);
  w.endLine();
  for (const [k, v] of entries(dw.goalDataBox)) {
    if (typeof k !== 'number') throw new KvTypeError(`goal_data: key ${JSON.stringify(k)} is not an integer`);
    if (v.t !== 'rec' || v.type !== GOAL_TYPE_ID) throw new KvTypeError(`goal_data ${k}: stored value is not a goal`);
    const g = v.v as GoalData;
    const p = String(k) + '_';
    const intLine = (field: string, x: number) => {
      w.text(p + field + '=');
      w.int(x, `goal_data ${k} ${field}`);
      w.endLine();
    };
    const realLine = (field: string, x: number) => {
      w.text(p + field + '=' + HoursText(x));
      w.endLine();
    };
    intLine('type', g.type);
    intLine('catesid', g.catesid);
    intLine('flagsid', g.flagsid);
    // An absent date has no line: reading the file back leaves it absent.
    if (g.startt !== null) intLine('startt', Math.trunc(g.startt.getTime()));
    if (g.endt !== null) intLine('endt', Math.trunc(g.endt.getTime()));
    realLine('hours', g.hours);
    intLine('sid', g.sid);
    realLine('index', g.index);
  }

  w.text(SECTION_BLOCK);
  w.endLine();
  const box = dw.blockDataBox;
  if (box.intCount < box.count) {
    // Integer keys come first in key order: the first text key follows them.
    const k = box.keyAt(box.intCount);
    throw new KvTypeError(`${box.name}: key ${JSON.stringify(k)} is not an integer`);
  }
  // In key order straight from the index; a value other than an integer throws.
  const name = box.name;
  // Room for the common block lines (a 9- or 10-digit key, one-digit value) in one buffer.
  w.room(box.intCount * 14 + 2048);
  box.forEachIntRun((first, mask, vals) => w.blockRun(first, mask, vals, name));
  return w.finish();
}

/**
 * Writes the whole backup of `dw`'s stores to `file` (the text of
 * BackupChunks, taken at the call) and resolves once the last chunk was
 * handed over and, for a sink that answers with a promise, accepted. A value
 * the text cannot carry rejects before anything is written; a failing write
 * rejects.
 */
export async function Export(file: BackupSink, dw: DataWare = g_dataware): Promise<void> {
  for (const chunk of BackupChunks(dw)) {
    const r = file.write(chunk);
    if (isPromise(r)) await r;
  }
}

/** The entries of a (small) store in key order. */
function entries(box: KvStore): Array<[Key, KvValue]> {
  const out: Array<[Key, KvValue]> = [];
  box.forEach((k, v) => out.push([k, v]));
  return out;
}

// ---------------------------------------------------------------------------
// Reader

/** Why a file cannot be restored, with the line (1-based; 0 for the file as a whole). */
export interface BackupFault {
  line: number;
  reason: string;
}

/** The block records of a file, in the order their keys were first met; later values win. */
export class BlockRecords {
  keys = new Uint32Array(1024);
  values = new Float64Array(1024);
  length = 0;
  /** Whether the keys so far are strictly ascending (then none repeats). */
  private ascending = true;

  push(k: number, v: number): void {
    const n = this.length;
    if (n === this.keys.length) {
      const keys = new Uint32Array(n * 2);
      keys.set(this.keys);
      this.keys = keys;
      const values = new Float64Array(n * 2);
      values.set(this.values);
      this.values = values;
    }
    if (n > 0 && k <= this.keys[n - 1]) this.ascending = false;
    this.keys[n] = k;
    this.values[n] = v;
    this.length = n + 1;
  }

  /** Folds repeated keys into their first position, with the last value given. */
  settle(): void {
    if (this.ascending) return;
    const first = new Map<number, number>();
    const keep = new Uint8Array(this.length);
    for (let i = 0; i < this.length; i++) {
      const k = this.keys[i];
      const at = first.get(k);
      if (at === undefined) {
        first.set(k, i);
        keep[i] = 1;
      } else this.values[at] = this.values[i];
    }
    let n = 0;
    for (let i = 0; i < this.length; i++) {
      if (!keep[i]) continue;
      this.keys[n] = this.keys[i];
      this.values[n] = this.values[i];
      n++;
    }
    this.length = n;
    this.ascending = true;
  }
}

/** The content of a backup file, every record checked: what a restore writes. */
export interface ParsedBackup {
  settings: Map<string, number>;
  categories: Map<number, EventItem>;
  /** By the goal's key in the file; each is stored under its own `sid`. */
  goals: Map<number, GoalData>;
  blocks: BlockRecords;
  lines: number;
}

type Section = 0 | 1 | 2 | 3 | 4;
const NONE: Section = 0;
const SETTING: Section = 1;
const CATEGORY: Section = 2;
const GOAL: Section = 3;
const BLOCK: Section = 4;

function sectionOf(line: string): Section {
  switch (line) {
    case SECTION_SETTING:
      return SETTING;
    case SECTION_CATEGORY:
      return CATEGORY;
    case SECTION_GOAL:
      return GOAL;
    case SECTION_BLOCK:
      return BLOCK;
  }
  return NONE;
}

/** Thrown inside the parser to end it with a fault. */
class Refused extends Error {
  constructor(readonly fault: BackupFault) {
    super(fault.reason);
  }
}

/** Hooks of a long-running restore: yielding to the event loop, reporting progress. */
interface Pacer {
  /** Called between slices of work; resolves when the event loop had its turn. */
  tick(fraction: number): Promise<void> | null;
}

const SLICE_MS = 30;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A pacer that yields once a slice of `SLICE_MS` is used up, and reports progress then. */
function timeSlicer(progress: ((fraction: number) => void) | undefined): Pacer {
  let sliceStart = performance.now();
  return {
    tick(fraction) {
      if (performance.now() - sliceStart < SLICE_MS) return null;
      progress?.(fraction);
      return yieldToEventLoop().then(() => {
        sliceStart = performance.now();
      });
    },
  };
}

const NO_PACE: Pacer = { tick: () => null };

/** Reads the lines of `text` into collections, refusing the first line that cannot be restored. */
class BackupParser {
  readonly settings = new Map<string, number>();
  readonly categories = new Map<number, EventItem>();
  readonly goals = new Map<number, GoalData>();
  readonly blocks = new BlockRecords();
  private section: Section = NONE;
  lineNo = 0;

  constructor(private readonly text: string) {}

  private refuse(line: string, reason: string): never {
    debugLog(`Import refused line ${this.lineNo}: ${reason}: ${JSON.stringify(line.length > 200 ? line.slice(0, 200) + '…' : line)}`);
    throw new Refused({ line: this.lineNo, reason });
  }

  private int(line: string, text: string, what: string): number {
    const n = readInt(text);
    if (n === null) this.refuse(line, `${what} ${JSON.stringify(text)} is not an integer`);
    return n;
  }

  private split(line: string): [string, string] {
    const kv = SplitKeyValue(line);
    if (kv === null) {
      debugLog('load data error, data = ' + line);
      throw new Refused({ line: this.lineNo, reason: 'a line without "="' });
    }
    return kv;
  }

  /** Cuts "k_field…" at its "_": [k, field]. */
  private keyAndField(line: string, key: string, what: string): [number, string] {
    const parts = key.split('_');
    if (parts.length < 2) this.refuse(line, `${what} key ${JSON.stringify(key)} has no "_"`);
    return [this.int(line, parts[0], `${what} key`), parts[1]];
  }

  /** Parses every line; resolves to the fault of the first line that cannot be restored, or null. */
  async run(pace: Pacer): Promise<BackupFault | null> {
    const text = this.text;
    const n = text.length;
    const hasCR = text.indexOf('\r') >= 0;
    let a = 0;
    try {
      while (a < n) {
        // One slice of lines, then a chance for the event loop.
        const sliceEnd = Math.min(n, a + 262144);
        while (a < n && a < sliceEnd) {
          if (!hasCR && this.section === BLOCK) {
            a = this.blockRun(a, sliceEnd);
            if (a >= n || a >= sliceEnd) break;
          }
          let b: number;
          let next: number;
          if (!hasCR) {
            b = text.indexOf('\n', a);
            if (b < 0) b = n;
            next = b + 1;
          } else {
            b = a;
            while (b < n) {
              const c = text.charCodeAt(b);
              if (c === 10 || c === 13) break;
              b++;
            }
            next = b + 1;
            if (b < n && text.charCodeAt(b) === 13 && next < n && text.charCodeAt(next) === 10) next++;
          }
          this.lineNo++;
          this.line(a, b);
          a = next;
        }
        const p = pace.tick(a / n);
        if (p) await p;
      }
    } catch (e) {
      if (e instanceof Refused) return e.fault;
      throw e;
    }
    this.blocks.settle();
    return this.checkGoals();
  }

  /** Handles the line text[a, b). */
  private line(a: number, b: number): void {
    const text = this.text;
    if (text.charCodeAt(a) === 91 /* [ */ && b - a <= 10) {
      const s = sectionOf(text.slice(a, b));
      if (s !== NONE) {
        this.section = s;
        return;
      }
    }
    switch (this.section) {
      case NONE:
        return;
      case BLOCK:
        if (!this.fastBlock(a, b)) this.blockLine(text.slice(a, b));
        return;
      case SETTING:
        this.settingLine(text.slice(a, b));
        return;
      case CATEGORY:
        this.categoryLine(text.slice(a, b));
        return;
      case GOAL:
        this.goalLine(text.slice(a, b));
        return;
    }
  }

  /**
   * Reads plain block lines ("digits=digits\n") from `a` on, without building
   * strings, until past `end`; returns where it stopped: the start of a line
   * it leaves to the general path (a header, anything unusual), or the end.
   */
  private blockRun(a: number, end: number): number {
    const text = this.text;
    const n = text.length;
    const blocks = this.blocks;
    let i = a;
    let lines = 0;
    while (i < end) {
      const s = i;
      let c = text.charCodeAt(i);
      let key = 0;
      while (c >= 48 && c <= 57) {
        key = key * 10 + (c - 48);
        c = text.charCodeAt(++i);
      }
      if (c !== 61 || i === s || i - s > 10 || key > MAX_INT_KEY) {
        i = s;
        break;
      }
      const v0 = ++i;
      c = text.charCodeAt(i);
      let value = 0;
      while (c >= 48 && c <= 57) {
        value = value * 10 + (c - 48);
        c = text.charCodeAt(++i);
      }
      if ((c !== 10 && i < n) || i === v0 || i - v0 > 15) {
        i = s;
        break;
      }
      blocks.push(key, value);
      lines++;
      i++;
    }
    this.lineNo += lines;
    return i;
  }

  /** The common block line "digits=digits" read without building strings; false hands it to blockLine. */
  private fastBlock(a: number, b: number): boolean {
    const text = this.text;
    let i = a;
    let key = 0;
    for (; i < b; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      key = key * 10 + d;
    }
    const keyDigits = i - a;
    if (keyDigits === 0 || keyDigits > 10 || i === b || text.charCodeAt(i) !== 61 /* = */ || key > MAX_INT_KEY) return false;
    i++;
    const v0 = i;
    let value = 0;
    for (; i < b; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) return false;
      value = value * 10 + d;
    }
    if (i === v0 || i - v0 > 15) return false;
    this.blocks.push(key, value);
    return true;
  }

  private blockLine(line: string): void {
    const [k, v] = this.split(line);
    const key = this.int(line, k, 'block key');
    if (key < 0 || key > MAX_INT_KEY) this.refuse(line, `block key ${key} is outside 0..${MAX_INT_KEY}`);
    this.blocks.push(key, this.int(line, v, 'block value'));
  }

  private settingLine(line: string): void {
    const [k, v] = this.split(line);
    const problem = keyProblem(k);
    if (problem !== null) this.refuse(line, `setting key cannot be stored: ${problem}`);
    this.settings.set(k, this.int(line, v, 'setting value'));
  }

  private categoryLine(line: string): void {
    const [k, v] = this.split(line);
    const [sid, field] = this.keyAndField(line, k, 'category');
    let item = this.categories.get(sid);
    if (!item) {
      item = new EventItem(sid, 'name');
      this.categories.set(sid, item);
    }
    item.sid = sid;
    switch (field) {
      case 'name':
        item.name = v;
        return;
      case 'index': {
        const x = checkDouble(v);
        if (x === null) this.refuse(line, `category index ${JSON.stringify(v)} is not a number`);
        item.index = x;
        return;
      }
      case 'parantSid':
      case 'isVisible':
      case 'isExpanded':
      case 'colorID':
      case 'colorDegree':
        item[field] = this.int(line, v, `category ${field}`);
        return;
      default:
        // Another field name: the category stands, nothing else changes.
        return;
    }
  }

  private goalLine(line: string): void {
    const [k, v] = this.split(line);
    const [key, field] = this.keyAndField(line, k, 'goal');
    let g = this.goals.get(key);
    if (!g) {
      g = new GoalData();
      this.goals.set(key, g);
    }
    switch (field) {
      case 'type':
      case 'catesid':
      case 'flagsid':
      case 'sid':
        g[field] = this.int(line, v, `goal ${field}`);
        return;
      case 'startt':
      case 'endt': {
        const ms = this.int(line, v, `goal ${field}`);
        if (Math.abs(ms) > MAX_DATE_MS) this.refuse(line, `goal ${field} ${ms} is outside the dates a date-time can hold`);
        // A local date-time at that instant (stored with the local flag).
        g[field] = new Date(ms);
        if (field === 'startt') g.starttUtc = false;
        else g.endtUtc = false;
        return;
      }
      case 'hours':
      case 'index':
        g[field] = checkDouble(v) ?? 0.0;
        return;
      default:
        return;
    }
  }

  /** A goal is stored under its own sid, which must be a key the store can hold. */
  private checkGoals(): BackupFault | null {
    for (const [key, g] of this.goals) {
      if (g.sid < 0 || g.sid > MAX_INT_KEY) {
        const reason = `goal ${key} has sid ${g.sid}, outside 0..${MAX_INT_KEY}`;
        debugLog(`Import refused the file: ${reason}`);
        return { line: 0, reason };
      }
    }
    return null;
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** What a file source can be: a picked file, or its bytes. */
export type BackupFile = Blob | Uint8Array | ArrayBuffer;

async function bytesOf(file: BackupFile): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Decodes and parses a whole backup file, checking every record the way a
 * restore will store it. Touches no store. A byte-order mark at the start is
 * skipped.
 */
export async function ParseBackup(
  bytes: Uint8Array,
  progress?: (fraction: number) => void,
): Promise<{ ok: true; backup: ParsedBackup } | { ok: false; fault: BackupFault }> {
  let text: string;
  try {
    text = utf8Strict.decode(bytes);
  } catch {
    debugLog('Import refused the file: it is not valid UTF-8');
    return { ok: false, fault: { line: 0, reason: 'the file is not valid UTF-8 text' } };
  }
  const p = new BackupParser(text);
  const fault = await p.run(progress ? timeSlicer(progress) : NO_PACE);
  if (fault) return { ok: false, fault };
  return {
    ok: true,
    backup: { settings: p.settings, categories: p.categories, goals: p.goals, blocks: p.blocks, lines: p.lineNo },
  };
}

// ---------------------------------------------------------------------------
// Writing a parsed backup into the stores

/**
 * Records of the block store written by one putAll (their keys are distinct):
 * bounded memory and a point to yield between writes. A backend that answers
 * later (OPFS, through a worker) adds a round trip per write, so it gets
 * larger writes.
 */
const BLOCK_CHUNK_SYNC = 4096;
const BLOCK_CHUNK_ASYNC = 16384;
/** Mean wait for a write to land, in ms, above which the backend counts as answering later. */
const ASYNC_WAIT_MS = 0.05;

function categoryEntries(item: EventItem): Array<[Key, KvValue]> {
  // The keys, order and kinds of DataWare.AddCategory.
  const p = String(item.sid) + '_';
  return [
    [p + 'name', { t: 'text', v: item.name }],
    [p + 'parantSid', { t: 'int', v: Math.trunc(item.parantSid) }],
    [p + 'isVisible', { t: 'int', v: Math.trunc(item.isVisible) }],
    [p + 'index', { t: 'double', v: item.index }],
    [p + 'isExpanded', { t: 'int', v: Math.trunc(item.isExpanded) }],
    [p + 'colorID', { t: 'int', v: Math.trunc(item.colorID) }],
    [p + 'colorDegree', { t: 'int', v: Math.trunc(item.colorDegree) }],
  ];
}

/** The entries of a parsed backup, store by store, in the order of the per-record writes. */
function goalEntries(b: ParsedBackup): Array<[Key, KvValue]> {
  return Array.from(b.goals.values(), (g): [Key, KvValue] => [g.sid, { t: 'rec', type: GOAL_TYPE_ID, v: g }]);
}

function distinctKeys(list: ReadonlyArray<readonly [Key, KvValue]>): number {
  return new Set(list.map((e) => e[0])).size;
}

/** The integer values of the block store are few: one shared value object each. */
function intValueCache(): (v: number) => KvValue {
  const cache = new Map<number, KvValue>();
  return (v) => {
    let x = cache.get(v);
    if (!x) {
      x = Object.freeze<KvValue>({ t: 'int', v });
      cache.set(v, x);
    }
    return x;
  };
}

function* blockChunk(b: BlockRecords, from: number, to: number, val: (v: number) => KvValue): Generator<[Key, KvValue]> {
  const keys = b.keys;
  const values = b.values;
  for (let i = from; i < to; i++) yield [keys[i], val(values[i])];
}

/** The content of a store, kept to put back should the restore fail half-way. */
interface StoreImage {
  box: KvStore;
  intKeys: Uint32Array;
  intValues: Float64Array;
  intCount: number;
  other: Array<[Key, KvValue]>;
}

function takeImage(box: KvStore): StoreImage {
  const img: StoreImage = { box, intKeys: new Uint32Array(box.count), intValues: new Float64Array(box.count), intCount: 0, other: [] };
  box.forEach((k, v) => {
    if (typeof k === 'number' && v.t === 'int') {
      img.intKeys[img.intCount] = k;
      img.intValues[img.intCount++] = v.v;
    } else img.other.push([k, v]);
  });
  return img;
}

async function putBackImage(img: StoreImage): Promise<void> {
  await img.box.clear();
  const val = intValueCache();
  for (let from = 0; from < img.intCount; from += BLOCK_CHUNK_ASYNC) {
    const to = Math.min(img.intCount, from + BLOCK_CHUNK_ASYNC);
    const keys = img.intKeys;
    const values = img.intValues;
    img.box.putAll(
      (function* () {
        for (let i = from; i < to; i++) yield [keys[i], val(values[i])] as [Key, KvValue];
      })(),
    );
  }
  if (img.other.length > 0) img.box.putAll(img.other);
}

/** Counts of what a restore wrote. */
export interface RestoreCounts {
  settings: number;
  categories: number;
  goals: number;
  blocks: number;
}

/**
 * Replaces the four stores' content with `b` and reloads the managers. Each
 * store is cleared (block store, categories, goals, settings, each clear done
 * before the next), then written (goals, categories, settings, blocks). Once
 * every write has reached its file the stores are checked to hold what was
 * written; if not, or if anything fails on the way, the content from before
 * is put back and the error is rethrown.
 */
export async function ApplyBackup(b: ParsedBackup, dw: DataWare = g_dataware, pace: Pacer = NO_PACE): Promise<RestoreCounts> {
  const boxes = [dw.blockDataBox, dw.categoryDataBox, dw.goalDataBox, dw.settingDataBox];
  const images = boxes.map(takeImage);
  const goals = goalEntries(b);
  const categories = Array.from(b.categories.values()).flatMap(categoryEntries);
  const settings = Array.from(b.settings, ([k, v]): [Key, KvValue] => [k, { t: 'int', v }]);
  const total = Math.max(1, b.blocks.length);
  let cleared = 0;
  try {
    for (const box of boxes) {
      await box.clear();
      cleared++;
    }
    if (goals.length > 0) dw.goalDataBox.putAll(goals);
    if (categories.length > 0) dw.categoryDataBox.putAll(categories);
    if (settings.length > 0) dw.settingDataBox.putAll(settings);
    const blockBox = dw.blockDataBox;
    const val = intValueCache();
    // At most two chunks in flight: the next is encoded while one lands, and
    // the progress follows what has reached the file.
    let landing: Promise<void> | null = null;
    let chunk = BLOCK_CHUNK_SYNC;
    let waited = 0;
    let chunks = 0;
    for (let from = 0, to = 0; from < b.blocks.length; from = to) {
      to = Math.min(b.blocks.length, from + chunk);
      blockBox.putAll(blockChunk(b.blocks, from, to, val), { distinct: true });
      const idle = blockBox.whenIdle();
      if (landing) {
        const t0 = performance.now();
        await landing;
        waited += performance.now() - t0;
      }
      landing = idle;
      if (++chunks === 8 && waited / 7 > ASYNC_WAIT_MS) chunk = BLOCK_CHUNK_ASYNC;
      const p = pace.tick(from / total);
      if (p) await p;
    }
    await dw.WhenIdle();
    // A failed append is undone in memory by the store: then a store holds
    // fewer keys than were written into it (each store started empty).
    const expect: Array<[KvStore, number]> = [
      [dw.goalDataBox, distinctKeys(goals)],
      [dw.categoryDataBox, categories.length],
      [dw.settingDataBox, settings.length],
      [blockBox, b.blocks.length],
    ];
    for (const [box, n] of expect) {
      if (box.count !== n) throw new Error(`store ${box.name} holds ${box.count} records after the restore, not ${n}: a write failed`);
    }
  } catch (e) {
    debugLog(`Import failed while writing, putting the previous data back: ${e instanceof Error ? e.message : String(e)}`);
    try {
      // Only a store that was cleared can have lost anything.
      for (const img of images.slice(0, cleared)) await putBackImage(img);
      await dw.WhenIdle();
    } catch (e2) {
      debugLog(`Import could not put the previous data back: ${e2 instanceof Error ? e2.message : String(e2)}`);
    }
    try {
      ReloadManagers();
    } catch (e3) {
      debugLog(`Import could not reload the managers: ${e3 instanceof Error ? e3.message : String(e3)}`);
    }
    throw e;
  }
  ReloadManagers();
  return { settings: settings.length, categories: b.categories.size, goals: b.goals.size, blocks: b.blocks.length };
}

function ReloadManagers(): void {
  g_blockmgr.Init();
  g_categorymgr.Init();
  g_goalmgr.Init();
}

// ---------------------------------------------------------------------------
// Import

/** Where a restore shows itself: its alerts and, for a long restore, its progress. */
export interface RestoreContext {
  /** Shows an alert with the title and one button "OK"; resolves when it is closed. */
  alert(title: string): Promise<void>;
  /** The fraction done, 0 to 1, reported now and then while a long restore runs. */
  progress?(fraction: number): void;
  /** The restore has finished its work (before its result alert). */
  progressEnd?(): void;
}

export type RestoreResult =
  | { ok: true; counts: RestoreCounts }
  /** touched: the stores were cleared and the previous content put back (see the log whether fully). */
  | { ok: false; fault: BackupFault; touched: boolean };

let restoring = false;

/**
 * Restores the stores from a backup file: parses and checks it whole, then
 * replaces the four stores, reloads the managers and shows "恢复完成"; once
 * that alert is closed, emits "event_block_change" and "event_event_change".
 * Any failure shows "恢复数据失败，请在酷安联系开发者"; a file that cannot
 * be restored changes nothing, and no event is emitted then. A failure while
 * writing puts the previous data back, reloads the managers and emits the
 * two events after the alert. Rejects only when the context's alert does.
 */
export async function Import(file: BackupFile, context: RestoreContext): Promise<RestoreResult> {
  if (restoring) {
    debugLog('Import refused: a restore is already running');
    return { ok: false, fault: { line: 0, reason: 'a restore is already running' }, touched: false };
  }
  restoring = true;
  try {
    const result = await restore(file, context);
    context.progressEnd?.();
    if (!result.ok && !result.touched) {
      await context.alert(RESTORE_FAILED_TEXT);
      return result;
    }
    await context.alert(result.ok ? RESTORE_DONE_TEXT : RESTORE_FAILED_TEXT);
    // The managers were reloaded (with the restored or the previous data): the screens redraw.
    bus.emit('event_block_change');
    bus.emit('event_event_change');
    return result;
  } finally {
    restoring = false;
  }
}

async function restore(file: BackupFile, context: RestoreContext): Promise<RestoreResult> {
  const report = (f: number) => context.progress?.(f);
  let touched = false;
  try {
    let bytes: Uint8Array;
    try {
      bytes = await bytesOf(file);
    } catch (e) {
      debugLog(`Import could not read the file: ${e instanceof Error ? e.message : String(e)}`);
      throw new Refused({ line: 0, reason: 'the file cannot be read' });
    }
    // Parsing takes the first half of the bar, writing the second.
    const parsed = await ParseBackup(bytes, (f) => report(f / 2));
    if (!parsed.ok) throw new Refused(parsed.fault);
    touched = true;
    const counts = await ApplyBackup(parsed.backup, g_dataware, timeSlicer((f) => report(0.5 + f / 2)));
    return { ok: true, counts };
  } catch (e) {
    const fault = e instanceof Refused ? e.fault : { line: 0, reason: e instanceof Error ? e.message : String(e) };
    return { ok: false, fault, touched };
  }
}

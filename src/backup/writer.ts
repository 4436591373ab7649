// The backup writer: the stores' content as backup text (format.ts), built
// in byte chunks that each end at a line end. Block records, nearly all of a
// large backup, are written a run of 32 keys at a time straight from the
// store's index, with table lookups for their digits.

import { g_dataware, type DataWare } from '../data/dataware';
import { GOAL_TYPE_ID, type GoalData } from '../data/goalcodec';
import type { Key, KvValue } from '../kvstore/codec';
import { KvTypeError } from '../kvstore/errors';
import type { KvStore } from '../kvstore/store';
import type { Sync } from '../kvstore/fs';
import { HoursText } from '../core/util';
import { BackupError, SECTION_BLOCK, SECTION_CATEGORY, SECTION_GOAL, SECTION_SETTING } from './format';

/** Where a backup goes: the file's content is replaced by the chunks, in order. */
export interface BackupSink {
  /** Takes one chunk; the chunk is not touched again by the writer. */
  write(chunk: Uint8Array): Sync<void>;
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


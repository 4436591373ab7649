// Read-only access to store files for the maintenance commands. Nothing here
// locks, truncates, renames or creates a file: a store file is read whole
// with one read, and its frames are applied to a map the way opening the
// store would apply them, so what is reported is exactly what a reopen would
// keep (reading goes on past damage at the next frame that checks out; a
// torn tail is where it stops).

import * as fs from 'node:fs';
import type { Key, KvValue } from '../kvstore/codec';
import { KvCorruptError } from '../kvstore/errors';
import { scanFrames } from '../kvstore/store';
import { GOAL_TYPE_ID, GoalData, STORE_ADAPTERS } from '../data/goalcodec';
import { CliError } from './command';

function errCode(e: unknown): string {
  return (e as { code?: string }).code ?? String(e);
}

/** The bytes of the regular file at `file`; a missing or unreadable path is a CliError (exit 2). */
export function readStoreFile(file: string): Uint8Array {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') throw new CliError(`no such file: ${file}`);
    throw new CliError(`cannot read ${file}: ${errCode(e)}`);
  }
  if (st.isDirectory()) throw new CliError(`${file} is a directory, not a store file`);
  if (!st.isFile()) throw new CliError(`${file} is not a regular file`);
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${errCode(e)}`);
  }
}

/** Checks that `dir` is an existing directory; otherwise a CliError (exit 2). */
export function checkDirectory(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch (e) {
    if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') throw new CliError(`no such directory: ${dir}`);
    throw new CliError(`cannot read ${dir}: ${errCode(e)}`);
  }
  if (!st.isDirectory()) throw new CliError(`${dir} is not a directory`);
}

/** What a reopen would read from a store file's bytes. */
export interface StoreScan {
  size: number;
  /** The live entries, in no particular order (see sortedEntries). */
  entries: Map<Key, KvValue>;
  /** Frames read before the end or the recovery offset. */
  frames: number;
  /** Frames that replaced or removed a key already present. */
  superseded: number;
  /** Where recovery would cut the file, or -1 when every byte was read. */
  recoveryOffset: number;
  /** Whether a frame with a valid checksum follows the recovery offset. */
  damageInside: boolean;
  /** Bytes that do not check out (cut from the tail, or set aside when the damage is inside). */
  droppedBytes: number;
  /** Places where the bytes do not check out. */
  places: number;
  /** Frames after the first damage that check out, which a reopen keeps. */
  framesAfter: number;
  /** The tail that recovery cuts is only zero bytes. */
  zeroTail: boolean;
}

/** A frame whose checksum matches but whose content cannot be decoded: opening the store fails. */
export interface Undecodable {
  size: number;
  offset: number;
  reason: string;
  /** Frames read before the undecodable one. */
  framesBefore: number;
}

export type ScanOutcome = { ok: true; scan: StoreScan } | { ok: false; bad: Undecodable };

/** Applies the frames of `data` in order, as opening the store `store` would. */
export function scanStore(store: string, data: Uint8Array): ScanOutcome {
  const entries = new Map<Key, KvValue>();
  let frames = 0;
  let superseded = 0;
  try {
    const res = scanFrames(store, data, STORE_ADAPTERS, (k, v) => {
      frames++;
      if (v === undefined) {
        if (entries.delete(k)) superseded++;
      } else {
        if (entries.has(k)) superseded++;
        entries.set(k, v);
      }
    });
    return {
      ok: true,
      scan: {
        size: data.length,
        entries,
        frames: res.frames,
        superseded,
        recoveryOffset: res.recoveryOffset,
        damageInside: res.damageInside,
        droppedBytes: res.ranges.reduce((n, [a, b]) => n + b - a, 0),
        places: res.ranges.length,
        framesAfter: res.framesAfter,
        zeroTail: res.zeroTail,
      },
    };
  } catch (e) {
    if (!(e instanceof KvCorruptError)) throw e;
    const marker = `at offset ${e.offset}: `;
    const at = e.message.indexOf(marker);
    const reason = at >= 0 ? e.message.slice(at + marker.length) : e.message;
    return { ok: false, bad: { size: data.length, offset: e.offset, reason, framesBefore: frames } };
  }
}

/** Key order of the stores: every integer before every text; integers ascending; texts by code unit. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedEntries(entries: ReadonlyMap<Key, KvValue>): Array<[Key, KvValue]> {
  return Array.from(entries).sort((x, y) => compareKeys(x[0], y[0]));
}

/** The printed kind of a value. */
export type ValueKind = 'int' | 'double' | 'bool' | 'text' | 'date' | 'goal' | 'null';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A number as JSON: non-finite values become the strings "NaN", "Infinity", "-Infinity". */
function jsonNumber(n: number): number | string {
  return Number.isFinite(n) ? n : String(n);
}

function jsonDate(ms: number, utc: boolean): Json {
  return { ms: jsonNumber(ms), utc };
}

/** A stored value as its printed kind and a JSON value. */
export function valueJson(v: KvValue): { type: ValueKind; value: Json } {
  switch (v.t) {
    case 'null':
      return { type: 'null', value: null };
    case 'int':
      return { type: 'int', value: jsonNumber(v.v) };
    case 'double':
      return { type: 'double', value: jsonNumber(v.v) };
    case 'bool':
      return { type: 'bool', value: v.v };
    case 'text':
      return { type: 'text', value: v.v };
    case 'date':
      return { type: 'date', value: jsonDate(v.v.ms, v.v.utc) };
    case 'rec': {
      if (v.type !== GOAL_TYPE_ID || !(v.v instanceof GoalData)) throw new Error(`record of type ${v.type} has no printed form`);
      const g = v.v;
      return {
        type: 'goal',
        value: {
          type: jsonNumber(g.type),
          catesid: jsonNumber(g.catesid),
          flagsid: jsonNumber(g.flagsid),
          startt: g.startt === null ? null : jsonDate(g.startt.getTime(), g.starttUtc),
          endt: g.endt === null ? null : jsonDate(g.endt.getTime(), g.endtUtc),
          hours: jsonNumber(g.hours),
          sid: jsonNumber(g.sid),
          index: jsonNumber(g.index),
        },
      };
    }
  }
}

/** One entry as one line of JSON: {"key":K,"type":T,"value":V}. */
export function entryLine(k: Key, v: KvValue): string {
  const { type, value } = valueJson(v);
  return JSON.stringify({ key: k, type, value });
}

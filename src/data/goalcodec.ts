// The stored form of a goal: record type id 1 (written as value type 33),
// a field count (8) and then field number + value for each field:
//   0 type (int), 1 catesid (int), 2 flagsid (int), 4 startt (date or null),
//   5 endt (date or null), 6 hours (double), 7 sid (int), 8 index (double).
// Reading accepts the fields in any order, skips unknown field numbers and
// gives missing ones their defaults; a field of the wrong kind is an error,
// checked for every field read (a field number may repeat: the last wins),
// and so is a date-time beyond the range a Date can hold.

import { DecodeError, type ByteReader, type ByteWriter, type KvDate, type KvValue, type TypeAdapter } from '../kvstore/codec';

/** One goal. `startt`/`endt` are null when absent. */
export class GoalData {
  type = 0;
  catesid = 0;
  flagsid = 0;
  startt: Date | null = null;
  endt: Date | null = null;
  hours = 0.0;
  sid = 0;
  index = 0.0;
  /** The stored UTC flags of the two dates, kept so a rewrite gives the same bytes. */
  starttUtc = false;
  endtUtc = false;
}

export const GOAL_TYPE_ID = 1;

const NO_ADAPTERS = new Map<number, TypeAdapter>();

function dateValue(d: Date | null, utc: boolean, num: number): KvValue {
  if (d === null) return { t: 'null' };
  // An invalid date would be written as NaN, which no reading accepts.
  if (Number.isNaN(d.getTime())) throw new Error(`goal field ${num}: an invalid date cannot be stored`);
  return { t: 'date', v: { ms: d.getTime(), utc } };
}

/** The kind of each known field number; other numbers are skipped. */
const FIELD_KINDS: ReadonlyMap<number, 'int' | 'double' | 'date'> = new Map([
  [0, 'int'],
  [1, 'int'],
  [2, 'int'],
  [4, 'date'],
  [5, 'date'],
  [6, 'double'],
  [7, 'int'],
  [8, 'double'],
]);

/** Largest magnitude, in milliseconds from 1970, of a date-time a Date can hold. */
const MAX_DATE_MS = 8.64e15;

/** Throws unless v is of the kind of field num (a date may be absent: nothing). */
function checkField(num: number, v: KvValue): void {
  const kind = FIELD_KINDS.get(num);
  if (kind === undefined) return;
  if (kind === 'date') {
    if (v.t === 'null') return;
    if (v.t !== 'date') throw new DecodeError(`goal field ${num} is ${v.t}, not a date-time`);
    // NaN fails the comparison too.
    if (!(Math.abs(v.v.ms) <= MAX_DATE_MS)) throw new DecodeError(`goal field ${num}: ${v.v.ms} ms is outside the range of a date-time`);
    return;
  }
  if (v.t !== kind) throw new DecodeError(`goal field ${num} is ${v.t}, not ${kind === 'int' ? 'an integer' : 'a real number'}`);
}

export const GoalDataAdapter: TypeAdapter<GoalData> = {
  typeId: GOAL_TYPE_ID,
  write(w: ByteWriter, g: GoalData): void {
    w.u8(8);
    const field = (n: number, v: KvValue) => {
      w.u8(n);
      w.value(v, NO_ADAPTERS);
    };
    field(0, { t: 'int', v: Math.trunc(g.type) });
    field(1, { t: 'int', v: Math.trunc(g.catesid) });
    field(2, { t: 'int', v: Math.trunc(g.flagsid) });
    field(4, dateValue(g.startt, g.starttUtc, 4));
    field(5, dateValue(g.endt, g.endtUtc, 5));
    field(6, { t: 'double', v: g.hours });
    field(7, { t: 'int', v: Math.trunc(g.sid) });
    field(8, { t: 'double', v: g.index });
  },
  read(r: ByteReader): GoalData {
    const n = r.u8();
    // Every field is checked as it is read: of a field number that repeats,
    // the last one gives the value, and each one must be of the field's kind.
    const fields = new Map<number, KvValue>();
    for (let i = 0; i < n; i++) {
      const num = r.u8();
      const v = r.value(NO_ADAPTERS);
      checkField(num, v);
      fields.set(num, v);
    }
    const g = new GoalData();
    const int = (num: number): number => {
      const v = fields.get(num);
      return v === undefined ? 0 : (v as { v: number }).v;
    };
    const dbl = (num: number): number => {
      const v = fields.get(num);
      return v === undefined ? 0.0 : (v as { v: number }).v;
    };
    const date = (num: number): KvDate | null => {
      const v = fields.get(num);
      return v === undefined || v.t === 'null' ? null : (v as { v: KvDate }).v;
    };
    g.type = int(0);
    g.catesid = int(1);
    g.flagsid = int(2);
    const s = date(4);
    const e = date(5);
    g.startt = s ? new Date(s.ms) : null;
    g.starttUtc = s ? s.utc : false;
    g.endt = e ? new Date(e.ms) : null;
    g.endtUtc = e ? e.utc : false;
    g.hours = dbl(6);
    g.sid = int(7);
    g.index = dbl(8);
    return g;
  },
};

/** The adapters every store of this system is opened with. */
export const STORE_ADAPTERS: ReadonlyMap<number, TypeAdapter> = new Map<number, TypeAdapter>([[GOAL_TYPE_ID, GoalDataAdapter as TypeAdapter]]);

/*
 * Checks which goal records can be read back, both from bytes built in memory and through a whole
 * store. Field lists go through `record`, which writes them as they are given, and the resulting
 * reader goes to `GoalDataAdapter.read`, so a test can feed in repeats and dates that a normal
 * write would not produce. One test instead saves a goal with `KvStore`, patches the bytes of its
 * file and opens it again.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader, ByteWriter, crc32, DecodeError, type KvValue } from '../../../src/kvstore/codec';
import { GOAL_TYPE_ID, GoalData, GoalDataAdapter, STORE_ADAPTERS } from '../../../src/data/goalcodec';
import { KvStore } from '../../../src/kvstore/store';
import { MemDir } from '../../support/memfs';

const NONE = new Map();
const int = (v: number): KvValue => ({ t: 'int', v });
const dbl = (v: number): KvValue => ({ t: 'double', v });
const date = (ms: number): KvValue => ({ t: 'date', v: { ms, utc: false } });
const text = (v: string): KvValue => ({ t: 'text', v });

/** The content of a goal record (after its type number): these fields, in this order. */
function record(fields: Array<[number, KvValue]>): ByteReader {
  const w = new ByteWriter();
  // The count goes first in one byte, then each field as its number and its value. Nothing here
  // sorts fields or drops repeats, which the tests on repeated fields depend on.
  w.u8(fields.length);
  for (const [num, v] of fields) {
    w.u8(num);
    w.value(v, NONE);
  }
  const buf = w.result();
  // The view starts at the beginning of `buf.buffer` while the reader counts from 0 in `buf`, so
  // the two agree only if the array from `result()` starts at offset 0 of its buffer.
  return new ByteReader(buf, new DataView(buf.buffer), 0, buf.length);
}

const decode = (fields: Array<[number, KvValue]>) => GoalDataAdapter.read(record(fields));

describe('goal record dates', () => {
  // A Date holds at most 8.64e15 ms either side of 1970. That is below 2^53, so adding or
  // subtracting 1 still gives an exact number and the row really tests the next millisecond.
  it.each([
    ['the last day a date can hold', 8.64e15, true],
    ['the first day a date can hold', -8.64e15, true],
    ['one millisecond after the last', 8.64e15 + 1, false],
    ['one millisecond before the first', -8.64e15 - 1, false],
    ['far beyond', 1e300, false],
    ['not a number', NaN, false],
    ['infinity', Infinity, false],
    ['minus infinity', -Infinity, false],
  ])('%s (start and end alike)', (_name, ms, ok) => {
    for (const num of [4, 5]) {
      // Kept as a function so that the refused cases throw inside `expect`. Field 4 is read into
      // `startt` and field 5 into `endt`.
      const read = () => decode([[7, int(3)], [num, date(ms)]]);
      if (ok) {
        const g = read();
        expect((num === 4 ? g.startt : g.endt)!.getTime()).toBe(ms);
      } else expect(read).toThrow(DecodeError);
    }
  });

  it('never writes a record that no reading would accept', () => {
    const g = Object.assign(new GoalData(), { sid: 3, startt: new Date(NaN) });
    expect(() => GoalDataAdapter.write(new ByteWriter(), g)).toThrow(/invalid date/);
  });

  it('a store holding a goal with a date out of range does not open: an error, not an invalid date', async () => {
    const dir = new MemDir();
    const store = await KvStore.open(dir, 'goal_data', { adapters: STORE_ADAPTERS });
    store.put(7, { t: 'rec', type: GOAL_TYPE_ID, v: Object.assign(new GoalData(), { sid: 7, startt: new Date(0) }) });
    await store.close();
    // The start date's 8 bytes of milliseconds, set to 1e16 in place: the frame still checks out once its checksum is redone.
    const bytes = dir.files.get('goal_data.qstore')!;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Finds the first 4 followed by 18; the start date's milliseconds begin two bytes later. The
    // pair must not occur earlier in the file, or the wrong bytes would be patched.
    const at = bytes.findIndex((_b, i) => bytes[i] === 4 && bytes[i + 1] === 18);
    view.setFloat64(at + 2, 1e16, true);
    // The last four bytes hold the checksum of all bytes before them, so this must follow the
    // change of the date. With the old checksum the test would meet a damaged frame, not a bad
    // date.
    view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    await expect(KvStore.open(dir.restart(), 'goal_data', { adapters: STORE_ADAPTERS })).rejects.toThrow(/outside the range of a date-time/);
  });
});

describe('goal record fields that repeat', () => {
  // The kind and range of every occurrence are checked, even of one that a later occurrence
  // replaces. Among accepted values the last wins, and a null last clears the field.
  it.each<[string, Array<[number, KvValue]>, Partial<GoalData> | RegExp]>([
    ['the last of two integers wins', [[0, int(1)], [0, int(2)]], { type: 2 }],
    ['a text before the integer is refused', [[1, text('x')], [1, int(5)]], /field 1 is text, not an integer/],
    ['a text after the integer is refused', [[1, int(5)], [1, text('x')]], /field 1 is text, not an integer/],
    ['an integer hours before the real is refused', [[6, int(2)], [6, dbl(2.5)]], /field 6 is int, not a real number/],
    ['a date out of range before a good one is refused', [[4, date(1e16)], [4, date(0)]], /outside the range/],
    ['a date then nothing: absent', [[4, date(0)], [4, { t: 'null' }]], { startt: null }],
    ['nothing then a date: that date', [[5, { t: 'null' }], [5, date(86_400_000)]], { endt: new Date(86_400_000) }],
    ['an unknown field number repeats with any kinds: skipped', [[3, text('a')], [3, int(1)], [9, dbl(1)], [7, int(4)]], { sid: 4 }],
  ])('%s', (_name, fields, want) => {
    if (want instanceof RegExp) expect(() => decode(fields)).toThrow(want);
    else expect(decode(fields)).toMatchObject(want);
  });
});

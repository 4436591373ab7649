// Behaviours every store backend must show, as plain async functions over a
// backend factory. Nothing here depends on a test runner: `storeContract.ts`
// registers them with Vitest, and a browser harness can run the same list.

import { KvNull, kvBool, kvDate, kvDouble, kvInt, kvText, type Key, type KvValue } from '../../src/kvstore/codec';
import { KvError, KvLockedError } from '../../src/kvstore/errors';
import { COMPACT_EXT, LOCK_EXT, STORE_EXT } from '../../src/kvstore/store';
import type { StoreDir } from '../../src/kvstore/fs';
import { GoalData, GOAL_TYPE_ID } from '../../src/data/goalcodec';
import {
  assert,
  assertEq,
  caught,
  concat,
  frameSpans,
  hex,
  openStore,
  readBytes,
  show,
  showKey,
  storeLines,
  unhex,
  writeBytes,
} from './kvKit';

/**
 * What a scenario needs from the storage under test. Both methods may answer directly or with a
 * promise, so scenarios await them in either case.
 */
export interface StoreBackend {
  /** A fresh, empty directory. */
  makeDir(): StoreDir | Promise<StoreDir>;
  /** The directory as a restarted process would find it (call after closing the stores in it). */
  restart(dir: StoreDir): StoreDir | Promise<StoreDir>;
}

/**
 * One named behaviour. It passes when run resolves and fails when run rejects, which is how a
 * failed assert from kvKit surfaces without a test runner.
 */
export interface StoreScenario {
  readonly name: string;
  run(b: StoreBackend): Promise<void>;
}

/** The three frames written out byte for byte in the file format's description. */
export const WORKED = {
  blockType3: '1d000000010a626c6f636b5f747970650100000000000008402740a704',
  delete7: '0d000000000700000040cb918a',
  block190000015is7: '16000000008f2b530b010000000000001c4058e81137',
};

/**
 * Eight bytes, little-endian, as numbers stand in the frames: 1 gives 000000000000f03f. Building
 * the expected bytes through DataView keeps them independent of the store's own encoder.
 */
const f64hex = (x: number): string => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return hex(b);
};

/**
 * Starts from a real GoalData, so fields left out keep the class defaults and the instance keeps
 * its prototype, which the value-kinds scenario checks with instanceof.
 */
export function goal(fields: Partial<GoalData>): GoalData {
  return Object.assign(new GoalData(), fields);
}

/**
 * Wraps the goal without copying it, so the value put into the store refers to the very object
 * passed in.
 */
export const rec = (g: GoalData): KvValue => ({ t: 'rec', type: GOAL_TYPE_ID, v: g });

/**
 * Reads the raw file past the store. Writes reach the file after the call that made them, so
 * callers await whenIdle first. The assert also narrows null away for the return type.
 */
const storeFile = async (dir: StoreDir, name: string): Promise<Uint8Array> => {
  const b = await readBytes(dir, name + STORE_EXT);
  assert(b !== null, `${name}${STORE_EXT} exists`);
  return b;
};

/** Every value kind, the value put and what must be read back (in memory and after a reopen). */
export const VALUE_KINDS: ReadonlyArray<readonly [Key, KvValue, string]> = [
  ['null', KvNull, 'null'],
  ['int zero', kvInt(0), 'int:0'],
  ['int negative', kvInt(-123456), 'int:-123456'],
  ['int -2^31', kvInt(-(2 ** 31)), 'int:-2147483648'],
  ['int 2^31', kvInt(2 ** 31), 'int:2147483648'],
  ['int 2^53', kvInt(2 ** 53), 'int:9007199254740992'],
  ['int -2^53', kvInt(-(2 ** 53)), 'int:-9007199254740992'],
  ['int built with a fraction', { t: 'int', v: 7.9 }, 'int:7'],
  ['double NaN', kvDouble(NaN), 'double:NaN'],
  ['double -0', kvDouble(-0), 'double:-0'],
  ['double Infinity', kvDouble(Infinity), 'double:Infinity'],
  ['double -Infinity', kvDouble(-Infinity), 'double:-Infinity'],
  ['double tiny', kvDouble(5e-324), 'double:5e-324'],
  ['double 0.1', kvDouble(0.1), 'double:0.1'],
  ['bool true', kvBool(true), 'bool:true'],
  ['bool false', kvBool(false), 'bool:false'],
  ['text empty', kvText(''), 'text:""'],
  ['text ascii', kvText('block_type'), 'text:"block_type"'],
  ['text chinese', kvText('学习 工作'), 'text:"学习 工作"'],
  ['text emoji', kvText('😀👍🏽'), 'text:"😀👍🏽"'],
  ['text leading BOM', kvText('\uFEFFa'), 'text:"\uFEFFa"'],
  ['text lone surrogate', kvText('a\uD800b'), 'text:"a\uFFFDb"'],
  ['text long', kvText('ü'.repeat(300)), `text:"${'ü'.repeat(300)}"`],
  ['date local', kvDate(1700000000123, false), 'date:1700000000123L'],
  ['date utc', kvDate(1700000000123, true), 'date:1700000000123Z'],
  ['date sub-millisecond', kvDate(1700000000123.999, true), 'date:1700000000123Z'],
  ['date before 1970, sub-millisecond', kvDate(-1.5, false), 'date:-1L'],
  [0, kvInt(-5), 'int:-5'],
  [1, kvDouble(2.5), 'double:2.5'],
  [2, kvInt(2 ** 40), 'int:1099511627776'],
  [4294967295, kvText('last key'), 'text:"last key"'],
  [
    'goal full',
    rec(goal({ type: 1, catesid: 12, flagsid: 3, startt: new Date(1700000000000), endt: new Date(1710000000000), endtUtc: true, hours: 12.5, sid: 44, index: 2 })),
    'rec1:{catesid:12,endt:Date(1710000000000),endtUtc:true,flagsid:3,hours:12.5,index:2,sid:44,startt:Date(1700000000000),starttUtc:false,type:1}',
  ],
  [
    7,
    rec(goal({ catesid: 5, sid: 7, hours: 0.25 })),
    'rec1:{catesid:5,endt:null,endtUtc:false,flagsid:0,hours:0.25,index:0,sid:7,startt:null,starttUtc:false,type:0}',
  ],
];

/**
 * The usual course is to open a store in a fresh directory, change it, await whenIdle before
 * looking at file bytes, close it, and reopen through restart to see what the file alone
 * preserves. No scenario relies on another having run, so the list can be run in any order or in
 * part.
 */
export const storeScenarios: StoreScenario[] = [
  {
    name: 'writes the worked frames byte for byte and reads them back',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'frames');
      store.putInt('block_type', 3);
      await store.whenIdle();
      assertEq(hex(await storeFile(dir, 'frames')), WORKED.blockType3, 'setting frame');
      store.putInt(7, 1);
      store.delete(7);
      // The product gives the key 190000015, stored little-endian in the frame as 8f2b530b.
      store.putInt(19000 * 10000 + 15, 7);
      await store.whenIdle();
      const all = hex(await storeFile(dir, 'frames'));
      // Sizes in bytes, doubled for hex. The text-key frame is 4 length + 1 key tag + 1 key length
      // + 10 key + 9 value + 4 trailer = 29. An integer key takes 4 bytes after its tag, giving 22
      // with an int value and 13 for a deletion without one.
      assertEq(all.length, 2 * (29 + 22 + 13 + 22), 'file length');
      assertEq(all.slice(0, 58), WORKED.blockType3, 'first frame');
      // Offset 58 + 44 skips the 29-byte setting frame and the 22-byte put of key 7, which has no
      // worked bytes to compare with.
      assertEq(all.slice(58 + 44), WORKED.delete7 + WORKED.block190000015is7, 'deletion and block frames');
      await store.close();

      const again = await openStore(await b.restart(dir), 'frames');
      assertEq(storeLines(again.store), ['#190000015=int:7', '"block_type"=int:3'], 'read back');
      // Only the put of key 7 counts as superseded. The deletion frame itself is not counted,
      // although it stays in the file.
      assertEq(again.store.superseded, 1, 'the deletion superseded one frame');
      await again.store.close();
    },
  },
  {
    name: 'writes a goal record field by field',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'goal_data');
      store.put(7, rec(goal({ type: 1, catesid: 5, startt: new Date(86400000), hours: 2.5, sid: 7, index: 1 })));
      await store.whenIdle();
      // A type byte and the count of fields, then for each field its number, a value tag and the
      // value. Number 03 does not occur, so eight fields end at 08. A date carries its
      // milliseconds and a UTC flag, a null only its tag, and index is written with the same tag
      // as the fractional hours although its value is whole.
      const value =
        '21' + '08' +
        '00' + '01' + f64hex(1) +
        '01' + '01' + f64hex(5) +
        '02' + '01' + f64hex(0) +
        '04' + '12' + f64hex(86400000) + '00' +
        '05' + '00' +
        '06' + '02' + f64hex(2.5) +
        '07' + '01' + f64hex(7) +
        '08' + '02' + f64hex(1);
      const file = hex(await storeFile(dir, 'goal_data'));
      // Hex digits 8 to 18 are bytes 4 to 8: the tag 00 of an integer key, then 7 as four
      // little-endian bytes.
      assertEq(file.slice(8, 18), '0007000000', 'key');
      // The slice drops the 9 bytes of length and key in front and the 4-byte trailer, 8 hex
      // digits, at the end.
      assertEq(file.slice(18, -8), value, 'record bytes');
      // Reading the lowest length byte is enough while the frame is under 256 bytes. Here it is 9
      // + 75 + 4 = 88, so the length field counts itself and the trailer too.
      assertEq(parseInt(file.slice(0, 2), 16), file.length / 2, 'length field');
      await store.close();
    },
  },
  {
    name: 'orders keys: integers ascending, then texts by code unit with a prefix first',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'order');
      // Put deliberately out of order. 4294967295 would sort first if keys were compared as signed
      // 32-bit integers, and '10_name' precedes '1_name' because the code unit of '0' is below
      // that of '_'.
      const keys: Key[] = ['is_new_data', 'cur_sid', 'block_type', '1_name', '10_name', '1', '', 'é', 'Z', 'a', 190000015, 0, 4294967295, 7, 300];
      for (const k of keys) store.put(k, kvText(`v${showKey(k)}`));
      const expected: Key[] = [0, 7, 300, 190000015, 4294967295, '', '1', '10_name', '1_name', 'Z', 'a', 'block_type', 'cur_sid', 'is_new_data', 'é'];
      // Compares the four ways of listing a store with one expected order. Values are derived from
      // their keys, so a value paired with the wrong key shows up as well as a wrong position.
      const check = (what: string, exp: Key[]) => {
        assertEq(store.keys(), exp, `${what}: keys()`);
        assertEq(store.count, exp.length, `${what}: count`);
        const byIndex: string[] = [];
        for (let i = 0; i < store.count; i++) byIndex.push(`${showKey(store.keyAt(i))}=${show(store.valueAt(i))}`);
        assertEq(byIndex, exp.map((k) => `${showKey(k)}=text:${JSON.stringify(`v${showKey(k)}`)}`), `${what}: keyAt/valueAt`);
        const visited: Key[] = [];
        store.forEach((k) => visited.push(k));
        assertEq(visited, exp, `${what}: forEach`);
      };
      check('after puts', expected);
      // The key set changes after the order has already been read, so an order kept from the first
      // check would now be wrong. The new values follow the v + showKey pattern that check
      // expects.
      store.deleteAll([7, 'cur_sid']);
      store.put(5, kvText('v#5'));
      store.put('c', kvText('v"c"'));
      const changed: Key[] = [0, 5, 300, 190000015, 4294967295, '', '1', '10_name', '1_name', 'Z', 'a', 'block_type', 'c', 'is_new_data', 'é'];
      check('after a change of the key set', changed);
      // One index below the range, one just past its end and one between two entries. None of them
      // may be rounded or clamped to a neighbour.
      for (const i of [-1, store.count, 0.5]) assert((await caught(() => store.keyAt(i), `keyAt(${i})`)) instanceof RangeError, `keyAt(${i}) is a RangeError`);
      await store.close();
      const again = await openStore(await b.restart(dir), 'order');
      assertEq(again.store.keys(), changed, 'order after a reopen');
      await again.store.close();
    },
  },
  {
    name: 'answers get from memory at once, with the given default for an absent key',
    async run(b) {
      const { store } = await openStore(await b.makeDir(), 'get');
      assertEq(store.get('x'), undefined, 'absent, no default');
      assertEq(show(store.get('x', kvInt(9))), 'int:9', 'absent with a default');
      assertEq(store.getInt('x', 4), 4, 'getInt default');
      store.putInt('x', 3);
      assertEq(show(store.get('x', kvInt(9))), 'int:3', 'present: the default is ignored');
      assertEq(store.getInt('x', 4), 3, 'getInt of a present key');
      // 2^40 has no bits in its low 32, so any 32-bit conversion on the way would return 0.
      store.put(12, kvInt(2 ** 40));
      assertEq(store.getInt(12, 0), 2 ** 40, 'getInt of an integer beyond 32 bits');
      store.put(13, kvText('t'));
      // A key holding another kind of value is an error, not a reason to fall back to the default,
      // which is kept for absent keys.
      const e = await caught(() => store.getInt(13, 0), 'getInt of a text');
      assert(e instanceof KvError && e.code === 'KV_TYPE', 'a text under getInt is a KV_TYPE error');
      assert(store.has(13) && !store.has(14), 'has');
      await store.close();
    },
  },
  {
    name: 'put, put of a one-entry map, delete and delete of a list write one frame per present key',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'ops');
      // Lists each frame as offset+length. Waiting for idle first matters because memory changes
      // at once while the file follows later.
      const frames = async () => {
        await store.whenIdle();
        return frameSpans(await storeFile(dir, 'ops')).map(([o, l]) => `${o}+${l}`);
      };
      store.put('a', kvInt(1));
      store.putAll(new Map([['b', kvText('x')]]));
      store.put(9, kvBool(true));
      assertEq(storeLines(store), ['#9=bool:true', '"a"=int:1', '"b"=text:"x"'], 'memory after the puts');
      // The 'a' frame is 7 bytes of length and key, 9 of int value and 4 of trailer, so 20. The
      // next frames therefore start at 20 and 20 + 17 = 37, and the file ends at 37 + 15 = 52.
      assertEq(await frames(), ['0+20', '20+17', '37+15'], 'one frame per put');
      // Two of the four keys are absent and must leave no trace. 9 comes last although it sorts
      // first, which shows that frames follow the list and not the key order.
      store.deleteAll(['a', 'absent', 99, 9]);
      assertEq(storeLines(store), ['"b"=text:"x"'], 'memory after the deletes');
      const afterDelete = await frames();
      assertEq(afterDelete.slice(3), ['52+11', '63+13'], 'a deletion frame for each present key, in the order given');
      const file = await storeFile(dir, 'ops');
      // Bytes 4 to 6 of the 11-byte frame are the text-key tag 01, the key length 01 and 61 for
      // 'a'. The 4 bytes left over are the trailer, so there is no room for a value.
      assertEq(hex(file.subarray(52 + 4, 52 + 7)), '010161', 'the first deletion frame is of "a" and has no value');
      store.deleteAll(['absent', 42]);
      store.delete('absent');
      assertEq(await frames(), afterDelete, 'deleting absent keys writes nothing');
      await store.close();
      const again = await openStore(await b.restart(dir), 'ops');
      assertEq(storeLines(again.store), ['"b"=text:"x"'], 'after a reopen');
      await again.store.close();
    },
  },
  {
    name: 'clear empties the file first, then memory, and keeps what is written after it',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'clear');
      for (let i = 0; i < 5; i++) store.putInt(i, i);
      store.putInt('t', 1);
      await store.whenIdle();
      // Not awaited on purpose, so that the next lines run while the clear is still pending.
      const cleared = store.clear();
      assertEq(store.count, 6, 'keys stay until the file is emptied');
      // Put between the call to clear and its completion. It must survive both in memory and in
      // the file, so clear may drop only what was there when it was called.
      store.putInt('after', 2);
      await cleared;
      assertEq(storeLines(store), ['"after"=int:2'], 'memory after clear');
      await store.whenIdle();
      const file = await storeFile(dir, 'clear');
      // The six earlier frames are gone from the file itself rather than cancelled by later
      // frames.
      assertEq(frameSpans(file).length, 1, 'no deletion frames: only the later put');
      assertEq(store.superseded, 0, 'nothing superseded after a clear');
      await store.close();
      const again = await openStore(await b.restart(dir), 'clear');
      assertEq(storeLines(again.store), ['"after"=int:2'], 'after a reopen');
      await again.store.close();
    },
  },
  {
    name: 'close waits for the writes, deletes the lock file and refuses later use',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'closing');
      assert(await dir.exists('closing' + LOCK_EXT), 'the lock file exists while the store is open');
      for (let i = 0; i < 20; i++) store.putInt(i, i * 2);
      // Left pending so that the refusal is tested during the close. The call marks the store
      // closed immediately, while the 20 queued puts still have to reach the file.
      const closed = store.close();
      const e = await caught(() => store.putInt(99, 1), 'put after close()');
      assert(e instanceof KvError && e.code === 'KV_CLOSED', 'a put after close() is refused');
      await closed;
      assert(!(await dir.exists('closing' + LOCK_EXT)), 'the lock file is deleted at close');
      const g = await caught(() => store.get(1), 'get after close');
      assert(g instanceof KvError && g.code === 'KV_CLOSED', 'get after close is KV_CLOSED');
      // A second close and a wait for idle on a closed store must both resolve quietly, so that
      // cleanup code may repeat them.
      await store.close();
      await store.whenIdle();
      const again = await openStore(await b.restart(dir), 'closing');
      assertEq(again.store.count, 20, 'every write before close reached the file');
      assertEq(again.store.getInt(19, 0), 38, 'last value');
      await again.store.close();
    },
  },
  {
    name: 'reads every value kind back as written',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'kinds');
      for (const [k, v] of VALUE_KINDS) store.put(k, v);
      // Takes the third column, the form to be read back, which may differ from the value put: 7.9
      // as an int becomes 7. Comparing printed text matters because JSON would turn NaN and the
      // infinities into null. Both sides are sorted because VALUE_KINDS is not in key order.
      const expected = VALUE_KINDS.map(([k, , s]) => `${showKey(k)}=${s}`).sort();
      // The same expectations hold before the reopen, so normalising, such as cutting a date to
      // whole milliseconds, must already show in memory and not first appear when the file is
      // read.
      assertEq([...storeLines(store)].sort(), expected, 'in memory');
      await store.close();
      const again = await openStore(await b.restart(dir), 'kinds');
      assertEq([...storeLines(again.store)].sort(), expected, 'after a reopen');
      const g = again.store.get('goal full');
      // The printed form lists only fields and would look the same for a plain object, so the
      // class is checked separately.
      assert(g?.t === 'rec' && g.v instanceof GoalData, 'a goal reads back as a GoalData');
      await again.store.close();
    },
  },
  {
    name: 'counts superseded frames: write twice and delete once',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'sup');
      store.putInt('other', 1);
      store.putInt('k', 1);
      store.putInt('k', 2);
      store.delete('k');
      await store.whenIdle();
      // The second put supersedes the first and the deletion supersedes the second, making 2.
      // 'other' is live and the deletion frame adds nothing.
      assertEq(store.superseded, 2, 'in this session');
      await store.close();
      const again = await openStore(await b.restart(dir), 'sup');
      assert(!again.store.has('k'), 'the key is absent');
      // The count is not kept from the earlier session: reading the same four frames must arrive
      // at the same 2, or compaction would come at a different moment after a restart.
      assertEq(again.store.superseded, 2, 'counted again when reading');
      await again.store.close();
    },
  },
  {
    name: 'compacts after the 61st rewrite of one key in a store of 10 keys, not before',
    async run(b) {
      const dir = await b.makeDir();
      const { store } = await openStore(dir, 'compact');
      for (let k = 1; k <= 10; k++) store.putInt(k, k * 100);
      for (let i = 1; i <= 60; i++) store.putInt(1, i);
      await store.whenIdle();
      // 10 first puts and 60 rewrites give 70 frames, of which 60 are superseded. That is still
      // below the point where compaction starts.
      assertEq(frameSpans(await storeFile(dir, 'compact')).length, 70, 'frames after 60 rewrites');
      assertEq(store.superseded, 60, 'superseded after 60 rewrites');
      // The 71st frame brings the superseded count to 61 and sets off the compaction. whenIdle
      // must cover that work too, since the file is inspected right after it.
      store.putInt(1, 61);
      await store.whenIdle();
      const file = await storeFile(dir, 'compact');
      const spans = frameSpans(file);
      assertEq(spans.length, 10, 'frames after the 61st rewrite');
      assertEq(store.superseded, 0, 'the count starts again');
      // If the write position still pointed to the old, longer end, the next append would land
      // beyond the last frame.
      assertEq(store.fileSize, file.length, 'the write position is the end of the compacted file');
      const view = new DataView(file.buffer, file.byteOffset);
      // Offset 5 skips the 4-byte length and the key tag to reach the integer key. Key 1 comes
      // last because its live frame is the 61st rewrite, appended after the others.
      assertEq(spans.map(([o]) => view.getUint32(o + 5, true)), [2, 3, 4, 5, 6, 7, 8, 9, 10, 1], 'live frames in the order they were appended');
      assert(!(await dir.exists('compact' + COMPACT_EXT)), 'no compaction file is left');
      // A write after compaction must go to the file that replaced the old one. The reopen below
      // would otherwise still find 200 for key 2.
      store.putInt(2, 7);
      await store.close();
      const again = await openStore(await b.restart(dir), 'compact');
      assertEq(again.store.getInt(1, 0), 61, 'rewritten key');
      assertEq(again.store.getInt(2, 0), 7, 'a write after compaction');
      assertEq(again.store.getInt(10, 0), 1000, 'untouched key');
      assertEq(again.store.count, 10, 'count');
      await again.store.close();
    },
  },
  {
    name: 'locks the store: a second open is refused until the first closes',
    async run(b) {
      const dir = await b.makeDir();
      const first = await openStore(dir, 'locked');
      first.store.putInt('a', 1);
      // The second attempt shows that a refused open leaves the first opener's lock in place.
      for (let attempt = 0; attempt < 2; attempt++) {
        const e = await caught(() => openStore(dir, 'locked'), 'second open');
        assert(e instanceof KvLockedError, `attempt ${attempt}: a KvLockedError`);
        assertEq([e.code, e.store], ['KV_LOCKED', 'locked'], 'code and store');
        assert(e.message.includes('locked'), 'the message names the store');
      }
      assertEq(first.store.getInt('a', 0), 1, 'the first opener is untouched');
      // The lock belongs to a store name and not to the directory, so a neighbour opens while
      // 'locked' is held.
      const other = await openStore(dir, 'other');
      await other.store.close();
      await first.store.close();
      const second = await openStore(dir, 'locked');
      assertEq(second.store.getInt('a', 0), 1, 'opens after close');
      await second.store.close();
    },
  },
  {
    name: 'refuses keys outside the format with a log line and writes nothing for them',
    async run(b) {
      const dir = await b.makeDir();
      const { store, logs } = await openStore(dir, 'keys');
      // Below and above the unsigned 32-bit range, two numbers that are not whole, a text one
      // longer than the 255 allowed, and a character just beyond U+00FF. The accepted keys further
      // down sit on the inner side of these limits.
      const bad: Key[] = [-1, 2 ** 32, 1.5, NaN, 'x'.repeat(256), 'Ā'];
      for (const k of bad) store.put(k, kvInt(1));
      store.putInt(-1, 5);
      // A refused entry does not take the rest of the map with it: 'ok' stands between two bad
      // keys and must still be stored.
      store.putAll(new Map<Key, KvValue>([[-1, kvInt(1)], ['ok', kvInt(2)], [2 ** 32, kvInt(3)]]));
      store.deleteAll([-1, 1.5]);
      store.put(0, kvInt(0));
      store.put(4294967295, kvInt(1));
      store.put(1, kvInt(11));
      store.put('y'.repeat(255), kvInt(2));
      store.put('ÿ', kvInt(3));
      await store.whenIdle();
      // 6 single puts, then 3 for putInt and the two bad map entries, then 2 for deleteAll: 11
      // lines. Refusals are logged and not thrown, so the calls above run through.
      assertEq(logs.filter((l) => l.includes('refused')).length, bad.length + 3 + 2, 'one log line per refused key');
      assertEq(store.keys(), [0, 1, 4294967295, 'ok', 'y'.repeat(255), 'ÿ'], 'only the valid keys');
      // 2^32, NaN and Infinity would become 0 in an unsigned 32-bit conversion, and 0 is a stored
      // key as well. A lookup must therefore check the range before converting, or it would answer
      // with another key's value.
      for (const k of [-1, 2 ** 32, 1.5, -4294967295, 2 ** 32 + 1, NaN, Infinity]) {
        // -1, 2^32 + 1 and 1.5 share low bits with the keys 4294967295, 1 and 1.
        const read = [show(store.get(k)), store.has(k), store.getInt(k, -7)];
        assertEq(read, ['<absent>', false, -7], `reads of the out-of-range key ${k}`);
      }
      await store.whenIdle();
      assertEq(frameSpans(await storeFile(dir, 'keys')).length, 6, 'one frame per valid key only');
      await store.close();
      const again = await openStore(await b.restart(dir), 'keys');
      assertEq(again.store.keys(), [0, 1, 4294967295, 'ok', 'y'.repeat(255), 'ÿ'], 'after a reopen');
      await again.store.close();
    },
  },
  {
    name: 'settles an interrupted compaction when opening',
    async run(b) {
      const dir = await b.makeDir();
      // The files are laid down as raw bytes to imitate a process that stopped midway. Whole
      // worked frames are used so that they read as valid.
      const setting = unhex(WORKED.blockType3);
      const block = unhex(WORKED.block190000015is7);

      // Both files: the store file is whole, the compaction file is dropped.
      await writeBytes(dir, 'both' + STORE_EXT, setting);
      // The two files hold different keys, so the entries read back tell which file was used.
      await writeBytes(dir, 'both' + COMPACT_EXT, block);
      const both = await openStore(dir, 'both');
      assertEq(storeLines(both.store), ['"block_type"=int:3'], 'both: the store file wins');
      assert(!(await dir.exists('both' + COMPACT_EXT)), 'both: the compaction file is gone');
      assert(!both.logs.includes('Restoring compacted file.'), 'both: nothing restored');
      await both.store.close();

      // Only the compaction file: it becomes the store file.
      await writeBytes(dir, 'only' + COMPACT_EXT, concat(setting, block));
      const only = await openStore(dir, 'only');
      assert(only.logs.includes('Restoring compacted file.'), 'only: logged');
      assertEq(storeLines(only.store), ['#190000015=int:7', '"block_type"=int:3'], 'only: its frames are read');
      assert(!(await dir.exists('only' + COMPACT_EXT)), 'only: the compaction file is renamed');
      // The bytes equal those of the compaction file, in the order they were written and not in
      // key order.
      assertEq(hex((await readBytes(dir, 'only' + STORE_EXT))!), WORKED.blockType3 + WORKED.block190000015is7, 'only: the store file');
      await only.store.close();

      // Neither: an empty store file is created; an empty file is an empty store.
      const none = await openStore(dir, 'none');
      assertEq(none.store.count, 0, 'none: empty');
      // A file that does not exist would give undefined here and fail, so this checks that it
      // exists as well as that it is empty.
      assertEq((await readBytes(dir, 'none' + STORE_EXT))?.length, 0, 'none: an empty store file exists');
      await none.store.close();
      const empty = await openStore(dir, 'none');
      // Zero log lines matter as much as zero entries: an empty file is a normal state and must
      // not be reported as damage or as a restore.
      assertEq([empty.store.count, empty.logs.length], [0, 0], 'an empty file opens quietly as an empty store');
      await empty.store.close();
    },
  },
];

// Store cases driven from Node through the JSON harness (../harness/kv-api.ts),
// so that each runs unchanged on every backend: in a browser page (OPFS) and
// in Node (NodeDir). They check what the engine leaves in the files, byte for
// byte, read around the engine, and what two openers see. Runner-free: a
// case throws on failure; run it with runKvCase(case, harness, second).

import assert from 'node:assert/strict';
import type { Key, KvValue } from '../../../src/kvstore/codec';
import type { KvHarness, KvOp } from '../harness/kv-api';

/** What a case runs against: a harness, a second opener over the same directories, fresh directories. */
export interface CaseContext {
  /** The harness the case drives. */
  readonly h: KvHarness;
  /** Another opener over the same directories (another tab, another process). */
  readonly second: KvHarness;
  /** A fresh directory of `h`, removed when the case ends. */
  fresh(): Promise<{ h: KvHarness; dir: string }>;
}

export interface KvCase {
  readonly name: string;
  run(c: CaseContext): Promise<void>;
}

/** Runs one case over a pair of harnesses, then removes the directories it made. */
export async function runKvCase(kase: KvCase, h: KvHarness, second: KvHarness): Promise<void> {
  const dirs: string[] = [];
  try {
    await kase.run({
      h,
      second,
      async fresh() {
        const dir = await h.newDir();
        dirs.push(dir);
        return { h, dir };
      },
    });
  } finally {
    for (const dir of dirs) {
      await second.detach(dir).catch(() => {});
      await h.destroy(dir).catch(() => {});
    }
  }
}

/** The three worked frames of the store-file format. */
export const WORKED = {
  settingBlockType: '1d000000010a626c6f636b5f747970650100000000000008402740a704',
  deleteGoal7: '0d000000000700000040cb918a',
  block190000015: '16000000008f2b530b010000000000001c4058e81137',
} as const;

export interface FrameInfo {
  offset: number;
  length: number;
  key: Key;
  deletion: boolean;
}

/** Splits a store file (hex) into frames by their length fields; throws on a ragged end. */
export function framesOf(hex: string): FrameInfo[] {
  const b = Buffer.from(hex, 'hex');
  const out: FrameInfo[] = [];
  for (let o = 0; o < b.length; ) {
    assert.ok(o + 4 <= b.length, `ragged end at ${o}`);
    const L = b.readUInt32LE(o);
    assert.ok(L >= 8 && o + L <= b.length, `bad frame length ${L} at ${o}`);
    let key: Key;
    let keyEnd: number;
    if (b[o + 4] === 0) {
      key = b.readUInt32LE(o + 5);
      keyEnd = o + 9;
    } else {
      const n = b[o + 5];
      key = b.subarray(o + 6, o + 6 + n).toString('latin1');
      keyEnd = o + 6 + n;
    }
    out.push({ offset: o, length: L, key, deletion: keyEnd === o + L - 4 });
    o += L;
  }
  return out;
}

const int = (v: number): KvValue => ({ t: 'int', v });
const text = (v: string): KvValue => ({ t: 'text', v });

export const KV_CASES: KvCase[] = [];
const kvCase = (name: string, run: (c: CaseContext) => Promise<void>) => void KV_CASES.push({ name, run });

kvCase('the worked frames of the format reach the file byte for byte', async (c) => {
  const { h, dir } = await c.fresh();

  await h.open(dir, 'setting_data');
  await h.apply(dir, 'setting_data', [['put', 'block_type', int(3)]]);
  // Read while the store is open (and holds the file), then after closing.
  assert.equal(await h.readFile(dir, 'setting_data.qstore'), WORKED.settingBlockType);
  await h.close(dir, 'setting_data');
  assert.equal(await h.readFile(dir, 'setting_data.qstore'), WORKED.settingBlockType);

  await h.open(dir, 'goal_data');
  await h.apply(dir, 'goal_data', [['putInt', 7, 1]]);
  const stat = await h.apply(dir, 'goal_data', [['delete', 7]]);
  assert.equal(stat.count, 0);
  const goal = (await h.readFile(dir, 'goal_data.qstore'))!;
  assert.equal(goal.length / 2, 22 + 13);
  assert.equal(goal.slice(44), WORKED.deleteGoal7);
  await h.close(dir, 'goal_data');

  await h.open(dir, 'block_data');
  await h.apply(dir, 'block_data', [['putInt', 19000 * 10000 + 15, 7]]);
  await h.close(dir, 'block_data');
  assert.equal(await h.readFile(dir, 'block_data.qstore'), WORKED.block190000015);

  // Read back through the engine.
  const s = await h.open(dir, 'setting_data');
  assert.equal(s.count, 1);
  assert.deepEqual(await h.get(dir, 'setting_data', 'block_type'), int(3));
  const g = await h.open(dir, 'goal_data');
  assert.equal(g.count, 0);
  assert.equal(g.superseded, 1);
  await h.open(dir, 'block_data');
  assert.deepEqual(await h.entries(dir, 'block_data'), [[190000015, int(7)]]);
});

kvCase('put, get, delete, clear and reopen keep what a reopen reads', async (c) => {
  const { h, dir } = await c.fresh();
  const store = 'category_data';
  const values: Array<[Key, KvValue]> = [
    [0, int(-5)],
    [1, { t: 'double', v: 2.5 }],
    [2, { t: 'bool', v: true }],
    [3, text('工作 · 学习')],
    [4, { t: 'date', v: { ms: 1_700_000_000_123, utc: false } }],
    [5, { t: 'null' }],
    [4_294_967_295, int(1)],
    ['name', text('Quorl')],
    ['', int(0)],
  ];
  const opened = await h.open(dir, store);
  assert.equal(opened.count, 0);
  assert.equal(opened.fileSize, 0);
  await h.apply(dir, store, values.map(([k, v]): KvOp => ['put', k, v]));
  for (const [k, v] of values) assert.deepEqual(await h.get(dir, store, k), v);
  assert.equal(await h.get(dir, store, 99), null);

  // A rewrite, a deletion, a deletion of an absent key (no frame), a batch.
  const before = (await h.stat(dir, store)).fileSize;
  await h.apply(dir, store, [
    ['putInt', 0, 6],
    ['delete', 1],
    ['delete', 1234],
    ['putAll', [['name', text('Quorl 2')], [7, int(7)]]],
    ['deleteAll', [2, 4242]],
  ]);
  const st = await h.stat(dir, store);
  assert.equal(st.count, values.length - 2 + 1);
  assert.equal(st.superseded, 4);
  const file = (await h.readFile(dir, store + '.qstore'))!;
  assert.equal(file.length / 2, st.fileSize);
  const tail = framesOf(file).filter((f) => f.offset >= before);
  assert.deepEqual(
    tail.map((f) => [f.key, f.deletion]),
    [
      [0, false],
      [1, true],
      ['name', false],
      [7, false],
      [2, true],
    ],
  );

  const expected = await h.entries(dir, store);
  await h.close(dir, store);
  const re = await h.open(dir, store);
  assert.deepEqual(re.log, []);
  assert.equal(re.fileSize, st.fileSize);
  assert.equal(re.superseded, 4);
  assert.deepEqual(await h.entries(dir, store), expected);
  assert.deepEqual(await h.get(dir, store, 0), int(6));
  assert.equal(await h.get(dir, store, 1), null);

  // Clear empties the file without deletion frames.
  const cleared = await h.clear(dir, store);
  assert.deepEqual(cleared, { count: 0, fileSize: 0, superseded: 0 });
  assert.equal(await h.readFile(dir, store + '.qstore'), '');
  await h.apply(dir, store, [['putInt', 9, 9]]);
  await h.close(dir, store);
  // Closing deletes the lock file.
  assert.deepEqual(await h.listFiles(dir), [store + '.qstore']);
  await h.open(dir, store);
  assert.deepEqual(await h.entries(dir, store), [[9, int(9)]]);
  assert.deepEqual(await h.writeErrors(dir, store), []);
});

kvCase('many queued writes reach the file in the order issued', async (c) => {
  const { h, dir } = await c.fresh();
  await h.open(dir, 'block_data');
  const n = 3000;
  const ops: Array<['putInt', number, number]> = [];
  for (let i = 0; i < n; i++) ops.push(['putInt', 19000 * 10000 + (i % 1000), i]);
  // Also exceeds the compaction threshold: compaction runs among the writes.
  const st = await h.apply(dir, 'block_data', ops);
  assert.equal(st.count, 1000);
  await h.close(dir, 'block_data');
  const re = await h.open(dir, 'block_data');
  assert.equal(re.count, 1000);
  const e = await h.entries(dir, 'block_data');
  assert.deepEqual(e[0], [190000000, int(2000)]);
  assert.deepEqual(e[999], [190000999, int(2999)]);
  const frames = framesOf((await h.readFile(dir, 'block_data.qstore'))!);
  assert.equal(frames.length * 22, re.fileSize);
});

for (const [what, tail] of [
  ['a torn append (the first 10 bytes of a frame)', WORKED.block190000015.slice(0, 20)],
  ['a whole frame with a wrong checksum', WORKED.block190000015.slice(0, -2) + '00'],
  ['2 stray bytes', 'abcd'],
] as const) {
  kvCase(`a damaged tail is cut at reopen: ${what}`, async (c) => {
    const { h, dir } = await c.fresh();
    const store = 'block_data';
    await h.open(dir, store);
    await h.apply(dir, store, [
      ['putInt', 1, 10],
      ['putInt', 2, 20],
      ['put', 'x', text('y')],
    ]);
    await h.close(dir, store);
    const good = (await h.readFile(dir, store + '.qstore'))!;
    await h.writeFile(dir, store + '.qstore', good + tail);

    const re = await h.open(dir, store);
    assert.deepEqual(re.log, ['Recovering corrupted box.']);
    assert.equal(re.count, 3);
    assert.equal(re.fileSize, good.length / 2);
    assert.equal(await h.readFile(dir, store + '.qstore'), good);
    // No side file: the damage was at the very end.
    assert.deepEqual(await h.listFiles(dir), [store + '.lock', store + '.qstore']);

    // The next append lands where the damage began.
    await h.apply(dir, store, [['putInt', 3, 30]]);
    await h.close(dir, store);
    const after = (await h.readFile(dir, store + '.qstore'))!;
    assert.equal(after.slice(0, good.length), good);
    assert.equal(framesOf(after).length, 4);
    const again = await h.open(dir, store);
    assert.deepEqual(again.log, []);
    assert.deepEqual(await h.entries(dir, store), [
      [1, int(10)],
      [2, int(20)],
      [3, int(30)],
      ['x', text('y')],
    ]);
  });
}

kvCase('61 rewrites of one key in a store of 10 keys compact the file to 10 frames', async (c) => {
  const { h, dir } = await c.fresh();
  const store = 'goal_data';
  await h.open(dir, store);
  const ten: Array<['putInt', number, number]> = [];
  for (let k = 0; k < 10; k++) ten.push(['putInt', k, k]);
  await h.apply(dir, store, ten);
  const sixty: Array<['putInt', number, number]> = [];
  for (let i = 1; i <= 60; i++) sixty.push(['putInt', 3, 100 + i]);
  let st = await h.apply(dir, store, sixty);
  assert.equal(st.superseded, 60);
  assert.equal(framesOf((await h.readFile(dir, store + '.qstore'))!).length, 70);

  st = await h.apply(dir, store, [['putInt', 3, 161]]);
  assert.deepEqual(st, { count: 10, fileSize: 220, superseded: 0 });
  const frames = framesOf((await h.readFile(dir, store + '.qstore'))!);
  assert.equal(frames.length, 10);
  // Live frames in file order: key 3's live frame was the last one appended.
  assert.deepEqual(
    frames.map((f) => f.key),
    [0, 1, 2, 4, 5, 6, 7, 8, 9, 3],
  );
  assert.deepEqual(await h.listFiles(dir), [store + '.lock', store + '.qstore']);
  assert.deepEqual(await h.log(dir, store), []);

  // Appends after the compaction go to the new file, and all of it reads back.
  await h.apply(dir, store, [['putInt', 10, 10]]);
  await h.close(dir, store);
  const re = await h.open(dir, store);
  assert.deepEqual(re.log, []);
  assert.equal(re.count, 11);
  assert.equal(re.fileSize, 242);
  assert.deepEqual(await h.get(dir, store, 3), int(161));
  assert.deepEqual(await h.get(dir, store, 9), int(9));

  // An explicit compaction of an already compact store changes nothing.
  const before = await h.readFile(dir, store + '.qstore');
  await h.compact(dir, store);
  assert.equal(await h.readFile(dir, store + '.qstore'), before);
});

kvCase('61 rewrites of one key of a reopened store of 10 keys compact it to 10 frames', async (c) => {
  // The keys come from the file here (not from this session's puts).
  const { h, dir } = await c.fresh();
  const store = 'block_data';
  await h.open(dir, store);
  const ten: KvOp[] = [];
  for (let k = 0; k < 10; k++) ten.push(['putInt', 190000000 + k, k]);
  await h.apply(dir, store, ten);
  await h.close(dir, store);
  const opened = await h.open(dir, store);
  assert.deepEqual([opened.count, opened.fileSize, opened.superseded], [10, 220, 0]);

  const rewrites: KvOp[] = [];
  for (let i = 1; i <= 61; i++) rewrites.push(['putInt', 190000003, 1000 + i]);
  const st = await h.apply(dir, store, rewrites);
  assert.deepEqual(st, { count: 10, fileSize: 220, superseded: 0 });
  const frames = framesOf((await h.readFile(dir, store + '.qstore'))!);
  assert.deepEqual(
    frames.map((f) => (f.key as number) - 190000000),
    [0, 1, 2, 4, 5, 6, 7, 8, 9, 3],
  );
  assert.deepEqual(await h.listFiles(dir), [store + '.lock', store + '.qstore']);
  await h.close(dir, store);
  const re = await h.open(dir, store);
  assert.deepEqual([re.count, re.fileSize, re.superseded, re.log], [10, 220, 0, []]);
  assert.deepEqual(await h.get(dir, store, 190000003), int(1061));
});

kvCase('an interrupted compaction is settled at open', async (c) => {
  const { h, dir } = await c.fresh();
  // Only the compaction file: it becomes the store file (a rename).
  await h.writeFile(dir, 'block_data.qcompact', WORKED.block190000015);
  const a = await h.open(dir, 'block_data');
  assert.deepEqual(a.log, ['Restoring compacted file.']);
  assert.deepEqual(await h.entries(dir, 'block_data'), [[190000015, int(7)]]);
  assert.deepEqual(await h.listFiles(dir), ['block_data.lock', 'block_data.qstore']);
  await h.close(dir, 'block_data');

  // Both files: the compaction file is dropped, the store file stands.
  await h.writeFile(dir, 'setting_data.qstore', WORKED.settingBlockType);
  await h.writeFile(dir, 'setting_data.qcompact', WORKED.block190000015);
  const b = await h.open(dir, 'setting_data');
  assert.deepEqual(b.log, []);
  assert.deepEqual(await h.entries(dir, 'setting_data'), [['block_type', int(3)]]);
  assert.deepEqual(await h.listFiles(dir), ['block_data.qstore', 'setting_data.lock', 'setting_data.qstore']);
});

kvCase('a second opener of an open store fails at once with KvLockedError naming the store', async (c) => {
  const { h, dir } = await c.fresh();
  const other = c.second;
  const store = 'setting_data';
  await h.open(dir, store);
  await h.apply(dir, store, [['put', 'block_type', int(3)]]);

  for (let attempt = 0; attempt < 2; attempt++) {
    await assert.rejects(other.open(dir, store), (e: Error & { code?: string; store?: string; ms?: number }) => {
      assert.equal(e.name, 'KvLockedError');
      assert.equal(e.code, 'KV_LOCKED');
      assert.equal(e.store, store);
      assert.match(e.message, /setting_data/);
      assert.ok(e.ms !== undefined && e.ms < 1000, `refused after ${e.ms} ms`);
      return true;
    });
  }
  // The refused opener touched nothing: the holder goes on as before.
  assert.equal(await h.readFile(dir, store + '.qstore'), WORKED.settingBlockType);
  await h.apply(dir, store, [['putInt', 1, 1]]);
  assert.equal((await h.stat(dir, store)).count, 2);
  // Another store of the same directory is free.
  await other.open(dir, 'goal_data');
  await other.close(dir, 'goal_data');

  // Once the holder closes, the other opener gets the store, with its data.
  await h.close(dir, store);
  const o = await other.open(dir, store);
  assert.equal(o.count, 2);
  await assert.rejects(h.open(dir, store), { name: 'KvLockedError', store });
  await other.close(dir, store);
});

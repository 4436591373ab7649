// Backend failures on the write path and crashes during compaction. After
// every run, what the store holds in memory must be what a restarted process
// reads from the files, and that must be the model of the writes that were
// acknowledged; writes after the fault must land.

import { describe, expect, it } from 'vitest';
import { encodeFrame, kvBool, kvDate, kvDouble, kvInt, kvText, type Key, type KvValue } from '../../../src/kvstore/codec';
import { MemDir, type FaultPlan } from '../../support/memfs';
import type { StoreDir, StoreFile, Sync } from '../../../src/kvstore/fs';
import { COMPACT_EXT, STORE_EXT } from '../../../src/kvstore/store';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';
import { frameSpans, modelLines, openStore, storeLines, type Opened } from '../../contract/kvKit';
import { goal, rec } from '../../contract/storeScenarios';

type Op =
  | { kind: 'put'; k: Key; v: KvValue }
  | { kind: 'putAll'; entries: Array<[Key, KvValue]> }
  | { kind: 'del'; keys: Key[] };

const OPS: Op[] = [
  { kind: 'put', k: 1, v: kvInt(10) },
  { kind: 'put', k: 'a', v: kvText('学习') },
  { kind: 'putAll', entries: [[2, kvInt(20)], ['b', kvDouble(1.5)], [3, kvInt(30)]] },
  { kind: 'put', k: 1, v: kvInt(11) },
  { kind: 'del', keys: [2, 'zz', 'a'] },
  { kind: 'putAll', entries: [[1, kvInt(12)], [4, kvDate(1700000000000, true)], [1, kvInt(13)]] },
  { kind: 'del', keys: ['nope'] },
  { kind: 'put', k: 'a', v: kvText('again') },
  { kind: 'del', keys: [3] },
  { kind: 'put', k: 2, v: kvInt(21) },
  { kind: 'del', keys: [1, 4, 'b'] },
  { kind: 'putAll', entries: [['c', kvBool(true)], [5, rec(goal({ sid: 5, hours: 3 }))]] },
  { kind: 'put', k: 5, v: kvInt(2 ** 40) },
];

const LATER: Op[] = [
  { kind: 'put', k: 'later', v: kvInt(1) },
  { kind: 'putAll', entries: [[2, kvInt(22)], [6, kvInt(60)]] },
  { kind: 'del', keys: [2, 'c'] },
];

function issue(s: Opened['store'], op: Op): void {
  if (op.kind === 'put') s.put(op.k, op.v);
  else if (op.kind === 'putAll') s.putAll(op.entries);
  else s.deleteAll(op.keys);
}

/** The frames an operation writes against a model state: [key, value or undefined for a deletion]. */
function framesOf(model: Map<Key, KvValue>, op: Op): Array<[Key, KvValue | undefined]> {
  if (op.kind === 'put') return [[op.k, op.v]];
  if (op.kind === 'putAll') return op.entries;
  const present = new Set(model.keys());
  const out: Array<[Key, KvValue | undefined]> = [];
  for (const k of op.keys) if (present.delete(k)) out.push([k, undefined]);
  return out;
}

function applyFrames(model: Map<Key, KvValue>, frames: Array<[Key, KvValue | undefined]>): void {
  for (const [k, v] of frames) {
    if (v === undefined) model.delete(k);
    else model.set(k, v);
  }
}

const frameLen = ([k, v]: [Key, KvValue | undefined]) => encodeFrame(k, v, STORE_ADAPTERS).length;

/**
 * The model after `ops` when the write numbered failWrite (and, for ever,
 * every later one) fails. A failed write is undone, except that when the file
 * cannot be cut back the whole frames that landed (shortBy bytes) stay, and
 * later writes are refused until a cut succeeds.
 */
function expectedAfter(ops: Op[], plan: FaultPlan, model = new Map<Key, KvValue>(), writes = 0): { model: Map<Key, KvValue>; writes: number } {
  let stuck = false;
  for (const op of ops) {
    const frames = framesOf(model, op);
    if (frames.length === 0) continue;
    writes++;
    const fails = plan.failWrite !== undefined && (writes === plan.failWrite || (!!plan.forever && writes > plan.failWrite));
    if (!fails) {
      applyFrames(model, frames);
      continue;
    }
    if (stuck) {
      // Refused without a write: the backend never sees it.
      writes--;
      continue;
    }
    if (plan.failTruncate) {
      let landed = plan.shortBy ?? 0;
      const kept: Array<[Key, KvValue | undefined]> = [];
      for (const f of frames) {
        landed -= frameLen(f);
        if (landed < 0) break;
        kept.push(f);
      }
      applyFrames(model, kept);
      const total = frames.reduce((n, f) => n + frameLen(f), 0);
      // A torn remainder that cannot be cut blocks the writes behind it.
      stuck = !!plan.forever && Math.min(plan.shortBy ?? 0, total) > kept.reduce((n, f) => n + frameLen(f), 0);
    }
  }
  return { model, writes };
}

const backends = [
  { name: 'sync', async: false },
  { name: 'async', async: true },
];

describe.each(backends)('failing writes over memory, $name', ({ async }) => {
  const total = expectedAfter(OPS, {}).writes;
  const modes: FaultPlan[] = [];
  for (const shortBy of [undefined, 3, 17, 25, 40, 1000])
    for (const forever of [false, true]) for (const failTruncate of [false, true]) modes.push({ shortBy, forever, failTruncate });

  it.each(modes)('fail each write in turn: shortBy $shortBy, forever $forever, failing truncation $failTruncate', async (mode) => {
    expect(total).toBe(12);
    for (let n = 1; n <= total + 1; n++) {
      const plan: FaultPlan = { ...mode, failWrite: n };
      const what = `write ${n} fails (${JSON.stringify(mode)})`;
      const dir = new MemDir(async);
      const errors: unknown[] = [];
      const opened = await openStore(dir, 'faults', { onWriteError: (_, e) => errors.push(e) });
      const s = opened.store;
      dir.plan = plan;
      for (const op of OPS) issue(s, op);
      await s.whenIdle();
      const expected = expectedAfter(OPS, plan).model;
      expect(storeLines(s), `${what}: memory`).toEqual(modelLines(expected));
      const reopened = await openStore(dir.restart(), 'faults');
      expect(storeLines(reopened.store), `${what}: a restart reads what memory holds`).toEqual(modelLines(expected));
      await reopened.store.close();
      if (n <= total) expect(errors.length, `${what}: the failure was reported`).toBeGreaterThan(0);
      else expect(errors, what).toEqual([]);

      // The fault is over: later writes land after whatever was kept.
      dir.plan = {};
      for (const op of LATER) issue(s, op);
      await s.whenIdle();
      const after = expectedAfter(LATER, {}, expected).model;
      expect(storeLines(s), `${what}: memory after later writes`).toEqual(modelLines(after));
      // A compaction keeps the frames memory points at: every offset kept must be right.
      await s.compact();
      await s.close();
      const last = await openStore(dir.restart(), 'faults');
      expect(storeLines(last.store), `${what}: later writes read back`).toEqual(modelLines(after));
      expect(last.logs, `${what}: nothing to recover`).not.toContain('Recovering corrupted box.');
      await last.store.close();
    }
  });
});

describe('failing writes: the details', () => {
  it.each(backends)('a failed write is undone at once on a sync backend and logged, $name', async ({ async }) => {
    const dir = new MemDir(async);
    const { store, logs } = await openStore(dir, 'undo');
    store.putInt('k', 1);
    await store.whenIdle();
    dir.plan = { failWrite: 2 };
    store.putInt('k', 2);
    if (!async) expect(store.getInt('k', 0), 'undone before put returns').toBe(1);
    await store.whenIdle();
    expect(store.getInt('k', 0)).toBe(1);
    expect(logs.some((l) => l.includes('failed'))).toBe(true);
    expect(store.fileSize).toBe(dir.files.get('undo' + STORE_EXT)!.length);
    await store.close();
  });

  it('with an async backend whose truncation always fails, the store settles instead of retrying for ever', async () => {
    const dir = new MemDir(true);
    const { store } = await openStore(dir, 'stuck');
    store.putInt('a', 1);
    await store.whenIdle();
    dir.plan = { failWrite: 2, forever: true, shortBy: 5, failTruncate: true };
    for (let i = 0; i < 5; i++) store.putInt(i, i);
    const settled = await Promise.race([store.whenIdle().then(() => 'idle'), new Promise((r) => setTimeout(() => r('spinning'), 2000))]);
    expect(settled).toBe('idle');
    expect(storeLines(store)).toEqual(['"a"=int:1']);
    dir.plan = {};
    store.putInt('b', 2);
    await store.close();
    const again = await openStore(dir.restart(), 'stuck');
    expect(storeLines(again.store)).toEqual(['"a"=int:1', '"b"=int:2']);
    await again.store.close();
  });
});

/**
 * A backend that records which writes returned: only those are acknowledged,
 * and a crash may hit a write in flight.
 */
class RecordingDir implements StoreDir {
  readonly location = 'mem:recording';
  /** Names of the files of the writes that returned, in order. */
  acknowledged: string[] = [];
  /** The step number of the last rename. */
  renameStep = -1;
  constructor(readonly mem: MemDir) {}
  ensureDir = () => this.mem.ensureDir();
  exists = (n: string) => this.mem.exists(n);
  remove = (n: string) => this.mem.remove(n);
  lock = (n: string) => this.mem.lock(n);
  list = () => this.mem.list();
  rename(from: string, to: string): Sync<void> {
    this.renameStep = this.mem.steps + 1;
    return this.mem.rename(from, to);
  }
  open(name: string, create: boolean): Sync<StoreFile> {
    const wrap = (f: StoreFile): StoreFile => ({
      size: () => f.size(),
      read: (at, n) => f.read(at, n),
      truncate: (n) => f.truncate(n),
      flush: () => f.flush(),
      close: () => f.close(),
      write: (data, at) => {
        const r = f.write(data, at);
        if (r instanceof Promise) return r.then(() => void this.acknowledged.push(name));
        this.acknowledged.push(name);
        return r;
      },
    });
    const f = this.mem.open(name, create);
    return f instanceof Promise ? f.then(wrap) : wrap(f);
  }
}

/** A run that rewrites one key until compaction, with writes queued behind it. */
async function compactionRun(
  dir: RecordingDir,
): Promise<{ store: Opened['store']; acknowledged: Map<Key, KvValue>; framesBefore: number; framesBehind: number }> {
  const { store } = await openStore(dir, 'crash');
  const ops: Op[] = [];
  for (let k = 0; k < 8; k++) ops.push({ kind: 'put', k, v: kvInt(k) });
  ops.push({ kind: 'put', k: 'name', v: kvText('名字') }, { kind: 'put', k: 'gone', v: kvBool(false) });
  for (let i = 1; i <= 61; i++) ops.push({ kind: 'put', k: 3, v: kvInt(100 + i) });
  // Issued while the compaction runs: they wait for it.
  ops.push({ kind: 'del', keys: ['gone', 5] }, { kind: 'put', k: 3, v: kvInt(999) }, { kind: 'putAll', entries: [[8, kvInt(8)], ['name', kvText('new')]] });
  for (const op of ops) issue(store, op);
  await store.whenIdle();
  // Every operation writes once; the store file's writes that returned are the acknowledged ones.
  let n = dir.acknowledged.filter((f) => f === 'crash' + STORE_EXT).length;
  const acknowledged = new Map<Key, KvValue>();
  // Frames acknowledged in all, and among the writes queued behind the compaction.
  let framesBefore = 0;
  let framesBehind = 0;
  for (const [i, op] of ops.entries()) {
    const frames = framesOf(acknowledged, op);
    if (frames.length === 0) continue;
    if (n-- <= 0) break;
    applyFrames(acknowledged, frames);
    framesBefore += frames.length;
    if (i >= ops.length - 3) framesBehind += frames.length;
  }
  return { store, acknowledged, framesBefore, framesBehind };
}

describe.each(backends)('a crash at each step of a compaction, memory $name', ({ async }) => {
  it('reopening settles the files and keeps exactly the acknowledged writes', async () => {
    const clean = new RecordingDir(new MemDir(async));
    const base = await compactionRun(clean);
    const steps = clean.mem.steps;
    const renameStep = clean.renameStep;
    expect(renameStep, 'the run compacts').toBeGreaterThan(0);
    expect(clean.mem.files.get('crash' + STORE_EXT)!.length).toBeLessThan(16 * 22);
    await base.store.close();
    for (let step = 1; step <= steps; step++) {
      const mem = new MemDir(async);
      mem.plan = { crashAtStep: step };
      const { store, acknowledged, framesBefore, framesBehind } = await compactionRun(new RecordingDir(mem));
      const what = `crash at step ${step} of ${steps} (rename at ${renameStep})`;
      expect(storeLines(store), `${what}: memory holds the acknowledged writes`).toEqual(modelLines(acknowledged));
      const variants: Array<[string, MemDir]> = [['as left', mem.restart(false)]];
      if (step === renameStep) {
        // A rename done as "remove the target, then move" can die in between.
        const d = mem.restart(false);
        d.files.delete('crash' + STORE_EXT);
        variants.push(['with only the compaction file', d]);
      }
      for (const [how, d] of variants) {
        const label = `${what}, ${how}`;
        const { store: again, logs } = await openStore(d, 'crash');
        expect(storeLines(again), label).toEqual(modelLines(acknowledged));
        expect(logs.includes('Restoring compacted file.'), label).toBe(how !== 'as left');
        expect(d.files.has('crash' + COMPACT_EXT), `${label}: the compaction file is settled`).toBe(false);
        // Ten live keys when the compaction starts: its file holds one frame for each.
        const frames = how !== 'as left' ? 10 : step > renameStep ? 10 + framesBehind : framesBefore;
        expect(frameSpans(d.files.get('crash' + STORE_EXT)!).length, `${label}: no frame lost or doubled`).toBe(frames);
        again.putInt('afterwards', 1);
        await again.close();
        const third = await openStore(d.restart(), 'crash');
        expect(third.store.getInt('afterwards', 0), label).toBe(1);
        expect(third.store.count, label).toBe(acknowledged.size + (acknowledged.has('afterwards') ? 0 : 1));
        await third.store.close();
      }
    }
  });
});

// A seeded random sequence of store operations checked against a plain Map:
// puts, deletes, lists of deletes with absent keys, one-write maps with
// repeated keys, clears (awaited or not), reopens, compactions, and tearing
// the last write as a power cut would. On a failure the seed and the
// operations are printed; failing seeds found so far are pinned by name.

import { describe, expect, it } from 'vitest';
import { KvNull, encodeFrame, kvBool, kvDate, kvDouble, kvInt, kvText, type Key, type KvValue } from '../../../src/kvstore/codec';
import { MemDir } from '../../support/memfs';
import { STORE_EXT } from '../../../src/kvstore/store';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';
import { concat, hex, intBelow, modelLines, openStore, pick, prng, storeLines, type Opened } from '../../contract/kvKit';
import { goal, rec } from '../../contract/storeScenarios';

const NAME = 'model';
const FILE = NAME + STORE_EXT;
const INT_KEYS = [0, 1, 2, 3, 5, 8, 13, 31, 32, 33, 190000015, 190000016, 4294967295];
const TEXT_KEYS = ['', 'a', 'b', 'block_type', 'cur_sid', '1_name', '10_name', 'é', 'zz'];
const TEXTS = ['', 'x', '学习', '😀', 'block', 'a'.repeat(40)];

function randomKey(r: () => number): Key {
  return r() < 0.6 ? pick(r, INT_KEYS) : pick(r, TEXT_KEYS);
}

function randomValue(r: () => number): KvValue {
  switch (intBelow(r, 8)) {
    case 0:
      return kvInt(intBelow(r, 300) - 5);
    case 1:
      return kvInt(pick(r, [2 ** 40, -(2 ** 31), 2 ** 31, 2 ** 53]));
    case 2:
      return kvDouble(pick(r, [0.5, -0, NaN, Infinity, 1e-300, r()]));
    case 3:
      return kvBool(r() < 0.5);
    case 4:
      return KvNull;
    case 5:
      return kvText(pick(r, TEXTS));
    case 6:
      return kvDate(1.7e12 + intBelow(r, 1e9), r() < 0.5);
    default:
      return rec(goal({ sid: intBelow(r, 50), hours: intBelow(r, 40) / 4, startt: r() < 0.5 ? null : new Date(1.7e12) }));
  }
}

type Frame = [Key, KvValue | undefined];

interface World {
  r: () => number;
  async: boolean;
  dir: MemDir;
  opened: Opened;
  model: Map<Key, KvValue>;
  /** Frames of the last write, the model before it, and the compactions seen when it was issued. */
  last: { frames: Frame[]; before: Map<Key, KvValue>; renames: number } | null;
  renames: { n: number };
  inFlight: Promise<void>[];
  clearing: boolean;
  ops: string[];
}

/** Counts the renames of a directory: each one is a finished compaction. */
function tracked(dir: MemDir, renames: { n: number }): MemDir {
  const rename = dir.rename.bind(dir);
  dir.rename = (from, to) => {
    renames.n++;
    return rename(from, to);
  };
  return dir;
}

async function settle(w: World): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the store did not settle: its queue is stuck')), 5000);
  });
  try {
    await Promise.race([Promise.all([...w.inFlight.splice(0), w.opened.store.whenIdle()]), stuck]);
  } finally {
    clearTimeout(timer);
  }
  w.clearing = false;
}

async function reopen(w: World, dir: MemDir): Promise<void> {
  w.dir = tracked(dir, w.renames);
  w.opened = await openStore(w.dir, NAME);
  w.last = null;
}

function applyFrames(model: Map<Key, KvValue>, frames: Frame[]): void {
  for (const [k, v] of frames) {
    if (v === undefined) model.delete(k);
    else model.set(k, v);
  }
}

/** Issues a write and records its frames as the model sees them. */
function write(w: World, frames: Frame[], issue: () => void): void {
  const before = new Map(w.model);
  issue();
  applyFrames(w.model, frames);
  w.last = frames.length > 0 && !w.clearing ? { frames, before, renames: w.renames.n } : frames.length > 0 ? null : w.last;
}

async function step(w: World): Promise<void> {
  const { r } = w;
  const s = w.opened.store;
  const roll = r();
  if (roll < 0.3) {
    const k = randomKey(r);
    const v = randomValue(r);
    w.ops.push(`put ${String(k)} ${JSON.stringify(v)}`);
    write(w, [[k, v]], () => s.put(k, v));
  } else if (roll < 0.42) {
    const entries: Array<[Key, KvValue]> = Array.from({ length: 1 + intBelow(r, 4) }, () => [randomKey(r), randomValue(r)]);
    w.ops.push(`putAll ${JSON.stringify(entries)}`);
    write(w, entries, () => s.putAll(entries));
  } else if (roll < 0.62) {
    const keys = Array.from({ length: 1 + intBelow(r, 4) }, () => randomKey(r));
    w.ops.push(`deleteAll ${JSON.stringify(keys)}`);
    const present = new Set(w.model.keys());
    const frames: Frame[] = [];
    for (const k of keys) if (present.delete(k)) frames.push([k, undefined]);
    write(w, frames, () => (keys.length === 1 ? s.delete(keys[0]) : s.deleteAll(keys)));
  } else if (roll < 0.72) {
    // A burst of rewrites of one key, so that compaction comes often.
    const k = randomKey(r);
    const n = 5 + intBelow(r, 30);
    w.ops.push(`rewrite ${String(k)} x${n}`);
    for (let i = 0; i < n; i++) {
      const v = kvInt(i);
      write(w, [[k, v]], () => s.put(k, v));
    }
  } else if (roll < 0.76) {
    const wait = r() < 0.5;
    w.ops.push(`clear${wait ? '' : ' (not awaited)'}`);
    const p = s.clear();
    w.model.clear();
    w.last = null;
    if (wait) await p;
    else {
      w.inFlight.push(p);
      w.clearing = true;
    }
  } else if (roll < 0.82) {
    const wait = r() < 0.5;
    w.ops.push(`compact${wait ? '' : ' (not awaited)'}`);
    const p = s.compact();
    w.last = null;
    if (wait) await p;
    else w.inFlight.push(p);
  } else if (roll < 0.9) {
    const restart = r() < 0.5;
    w.ops.push(`reopen${restart ? ' after a restart' : ''}`);
    await settle(w);
    await s.close();
    await reopen(w, restart ? w.dir.restart() : w.dir);
    expect(storeLines(w.opened.store), 'after the reopen').toEqual(modelLines(w.model));
  } else {
    await settle(w);
    const last = w.last;
    const bytes = w.dir.files.get(FILE)!;
    const tail = concat(...(last?.frames ?? []).map(([k, v]) => encodeFrame(k, v, STORE_ADAPTERS)));
    if (!last || last.renames !== w.renames.n || hex(bytes.subarray(bytes.length - tail.length)) !== hex(tail)) {
      w.ops.push('tear (nothing to tear)');
      return;
    }
    // A power cut during the last write: its bytes end anywhere, maybe followed by junk.
    const start = bytes.length - tail.length;
    const cut = start + intBelow(r, tail.length);
    const junk = Uint8Array.from({ length: intBelow(r, 4) }, (_, i) => (bytes[cut + i] ?? 0) ^ 0x5a);
    w.ops.push(`tear the last write at ${cut - start} of ${tail.length} bytes + ${junk.length} junk`);
    const crashed = w.dir.restart();
    crashed.files.set(FILE, concat(bytes.subarray(0, cut), junk));
    // The old store is abandoned as a killed process would leave it.
    await reopen(w, crashed);
    const model = new Map(last.before);
    let o = start;
    for (const f of last.frames) {
      o += encodeFrame(f[0], f[1], STORE_ADAPTERS).length;
      if (o > cut) break;
      applyFrames(model, [f]);
    }
    w.model = model;
    expect(storeLines(w.opened.store), 'after the tear').toEqual(modelLines(w.model));
  }
  if (!w.clearing) expect(storeLines(w.opened.store), 'memory after the operation').toEqual(modelLines(w.model));
}

/** How often the rarer paths ran in one seed's run. */
interface Seen {
  tears: number;
  compactions: number;
  reopens: number;
  clears: number;
}

async function runSeed(seed: number, async: boolean, steps = 200): Promise<Seen> {
  const seen: Seen = { tears: 0, compactions: 0, reopens: 0, clears: 0 };
  const renames = { n: 0 };
  const dir = tracked(new MemDir(async), renames);
  const w: World = {
    r: prng(seed),
    async,
    dir,
    opened: await openStore(dir, NAME),
    model: new Map(),
    last: null,
    renames,
    inFlight: [],
    clearing: false,
    ops: [],
  };
  try {
    for (let i = 0; i < steps; i++) await step(w);
    await settle(w);
    seen.compactions += renames.n;
    for (const o of w.ops) {
      if (o.startsWith('tear the')) seen.tears++;
      if (o.startsWith('reopen')) seen.reopens++;
      if (o.startsWith('clear')) seen.clears++;
    }
    await w.opened.store.close();
    const final = await openStore(w.dir.restart(), NAME);
    expect(storeLines(final.store), 'after the last restart').toEqual(modelLines(w.model));
    await final.store.close();
    return seen;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    throw new Error(`seed ${seed} (${async ? 'async' : 'sync'}) failed after ${w.ops.length} operations:\n${w.ops.map((o, i) => `  ${i + 1}. ${o}`).join('\n')}\n${msg}`);
  }
}

const SEEDS = Array.from({ length: 50 }, (_, i) => i + 1);

/**
 * A few seeds drawn afresh on every run, beside the pinned ones; a failing one is named in its title.
 * QUORL_SEED=n runs seed n alone; QUORL_FRESH=n draws n seeds.
 */
const FRESH_SEEDS = process.env.QUORL_SEED ? [Number(process.env.QUORL_SEED)] : Array.from(crypto.getRandomValues(new Uint32Array(Number(process.env.QUORL_FRESH ?? 3))));

function sum(all: Seen[]): Seen {
  const t: Seen = { tears: 0, compactions: 0, reopens: 0, clears: 0 };
  for (const s of all) {
    t.tears += s.tears;
    t.compactions += s.compactions;
    t.reopens += s.reopens;
    t.clears += s.clears;
  }
  return t;
}

describe('the store against a Map', () => {
  it('memory sync: 50 seeds of 200 operations', async () => {
    for (const seed of SEEDS) await runSeed(seed, false);
  });

  // The async backend waits a turn of the event loop per call: run the seeds side by side.
  it('memory async: 50 seeds of 200 operations', async () => {
    await Promise.all(SEEDS.map((seed) => runSeed(seed, true)));
  });

  // Found by this test. The second frame of a two-key putAll on an async
  // backend took its offset from the scratch buffer, which the next put had
  // already reused; the next compaction then dropped the key ("10_name") from
  // the file while memory still held it, so it was gone after a restart.
  it('regression, seed 27 async: a key written second in a putAll survives the next compaction', () => runSeed(27, true));

  // Found by a fresh seed. Key 1 was put twice with compactions queued in
  // between; the first put settled while the second was still queued, so
  // memory kept the key's older offset. The compaction that followed moved
  // another key's frame onto that offset, and the next compaction refused
  // to run ("two keys claim one frame").
  it('regression, seed 1595521840 async: compactions queued between two puts of a key both run', () => runSeed(1595521840, true));

  for (const seed of FRESH_SEEDS) {
    it(`fresh seed ${seed}, sync and async`, async () => {
      await runSeed(seed, false);
      await runSeed(seed, true);
    });
  }

  // Runs its own seeds, so that it holds when run alone.
  it('the rarer paths ran', async () => {
    const sync: Seen[] = [];
    for (const seed of SEEDS) sync.push(await runSeed(seed, false));
    const seen = sum([...sync, ...(await Promise.all(SEEDS.map((seed) => runSeed(seed, true))))]);
    expect(seen.tears).toBeGreaterThan(50);
    expect(seen.compactions).toBeGreaterThan(50);
    expect(seen.reopens).toBeGreaterThan(50);
    expect(seen.clears).toBeGreaterThan(20);
  });
});

// Store engine figures, each against a floor measured in the same run.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import CRC32 from 'crc-32';
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { KvStore, STORE_EXT } from '../src/kvstore/store';
import { encodeFrame, type Key, type KvValue } from '../src/kvstore/codec';
import { ratio, ratioInFreshProcesses, report, tempDir, writeBlockStore } from './lib';

const FRAMES = 1_000_000;
const CHILD = path.join(import.meta.dirname, 'memory-child.mts');

export async function benchStore(): Promise<void> {
  const dir = tempDir('store');
  try {
    const live = writeBlockStore(dir, 'blocks', FRAMES);
    const file = path.join(dir, 'blocks' + STORE_EXT);
    const pristine = fs.readFileSync(file);

    // Opening: the reads, a checksum per frame, the in-memory index; against
    // reading the file and one checksum over all of it.
    let opened: KvStore | null = null;
    const open = await ratio(
      11,
      () => CRC32.buf(fs.readFileSync(file)),
      async () => {
        opened = await KvStore.open(new NodeDir(dir), 'blocks');
      },
      async () => {
        if (opened) await opened.close();
        opened = null;
      },
    );
    await (opened as KvStore | null)?.close();
    report('store.open.ratio', open.ratio);
    report('store.open.ms', open.ms, 1);

    // The same, each in a fresh process: nothing compiled yet on either side.
    const cold = ratioInFreshProcesses(7, CHILD, ['floor', file], ['open', dir, 'blocks']);
    report('store.coldOpen.ratio', cold.ratio);

    // Memory per live key, in a fresh process so that nothing else is counted.
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, 'memory', dir, 'blocks'], { encoding: 'utf8' });
    const mem = JSON.parse(out.trim().split('\n').pop()!) as { heap: number; rss: number; peak: number; exactPeak: boolean; keys: number };
    if (mem.keys !== live) throw new Error(`expected ${live} live keys, found ${mem.keys}`);
    report('store.memory.bytesPerKey', mem.heap / mem.keys, 1);
    report('store.memory.residentPerKey', mem.rss / mem.keys, 1);
    report(mem.exactPeak ? 'store.memory.peakResidentPerKey' : 'store.memory.peakResidentPerKey (process peak)', mem.peak / mem.keys, 1);

    // Compaction against a user-space copy of the whole file into a new
    // file, made as durable as compaction makes its result: the copy flushed,
    // then its directory entry. Every timed run compacts the file as written,
    // with its superseded frames (the store is put back and reopened before
    // each run, outside the timing).
    let s: KvStore | null = null;
    const copy = path.join(dir, 'copy.bin');
    const compact = await ratio(
      9,
      () => {
        const fd = fs.openSync(copy, 'w');
        fs.writeSync(fd, fs.readFileSync(file));
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        const d = fs.openSync(dir, 'r');
        fs.fsyncSync(d);
        fs.closeSync(d);
      },
      async () => {
        const before = s!.fileSize;
        await s!.compact();
        if (s!.fileSize >= before) throw new Error('the timed compaction dropped nothing');
      },
      async () => {
        if (s) await s.close();
        // Put back and flushed: the flush of the compacted file must not
        // carry the setup's own writes.
        const fd = fs.openSync(file, 'w');
        fs.writeSync(fd, pristine);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        s = await KvStore.open(new NodeDir(dir), 'blocks');
      },
      () => fs.rmSync(copy, { force: true }),
    );
    await (s as KvStore | null)?.close();
    report('store.compact.ratio', compact.ratio);
    report('store.compact.ms', compact.ms, 1);

    // Single puts, each its own append, against raw appends of the same bytes.
    const N = 100_000;
    const frames = Array.from({ length: N }, (_, i) => encodeFrame(30000 * 10000 + i, { t: 'int', v: 7 }, new Map()));
    let ps: KvStore | null = null;
    const fresh = async () => {
      if (ps) await ps.close();
      fs.rmSync(path.join(dir, 'puts' + STORE_EXT), { force: true });
      ps = await KvStore.open(new NodeDir(dir), 'puts');
    };
    const put = await ratio(
      5,
      () => {
        const fd = fs.openSync(path.join(dir, 'raw.bin'), 'w');
        let pos = 0;
        for (const f of frames) {
          fs.writeSync(fd, f, 0, f.length, pos);
          pos += f.length;
        }
        fs.closeSync(fd);
      },
      () => {
        for (let i = 0; i < N; i++) ps!.putInt(30000 * 10000 + i, 7);
      },
      fresh,
    );
    report('store.put.ratio', put.ratio);

    // One putAll of 65,536 entries whose keys repeat (each key twice, far
    // apart), against one of 65,536 distinct keys passed with {distinct: true}.
    const M = 65_536;
    const value: KvValue = { t: 'int', v: 3 };
    const repeats: Array<[Key, KvValue]> = Array.from({ length: M }, (_, i) => [40000 * 10000 + (i % (M / 2)), value]);
    const distinct: Array<[Key, KvValue]> = Array.from({ length: M }, (_, i) => [40000 * 10000 + i, value]);
    // Each side takes 10–40 ms, and the same code runs up to three times
    // slower from one second to the next on a shared machine: many runs, so
    // that each side gets its fast moments.
    const putAll = await ratio(
      21,
      () => ps!.putAll(distinct, { distinct: true }),
      () => ps!.putAll(repeats),
      fresh,
      fresh,
    );
    await (ps as KvStore | null)?.close();
    report('store.putAll.ratio', putAll.ratio);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What making each tagging durable costs on Node: a tagging of one
 * 15-minute block (three slot records, each its own write, as the grid
 * writes them) followed by a flush of the block store, against the same
 * taggings without the flush.
 */
export async function benchTagFlush(): Promise<void> {
  const TAGS = 200;
  const dir = tempDir('tagflush');
  const s = await KvStore.open(new NodeDir(dir), 'block_new_data');
  try {
    let key = 190000000;
    const tagging = () => {
      for (let j = 0; j < 3; j++) s.putInt(key++, 7);
    };
    const r = await ratio(
      5,
      async () => {
        for (let i = 0; i < TAGS; i++) {
          tagging();
          await s.whenIdle();
        }
      },
      async () => {
        for (let i = 0; i < TAGS; i++) {
          tagging();
          await s.flush();
        }
      },
    );
    report('store.tagFlush.ratio', r.ratio);
    report('store.tagFlush.usPerTag', (r.ms * 1000) / TAGS, 1);
    report('store.tagNoFlush.usPerTag', (r.floorMs * 1000) / TAGS, 1);
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Store engine figures, each against a floor measured in the same run.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import CRC32 from 'crc-32';
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { KvStore, STORE_EXT } from '../src/kvstore/store';
import { encodeFrame } from '../src/kvstore/codec';
import { ratio, report, tempDir, writeBlockStore } from './lib';

const FRAMES = 1_000_000;

export async function benchStore(): Promise<void> {
  const dir = tempDir('store');
  try {
    const live = writeBlockStore(dir, 'blocks', FRAMES);
    const file = path.join(dir, 'blocks' + STORE_EXT);

    // Opening: the whole read, a checksum per frame, the in-memory index;
    // against reading the file and one checksum over all of it.
    let opened: KvStore | null = null;
    const open = await ratio(
      7,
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

    // Memory per live key, in a fresh process so that nothing else is counted.
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'memory-child.mts'), dir, 'blocks'], {
      encoding: 'utf8',
    });
    const mem = JSON.parse(out.trim().split('\n').pop()!) as { bytes: number; keys: number };
    if (mem.keys !== live) throw new Error(`expected ${live} live keys, found ${mem.keys}`);
    report('store.memory.bytesPerKey', mem.bytes / mem.keys, 1);

    // Compaction of all live keys against a user-space copy of the file.
    const s = await KvStore.open(new NodeDir(dir), 'blocks');
    const compact = await ratio(
      5,
      () => {
        const fd = fs.openSync(path.join(dir, 'copy.bin'), 'w');
        fs.writeSync(fd, fs.readFileSync(file));
        fs.fsyncSync(fd);
        fs.closeSync(fd);
      },
      () => s.compact(),
    );
    report('store.compact.ratio', compact.ratio);
    report('store.compact.ms', compact.ms, 1);
    await s.close();

    // Single puts, each its own append, against raw appends of the same bytes.
    const N = 100_000;
    const frames = Array.from({ length: N }, (_, i) => encodeFrame(30000 * 10000 + i, { t: 'int', v: 7 }, new Map()));
    let ps: KvStore | null = null;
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
      async () => {
        if (ps) await ps.close();
        fs.rmSync(path.join(dir, 'puts' + STORE_EXT), { force: true });
        ps = await KvStore.open(new NodeDir(dir), 'puts');
      },
    );
    await (ps as KvStore | null)?.close();
    report('store.put.ratio', put.ratio);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The harness backend over NodeDir (real files in a temporary directory), so
// that the store contract suite also runs in Node, next to its browser runs.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { makeKvHarness, type KvBackend, type KvHarness } from './kv-api';

export function nodeBackend(root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-kv-'))): KvBackend & { root: string } {
  let n = 0;
  const p = (id: string, name?: string) => (name === undefined ? path.join(root, id) : path.join(root, id, name));
  return {
    name: 'node',
    root,
    freshId: () => `kvtest-${++n}`,
    dir: async (id) => new NodeDir(p(id)),
    async readRaw(id, name) {
      try {
        return new Uint8Array(fs.readFileSync(p(id, name)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async writeRaw(id, name, bytes) {
      fs.mkdirSync(p(id), { recursive: true });
      fs.writeFileSync(p(id, name), bytes);
    },
    async release() {},
    async destroy(id) {
      fs.rmSync(p(id), { recursive: true, force: true });
    },
  };
}

/** Two harnesses over the same directories, as two processes would be (the lock refuses a second opener of the same process too). */
export function nodeHarnessPair(): { a: KvHarness; b: KvHarness; root: string; dispose(): Promise<void> } {
  const be = nodeBackend();
  return {
    a: makeKvHarness(be),
    b: makeKvHarness(be),
    root: be.root,
    dispose: async () => fs.rmSync(be.root, { recursive: true, force: true }),
  };
}

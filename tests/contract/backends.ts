// The backends the Node test suites run over: real files in a temporary
// directory, and the in-memory backend answering at once or on a later task.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MemDir } from '../support/memfs';
import { NodeDir } from '../../src/kvstore/backends/nodefs';
import type { StoreDir } from '../../src/kvstore/fs';

export interface NamedBackend {
  name: string;
  makeDir(): StoreDir;
  restart(dir: StoreDir): StoreDir;
}

const tempRoots: string[] = [];

/** Removes the temporary directories made so far (call from afterAll). */
export function removeTempDirs(): void {
  for (const d of tempRoots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export const nodeBackend: NamedBackend = {
  name: 'node files',
  makeDir() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-kv-'));
    tempRoots.push(root);
    // A subdirectory that does not exist yet: opening must create it.
    return new NodeDir(path.join(root, 'docs', 'stores'));
  },
  restart: (dir) => new NodeDir((dir as NodeDir).root),
};

export const memBackend: NamedBackend = {
  name: 'memory, sync',
  makeDir: () => new MemDir(false),
  restart: (dir) => (dir as MemDir).restart(),
};

export const memAsyncBackend: NamedBackend = {
  name: 'memory, async',
  makeDir: () => new MemDir(true),
  restart: (dir) => (dir as MemDir).restart(),
};

export const allBackends = [nodeBackend, memBackend, memAsyncBackend];

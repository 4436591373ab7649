// The store contract suite over NodeDir (real files, flock), the same suite
// that kvstore-opfs.test.ts runs in Chromium: a failure on both backends
// points at the engine or the suite, on one only at that backend.

import { after, describe } from 'node:test';
import * as fs from 'node:fs';
import { nodeHarnessPair } from './harness/node-backend';
import { storeContract } from './lib/kv-contract';

void describe('store engine over NodeDir', () => {
  const { a, b, root } = nodeHarnessPair();
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  storeContract({ harness: () => a, second: () => b });
});

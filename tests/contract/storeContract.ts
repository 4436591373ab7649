// Registers the store scenarios with Vitest for one backend.

import { describe, it } from 'vitest';
import type { StoreDir } from '../../src/kvstore/fs';
import { storeScenarios } from './storeScenarios';

/**
 * Each scenario becomes one test of its own. The two factories are shared, so isolation comes from
 * every scenario calling makeDir for itself.
 */
export function storeContract(
  name: string,
  makeDir: () => StoreDir | Promise<StoreDir>,
  restart: (dir: StoreDir) => StoreDir | Promise<StoreDir>,
): void {
  describe(`store contract over ${name}`, () => {
    for (const s of storeScenarios) it(s.name, () => s.run({ makeDir, restart }));
  });
}

/*
 * Runs the same store contract over every backend in the list, then removes temporary directories.
 */
import { afterAll } from 'vitest';
import { storeContract } from '../../contract/storeContract';
import { allBackends, removeTempDirs } from '../../contract/backends';

afterAll(removeTempDirs);

for (const b of allBackends) storeContract(b.name, () => b.makeDir(), (d) => b.restart(d));

// `npm run bench`: every benchmark, printing `name: value` lines. Ratios are
// against a floor measured in the same run on the same machine.

import { benchStore } from './store';

const benches: Array<[string, () => Promise<void>]> = [['store', benchStore]];

const only = process.argv.slice(2);
for (const [name, fn] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  await fn();
}

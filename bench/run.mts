// `npm run bench`: every benchmark, printing `name: value` lines. Ratios are
// against a floor measured in the same run on the same machine. Name some
// groups to run only those: `npm run bench -- store ui`.

import * as fs from 'node:fs';

const groups: Record<string, () => Promise<unknown>> = {
  store: async () => {
    const s = await import('./store');
    await s.benchStore();
    await s.benchTagFlush();
  },
  goals: async () => (await import('./goals')).benchGoals(),
  stats: async () => (await import('./stats')).benchStats(),
  backup: async () => {
    const b = await import('./backup');
    await b.benchBackup();
    await b.benchCsv();
  },
  ui: async () => (await import('./ui')).benchUi(),
};

const only = process.argv.slice(2);
for (const [name, run] of Object.entries(groups)) {
  if (only.length > 0 && !only.includes(name)) continue;
  if (!fs.existsSync(new URL(`./${name === 'ui' ? 'ui' : name}.ts`, import.meta.url))) {
    console.log(`# ${name}: not built yet`);
    continue;
  }
  await run();
}

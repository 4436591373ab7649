// Runs the browser tests on every engine at once: one `node --test` per
// engine (QUORL_BROWSER=chromium, QUORL_BROWSER=firefox), each running two
// test files at a time. Test files share nothing but the read-only build:
// each starts its own server on a free port and its own browser on its own
// profile. Output lines carry the engine's name; the exit code is non-zero
// when any engine failed.
//
//   node tests/e2e/lib/run.mts [test files...]     (default tests/e2e/*.test.ts)
//   QUORL_BROWSER=firefox node tests/e2e/lib/run.mts   one engine only
//
// Run after `QUORL_TEST_PAGES=1 vite build` (npm run test:e2e does both).

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const ENGINES = ['chromium', 'firefox'] as const;
/** Test files run at once per engine. */
const CONCURRENCY = 2;

const only = process.env.QUORL_BROWSER;
if (only !== undefined && !(ENGINES as readonly string[]).includes(only)) {
  console.error(`QUORL_BROWSER=${only}: use ${ENGINES.join(' or ')}`);
  process.exit(2);
}
const engines = only ? [only] : [...ENGINES];
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : fs
        .readdirSync(path.join(ROOT, 'tests/e2e'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('tests/e2e', f));

interface Result {
  engine: string;
  code: number;
  seconds: number;
  summary: string[];
}

function run(engine: string): Promise<Result> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY}`, '--test-reporter=spec', ...files],
    { cwd: ROOT, env: { ...process.env, TZ: 'Asia/Shanghai', QUORL_BROWSER: engine }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const summary: string[] = [];
  const tag = `[${engine}]`.padEnd(11);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      process.stdout.write(`${tag}${line}\n`);
      // The spec reporter ends with "ℹ tests 65", "ℹ pass 65", ...
      if (/^ℹ (tests|pass|fail|cancelled|skipped|todo) \d+/.test(line)) summary.push(line.slice(2));
    });
  }
  return new Promise((resolve) => {
    child.on('close', (code, signal) =>
      resolve({ engine, code: code ?? (signal ? 1 : 0), seconds: (performance.now() - started) / 1000, summary }),
    );
  });
}

const results = await Promise.all(engines.map(run));
console.log('');
for (const r of results) {
  console.log(`${r.engine}: ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.seconds.toFixed(1)} s (${r.summary.join(', ')})`);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);

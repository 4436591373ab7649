#!/usr/bin/env node
// Entry point of `quorl`: loads the command and hands it the process's
// arguments, output and exit status.
//
// The installed package carries the command built to plain JavaScript
// (dist-cli/main.mjs, made by `npm pack`) and needs no other package. A
// working copy of the repository runs the TypeScript sources instead, through
// the dev dependency tsx, so that what runs is always what is checked out.

import { existsSync } from 'node:fs';

async function loadCli() {
  const source = new URL('../src/cli/main.ts', import.meta.url);
  if (existsSync(source)) {
    let register = null;
    try {
      ({ register } = await import('tsx/esm/api'));
    } catch (e) {
      if (!e || (e.code !== 'ERR_MODULE_NOT_FOUND' && e.code !== 'MODULE_NOT_FOUND')) throw e;
    }
    if (register) {
      register();
      return import(source.href);
    }
  }
  const built = new URL('../dist-cli/main.mjs', import.meta.url);
  if (existsSync(built)) return import(built.href);
  process.stderr.write('quorl: the command is not built; run `npm run build:cli` (or `npm ci` for the dev dependencies)\n');
  process.exit(2);
}

const { runCli } = await loadCli();

// Output lines are gathered and written in large chunks: a dump can run to
// hundreds of thousands of lines.
let pending = [];
let pendingBytes = 0;
const flush = () => {
  if (pending.length === 0) return;
  process.stdout.write(pending.join(''));
  pending = [];
  pendingBytes = 0;
};
// A reader that stops early (`quorl dump F | head`) is not an error.
process.stdout.on('error', (e) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

const code = await runCli(process.argv.slice(2), {
  out(line) {
    pending.push(line, '\n');
    pendingBytes += line.length + 1;
    if (pendingBytes >= 1 << 16) flush();
  },
  err(line) {
    flush();
    process.stderr.write(line + '\n');
  },
});
flush();
process.exitCode = code;

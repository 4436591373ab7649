#!/usr/bin/env node
// Entry point of `quorl`: runs the TypeScript of src/cli through tsx's ESM
// loader and hands it the process's arguments, output and exit status.

let register;
try {
  ({ register } = await import('tsx/esm/api'));
} catch (e) {
  if (e && (e.code === 'ERR_MODULE_NOT_FOUND' || e.code === 'MODULE_NOT_FOUND')) {
    process.stderr.write('quorl: the package "tsx" is not installed; run `npm ci` (with dev dependencies) first\n');
    process.exit(2);
  }
  throw e;
}
register();
const { runCli } = await import(new URL('../src/cli/main.ts', import.meta.url).href);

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

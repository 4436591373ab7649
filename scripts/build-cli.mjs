// Builds the maintenance command `quorl` into dist-cli/main.mjs: one plain
// JavaScript module for Node 20 holding src/cli and everything it imports
// (the packages it uses included), so that the installed package runs with
// no dependency at all, dev or not. Run by `npm pack` / `npm publish`
// (prepack) and by `npm run build:cli`.

import { build } from 'esbuild';
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = fileURLToPath(new URL('../dist-cli', import.meta.url));

fs.rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ['src/cli/main.ts'],
  outfile: 'dist-cli/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  legalComments: 'eof',
  logLevel: 'warning',
});

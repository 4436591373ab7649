// A process that uses one store the way a second program would, for the
// cross-process lock tests (run with `node --import tsx`).
//
//   lockrunner.ts loop DIR ID ROUNDS   open, write, close ROUNDS times, retrying while locked
//   lockrunner.ts hold DIR             open, write, print "held", then wait to be killed
//
// In loop mode, while it holds the store it keeps a marker file that only one
// process can create: a second holder at the same time exits with status 3.
// Each round adds the key ID * 100000 + n and counts it under "count-ID".

import * as fs from 'node:fs';
import * as path from 'node:path';
import { KvLockedError } from '../../src/kvstore/errors';
import { NodeDir } from '../../src/kvstore/backends/nodefs';
import { KvStore } from '../../src/kvstore/store';

const STORE = 'shared';
const MARKER = 'holder.marker';

const [mode, dir, idText, roundsText] = process.argv.slice(2);

async function openRetrying(): Promise<{ store: KvStore; refusals: number }> {
  let refusals = 0;
  for (;;) {
    try {
      return { store: await KvStore.open(new NodeDir(dir), STORE), refusals };
    } catch (e) {
      if (!(e instanceof KvLockedError)) throw e;
      refusals++;
      // Back off a little so that the holders get the processor.
      await new Promise((r) => setTimeout(r, Math.random() * 4));
    }
  }
}

async function loop(id: number, rounds: number): Promise<void> {
  let refusals = 0;
  for (let n = 0; n < rounds; n++) {
    const got = await openRetrying();
    refusals += got.refusals;
    const s = got.store;
    try {
      fs.writeFileSync(path.join(dir, MARKER), String(process.pid), { flag: 'wx' });
    } catch {
      process.stderr.write(`two holders: ${fs.readFileSync(path.join(dir, MARKER), 'utf8')} and ${process.pid}\n`);
      process.exit(3);
    }
    const count = s.getInt(`count-${id}`, 0);
    if (count !== n) {
      process.stderr.write(`worker ${id}: count ${count} after ${n} rounds\n`);
      process.exit(4);
    }
    s.putInt(id * 100000 + n, n);
    s.putInt(`count-${id}`, n + 1);
    if (n % 7 === 6) await s.compact();
    await s.whenIdle();
    fs.rmSync(path.join(dir, MARKER));
    await s.close();
  }
  process.stdout.write(JSON.stringify({ refusals }) + '\n');
}

async function hold(): Promise<void> {
  const s = await KvStore.open(new NodeDir(dir), STORE);
  s.putInt('held-by', process.pid);
  await s.whenIdle();
  process.stdout.write('held\n');
  setInterval(() => {}, 1 << 30);
}

if (mode === 'loop') await loop(Number(idText), Number(roundsText));
else if (mode === 'hold') await hold();
else throw new Error(`unknown mode ${mode}`);

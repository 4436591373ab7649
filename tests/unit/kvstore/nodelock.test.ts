// The Node backend's cross-process lock, with real processes: many openers
// of one store in a loop, a holder killed with SIGKILL, and lock files left
// in every state a crash or an older version can leave them.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KvLockedError } from '../../../src/kvstore/errors';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { processStart, takeoverToken } from '../../../src/kvstore/backends/lockfile';
import { scanFrames } from '../../../src/kvstore/scan';
import { KvStore, LOCK_EXT, STORE_EXT } from '../../../src/kvstore/store';

const RUNNER = fileURLToPath(new URL('../../support/lockrunner.ts', import.meta.url));
/** As in lockrunner.ts. */
const STORE = 'shared';
const LOCK = STORE + LOCK_EXT;

let tmp: string;
/**
 * Processes still to be stopped when a test ends. `deadPid` doesn't register its child here,
 * because it returns only after that child has closed.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-lock-'));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the children, so the next test starts with none.
  // A child with neither an exit code nor a signal is still running and is killed before its
  // directory is removed.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * How a child ended, with all it printed. A process that ends by itself has a `code` and a null
 * `signal`; one killed by a signal has the reverse.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
}

/**
 * Starts the lock runner and gives two promises: `line` for its first line of output, for tests
 * that must wait until it has reached a point, and `exit` for its end.
 */
function runner(...args: string[]): { child: ChildProcess; exit: Promise<Exit>; line: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  // The promise below runs its executor at once, so this is assigned before a data event can call
  // it.
  let gotLine: (l: string) => void;
  const line = new Promise<string>((r) => (gotLine = r));
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    // A chunk can end in the middle of a line, so the search runs over all output so far. Calls
    // after the first change nothing, since a promise settles once.
    const nl = out.indexOf('\n');
    if (nl >= 0) gotLine(out.slice(0, nl));
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // `close` comes after the output streams have ended, unlike `exit`, so `out` and `err` are
  // complete here.
  const exit = new Promise<Exit>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, out, err })));
  // A child that ends without printing a line would leave `line` pending until the test times out.
  // This settles it with the exit status and the error output, which then show up in the failed
  // comparison.
  void exit.then((e) => gotLine(`(exited ${e.code ?? e.signal}) ${e.err}`));
  return { child, exit, line };
}

/** A live process that holds no store: a PID that is alive, with its real start time. */
async function bystander(): Promise<number> {
  // The interval keeps the process alive: 1 << 30 ms is about 12 days, and still fits a timer's
  // 32-bit limit. Waiting for "up" shows that the process is really running before its PID is
  // used.
  const child = spawn(process.execPath, ['-e', 'process.stdout.write("up\\n"); setInterval(() => {}, 1 << 30)'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  return child.pid!;
}

/** The PID of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise<void>((r) => child.on('close', () => r()));
  return child.pid!;
}

/**
 * The text of a lock file as a holder would leave it, on this host unless another is given. An
 * empty `start` means that the start time was not known.
 */
function holderLine(fields: { pid: number; start: string; host?: string }): string {
  return JSON.stringify({ pid: fields.pid, start: fields.start, host: fields.host ?? os.hostname(), id: 'feedfacefeedface' }) + '\n';
}

/** Every frame of the store file checks out: nothing torn, nothing lost to a second writer. */
function wholeFrames(dir: string): number {
  const data = fs.readFileSync(path.join(dir, STORE + STORE_EXT));
  const res = scanFrames(STORE, data, new Map(), () => {});
  expect(res.recoveryOffset).toBe(-1);
  return res.frames;
}

/**
 * Leaves a closed store with one key, so a test can then put its own lock file beside it and check
 * later that the data survived.
 */
async function storeWith(dir: string, key: string, value: number): Promise<void> {
  const s = await KvStore.open(new NodeDir(dir), STORE);
  s.putInt(key, value);
  await s.close();
}

describe('the node lock across processes', () => {
  it('lets one holder at a time in while eight processes open, write and close one store in a loop', async () => {
    const WORKERS = 8;
    const ROUNDS = 25;
    const runs = Array.from({ length: WORKERS }, (_, i) => runner('loop', tmp, String(i + 1), String(ROUNDS)));
    const exits = await Promise.all(runs.map((r) => r.exit));
    for (const e of exits) expect(e, e.err).toMatchObject({ code: 0, err: '' });

    const s = await KvStore.open(new NodeDir(tmp), STORE);
    try {
      for (let id = 1; id <= WORKERS; id++) {
        expect(s.getInt(`count-${id}`, -1)).toBe(ROUNDS);
        // Each worker has its own range of keys, as 25 rounds stay far below 100000: worker 2 in
        // round 3 has key 200003. A key missing here is a write lost to another process.
        for (let n = 0; n < ROUNDS; n++) expect(s.getInt(id * 100000 + n, -1), `key ${id}/${n}`).toBe(n);
      }
      // 8 workers with 25 round keys and one counter each make 208 keys.
      expect(s.count).toBe(WORKERS * (ROUNDS + 1));
    } finally {
      await s.close();
    }
    wholeFrames(tmp);
    // Nothing left behind: no lock file, no temporary file, no takeover token, no marker.
    expect(fs.readdirSync(tmp).sort()).toEqual([STORE + STORE_EXT]);
  });

  it('refuses a second opener while a holder lives, and takes over the lock of a holder killed with SIGKILL', async () => {
    await storeWith(tmp, 'before', 1);
    const h = runner('hold', tmp);
    // Without this wait the open below could come before the child has the lock, and succeed.
    expect(await h.line).toBe('held');
    await expect(KvStore.open(new NodeDir(tmp), STORE)).rejects.toBeInstanceOf(KvLockedError);

    // SIGKILL can't be caught, so the holder gets no chance to delete its lock file. Its exit is
    // awaited so that the PID is dead before the takeover.
    h.child.kill('SIGKILL');
    expect((await h.exit).signal).toBe('SIGKILL');
    expect(JSON.parse(fs.readFileSync(path.join(tmp, LOCK), 'utf8')).pid).toBe(h.child.pid);

    const s = await KvStore.open(new NodeDir(tmp), STORE);
    expect(s.getInt('before', 0)).toBe(1);
    expect(s.getInt('held-by', 0)).toBe(h.child.pid);
    // The lock file is this process's now.
    expect(JSON.parse(fs.readFileSync(path.join(tmp, LOCK), 'utf8')).pid).toBe(process.pid);
    await s.close();
    expect(fs.readdirSync(tmp).sort()).toEqual([STORE + STORE_EXT]);
  });
});

describe('a lock file found at opening', () => {
  // `text` is a function so that its processes start inside the running test, where `afterEach`
  // stops them, and not while the cases are being collected.
  type Case = { name: string; text: () => Promise<string>; stale: boolean };
  const cases: Case[] = [
    { name: 'empty (left by an older version)', text: async () => '', stale: true },
    { name: 'not a holder line', text: async () => 'garbage\n', stale: true },
    { name: 'half a holder line', text: async () => '{"pid":12', stale: true },
    { name: 'of a process that has ended', text: async () => holderLine({ pid: await deadPid(), start: '' }), stale: true },
    {
      name: 'of a live PID that started at another time (a reused PID)',
      text: async () => holderLine({ pid: await bystander(), start: 'another-boot:1' }),
      stale: true,
    },
    { name: 'of this process, started at another time', text: async () => holderLine({ pid: process.pid, start: 'another-boot:1' }), stale: true },
    {
      name: 'of a live process with its start time',
      text: async () => {
        const pid = await bystander();
        return holderLine({ pid, start: processStart(pid) });
      },
      stale: false,
    },
    { name: 'of a live process whose start time was not known', text: async () => holderLine({ pid: await bystander(), start: '' }), stale: false },
    { name: 'of a process on another host', text: async () => holderLine({ pid: await deadPid(), start: '', host: 'not-' + os.hostname() }), stale: false },
  ];

  it.each(cases)('$name: stale $stale', async ({ text, stale }) => {
    await storeWith(tmp, 'k', 5);
    // Kept so that a refused opener can be shown to have left the lock file exactly as it was.
    const lockText = await text();
    fs.writeFileSync(path.join(tmp, LOCK), lockText);
    if (stale) {
      const s = await KvStore.open(new NodeDir(tmp), STORE);
      expect(s.getInt('k', 0)).toBe(5);
      await s.close();
      expect(fs.readdirSync(tmp).sort()).toEqual([STORE + STORE_EXT]);
    } else {
      await expect(KvStore.open(new NodeDir(tmp), STORE)).rejects.toBeInstanceOf(KvLockedError);
      expect(fs.readFileSync(path.join(tmp, LOCK), 'utf8')).toBe(lockText);
    }
  });

  it('passes over the takeover token of a taker that died half-way, and waits for a live one', async () => {
    await storeWith(tmp, 'k', 5);
    const lockPath = path.join(tmp, LOCK);
    fs.writeFileSync(lockPath, holderLine({ pid: await deadPid(), start: '' }));
    // A token's path is derived from the lock file's inode and text, so both are read while the
    // dead holder's file is still in place; a takeover would change them.
    const seen = { ino: fs.statSync(lockPath).ino, text: fs.readFileSync(lockPath, 'utf8') };
    const token = (k: number) => takeoverToken(lockPath, seen.ino, seen.text, k);

    // A live taker holds token 0: it does the takeover, this opener does not touch the lock.
    fs.writeFileSync(token(0), holderLine({ pid: await bystander(), start: '' }));
    await expect(KvStore.open(new NodeDir(tmp), STORE)).rejects.toBeInstanceOf(KvLockedError);
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(seen.text);

    // That taker died: its token is passed over.
    fs.writeFileSync(token(0), holderLine({ pid: await deadPid(), start: '' }));
    const s = await KvStore.open(new NodeDir(tmp), STORE);
    expect(s.getInt('k', 0)).toBe(5);
    await s.close();
    // The dead taker's token stays (nobody can safely remove it); nothing else does.
    expect(fs.readdirSync(tmp).sort()).toEqual([STORE + STORE_EXT, path.basename(token(0))].sort());
  });

  it('keeps a second opener in the same process out, and deletes the lock file at close', async () => {
    const a = await KvStore.open(new NodeDir(tmp), STORE);
    await expect(KvStore.open(new NodeDir(tmp), STORE)).rejects.toBeInstanceOf(KvLockedError);
    expect(fs.existsSync(path.join(tmp, LOCK))).toBe(true);
    await a.close();
    expect(fs.existsSync(path.join(tmp, LOCK))).toBe(false);
    // Opening again shows that `close` also ended this process's own hold on the store.
    const b = await KvStore.open(new NodeDir(tmp), STORE);
    await b.close();
  });
});

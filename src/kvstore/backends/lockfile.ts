// The cross-process lock of the Node backend, without a native module: the
// lock is the lock file itself. Whoever creates it (exclusively) holds the
// store; it holds one line naming its holder:
//
//   {"pid":1234,"start":"<boot id>:<start ticks>","host":"laptop","id":"<random>"}
//
// - The file comes into being with its whole content (written to a private
//   temporary file, then hard-linked to the lock name, which fails if the name
//   exists): a lock file is never seen empty or half-written while its holder
//   lives.
// - A lock is stale when its holder is gone: the process is not alive, or a
//   process of that PID is alive but started at another time (the PID was
//   reused). A holder on another host, or one whose start time cannot be
//   read, is never judged stale. A file without a readable holder line cannot
//   belong to a live holder (see above) and is stale: an older version of
//   this program left such files behind.
// - A stale lock is removed by exactly one opener: removal needs a takeover
//   token, a file named after that one lock's content, created exclusively.
//   A token whose owner died is passed over for the next numbered one, so a
//   taker killed half-way does not block the store for ever. The token
//   holder checks that the file at the lock path is still the stale one
//   before deleting it. Then every opener races for the free name again.
// - After creating the lock file, the holder reads it back: the file at the
//   path must be its own. Release deletes the lock file, which frees it;
//   only a file that is still the holder's own is deleted.
//
// A live holder therefore never loses its lock, and a lock left by a process
// that was killed is taken over by the next opener.

import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { KvLockedError } from '../errors';
import type { FileLock } from '../fs';

/** Who holds a lock file. */
interface Holder {
  pid: number;
  /** When the process started, as this host tells it; "" when it cannot be read. */
  start: string;
  host: string;
  /** Random: tells two locks of the same process apart. */
  id: string;
}

/** A lock file as read: its text and the identity of the file. */
interface Seen {
  text: string;
  ino: number;
  holder: Holder | null;
}

let bootIdCache: string | undefined;
function bootId(): string {
  if (bootIdCache === undefined) {
    try {
      bootIdCache = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootIdCache = '';
    }
  }
  return bootIdCache;
}

/** The start time of process `pid` as this host tells it, or "" when it cannot be read. */
export function processStart(pid: number): string {
  try {
    // Linux: field 22 of /proc/PID/stat, clock ticks after boot; the name in
    // field 2 may hold spaces and parentheses, so count from the last ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    if (ticks && /^\d+$/.test(ticks)) return `${bootId()}:${ticks}`;
  } catch {
    // Not Linux, or the process is gone.
  }
  if (process.platform !== 'linux' && process.platform !== 'win32') {
    try {
      return execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 10_000,
      }).trim();
    } catch {
      // No ps, or no such process.
    }
  }
  return '';
}

let selfStart: string | undefined;
function ownStart(): string {
  if (selfStart === undefined) selfStart = processStart(process.pid);
  return selfStart;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, but another user's. Anything but "no such process" counts as alive.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function parseHolder(text: string): Holder | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const h = v as Record<string, unknown>;
  if (!Number.isSafeInteger(h.pid) || (h.pid as number) <= 0) return null;
  if (typeof h.start !== 'string' || typeof h.host !== 'string' || typeof h.id !== 'string') return null;
  return { pid: h.pid as number, start: h.start, host: h.host, id: h.id };
}

/** Whether the holder of a lock file is certainly gone. */
function isStale(seen: Seen): boolean {
  const h = seen.holder;
  if (h === null) return true;
  if (h.host !== os.hostname()) return false;
  if (h.pid === process.pid) return h.start !== '' && ownStart() !== '' && h.start !== ownStart();
  if (!isAlive(h.pid)) return true;
  if (h.start === '') return false;
  const now = processStart(h.pid);
  return now !== '' && now !== h.start;
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/** The lock file at `p` as it is now; null when there is none. */
function readLock(p: string): Seen | null {
  let fd: number;
  try {
    fd = fs.openSync(p, 'r');
  } catch (e) {
    if (errno(e) === 'ENOENT') return null;
    throw e;
  }
  try {
    const ino = fs.fstatSync(fd).ino;
    const text = fs.readFileSync(fd, 'utf8');
    return { text, ino, holder: parseHolder(text) };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates the file `p` holding `text`, at once complete; false when `p`
 * exists already.
 */
function createWith(p: string, text: string): boolean {
  const tmp = `${p}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { flag: 'wx' });
  try {
    fs.linkSync(tmp, p);
    return true;
  } catch (e) {
    if (errno(e) === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function holderText(): string {
  const h: Holder = { pid: process.pid, start: ownStart(), host: os.hostname(), id: randomBytes(8).toString('hex') };
  return JSON.stringify(h) + '\n';
}

/** The name of takeover token `k` of the lock file at `p` with inode `ino` and content `text`. */
export function takeoverToken(p: string, ino: number, text: string, k: number): string {
  const digest = createHash('sha256').update(`${ino}\n${text}`).digest('hex').slice(0, 16);
  return `${p}.${digest}.${k}.takeover`;
}

/** Takeover tokens of one stale lock tried before giving up: each one passed over had a dead owner. */
const MAX_TOKENS = 16;

/**
 * Removes the stale lock `seen` at `p` if this opener wins its takeover
 * token; otherwise leaves it to the winner. Either way the caller tries again.
 */
function removeStale(p: string, seen: Seen): void {
  const mine = holderText();
  for (let k = 0; k < MAX_TOKENS; k++) {
    const token = takeoverToken(p, seen.ino, seen.text, k);
    if (!createWith(token, mine)) {
      const owner = readLock(token);
      // Gone meanwhile: its owner finished; the lock is not the stale one any more.
      if (owner === null) return;
      // Alive (or cannot be judged): it does the takeover.
      if (owner.holder !== null && !isStale(owner)) return;
      continue;
    }
    try {
      const now = readLock(p);
      if (now !== null && now.ino === seen.ino && now.text === seen.text) fs.rmSync(p, { force: true });
    } finally {
      fs.rmSync(token, { force: true });
    }
    return;
  }
}

/** Rounds of "create, or judge the holder" before a store counts as held. */
const MAX_ROUNDS = 64;

/**
 * Takes the lock file `p` of store `store`. Throws KvLockedError at once
 * when a live holder has it.
 */
export function takeLockFile(p: string, store: string): FileLock {
  const mine = holderText();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    if (createWith(p, mine)) {
      // The file at the path must be the one just created.
      if (readLock(p)?.text === mine) return heldLock(p, mine);
      continue;
    }
    const seen = readLock(p);
    if (seen === null) continue; // released meanwhile
    if (!isStale(seen)) {
      const who = seen.holder ? `process ${seen.holder.pid} on ${seen.holder.host}` : 'another process';
      throw new KvLockedError(store, { cause: new Error(`${p} is held by ${who}`) });
    }
    removeStale(p, seen);
  }
  throw new KvLockedError(store, { cause: new Error(`${p} changed hands ${MAX_ROUNDS} times while it was being taken`) });
}

function heldLock(p: string, mine: string): FileLock {
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      // Deleting the file is what frees the lock; only our own file is deleted.
      if (readLock(p)?.text === mine) fs.rmSync(p, { force: true });
    },
  };
}

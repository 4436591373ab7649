// Replacing the content of several stores as one step that a crash cannot
// split: the restore of a backup.
//
// Files in the store directory, for a store set whose stores S are replaced:
//
//   S.qrestore      the complete new store file of S, written and flushed
//                   beside S.qstore while S.qstore is still in use
//   restore.qswap   the swap marker: written (and flushed) once every new
//                   file is complete; it lists them with their sizes and ends
//                   with a checksum of its own text
//   restore.lock    held by a restore from its first new file to its end,
//                   and by start-up while it settles, so that no second
//                   opener of the directory settles (or removes the new files
//                   of a restore in progress) at the same time
//
// The steps: new files written and flushed (1); the stores closed; the
// marker written and flushed (2); each new file renamed over its store file
// (3); the marker removed (4); the stores opened again. Every opening of the
// store set first settles (SettleSwap) what a crash left:
//
//   - a whole marker: the restore is decided; every new file still there is
//     renamed into place (finishing step 3), then the marker is removed;
//   - no marker, or one that is torn: the restore never reached step 2; its
//     new files are removed and the stores keep their previous content.
//
// So the stores hold either all of the old content or all of the new one.

import { ByteWriter, crc32, keyProblem, type AdapterRegistry, type Key, type KvValue } from '../kvstore/codec';
import { KvKeyError } from '../kvstore/errors';
import type { FileLock, StoreDir, StoreFile, Sync } from '../kvstore/fs';
import { STORE_EXT } from '../kvstore/names';

/** A new store file: the store's name + NEW_STORE_EXT. */
export const NEW_STORE_EXT = '.qrestore';
export const SWAP_MARKER = 'restore.qswap';
export const SWAP_LOCK = 'restore.lock';

const MARKER_HEAD = 'quorl restore swap 1';

/** Bytes of frames encoded before they are handed to the file in one write. */
const WRITE_BYTES = 1 << 20;

const isPromise = (x: unknown): x is Promise<unknown> =>
  typeof x === 'object' && x !== null && typeof (x as { then?: unknown }).then === 'function';

/** Runs a backend call that may answer at once or later, as a promise. */
function later<T>(fn: () => Sync<T>): Promise<T> {
  try {
    const r = fn();
    return isPromise(r) ? r : Promise.resolve(r);
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Writes the new store file of one store: the frames of its entries, in the
 * order given, exactly as the store engine writes them (a later entry for the
 * same key supersedes an earlier one when the store is opened). One write is
 * in flight while the next is encoded.
 */
export class NewStoreFile {
  private w = new ByteWriter(WRITE_BYTES + 1024);
  private at = 0;
  private inflight: Promise<void> | null = null;
  private constructor(
    private readonly file: StoreFile,
    private readonly adapters: AdapterRegistry,
  ) {}

  /** Creates (or empties) `name.qrestore` in dir. */
  static async create(dir: StoreDir, name: string, adapters: AdapterRegistry): Promise<NewStoreFile> {
    const file = await later(() => dir.open(name + NEW_STORE_EXT, true));
    try {
      await later(() => file.truncate(0));
    } catch (e) {
      await later(() => file.close()).catch(() => {});
      throw e;
    }
    return new NewStoreFile(file, adapters);
  }

  /** Takes one entry; a key the store cannot hold throws. */
  put(k: Key, v: KvValue): void {
    const problem = keyProblem(k);
    if (problem !== null) throw new KvKeyError(problem);
    this.w.frame(k, v, this.adapters);
  }

  /** Whether enough is encoded for a write: call write() then. */
  get full(): boolean {
    return this.w.pos >= WRITE_BYTES;
  }

  /** Hands what is encoded to the file; resolves when the write before it has landed. */
  async write(): Promise<void> {
    const prev = this.inflight;
    if (this.w.pos > 0) {
      const data = this.w.buf.subarray(0, this.w.pos);
      const at = this.at;
      this.at += data.length;
      this.w = new ByteWriter(WRITE_BYTES + 1024);
      const p = later(() => this.file.write(data, at));
      // Awaited by the next write() or by finish(); never left unhandled.
      p.catch(() => {});
      this.inflight = p;
    } else this.inflight = null;
    if (prev) await prev;
  }

  /** Writes the rest, flushes and closes the file; resolves to its size. */
  async finish(): Promise<number> {
    await this.write();
    await this.write();
    await later(() => this.file.flush());
    await later(() => this.file.close());
    return this.at;
  }

  /** Closes the file after a failure (it is removed by the caller). */
  async abandon(): Promise<void> {
    await this.inflight?.catch(() => {});
    await later(() => this.file.close()).catch(() => {});
  }
}

/** Removes the new store files of `names` (absent ones are skipped). */
export async function RemoveNewStoreFiles(dir: StoreDir, names: Iterable<string>): Promise<void> {
  for (const name of names) await later(() => dir.remove(name + NEW_STORE_EXT));
}

function markerText(sizes: ReadonlyMap<string, number>): string {
  let body = MARKER_HEAD + '\n';
  for (const [name, size] of sizes) body += `${name} ${size}\n`;
  const bytes = new TextEncoder().encode(body);
  return body + 'crc ' + crc32(bytes, 0, bytes.length).toString(16).padStart(8, '0') + '\n';
}

/** The stores and sizes of a whole marker; null for one that is torn or not a marker. */
function readMarker(bytes: Uint8Array): Map<string, number> | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const at = text.lastIndexOf('crc ');
  if (at < 0 || !text.endsWith('\n')) return null;
  const body = text.slice(0, at);
  const crc = crc32(bytes, 0, new TextEncoder().encode(body).length).toString(16).padStart(8, '0');
  if (text.slice(at) !== `crc ${crc}\n`) return null;
  const lines = body.split('\n');
  if (lines[0] !== MARKER_HEAD || lines.at(-1) !== '') return null;
  const sizes = new Map<string, number>();
  for (const line of lines.slice(1, -1)) {
    const m = /^([a-z_]+) (\d+)$/.exec(line);
    if (!m) return null;
    sizes.set(m[1], Number(m[2]));
  }
  return sizes;
}

async function readFile(dir: StoreDir, name: string): Promise<Uint8Array> {
  const f = await later(() => dir.open(name, false));
  try {
    const size = await later(() => f.size());
    return await later(() => f.read(0, size));
  } finally {
    await later(() => f.close());
  }
}

async function fileSize(dir: StoreDir, name: string): Promise<number> {
  const f = await later(() => dir.open(name, false));
  try {
    return await later(() => f.size());
  } finally {
    await later(() => f.close());
  }
}

/**
 * Runs fn holding the swap lock of dir: a restore from its first new file to
 * its end, and start-up while it settles. Throws KvLockedError at once when
 * another holds it.
 */
export async function WithSwapLock<T>(dir: StoreDir, fn: () => Promise<T>): Promise<T> {
  const lock: FileLock = await later(() => dir.lock(SWAP_LOCK));
  try {
    return await fn();
  } finally {
    // Release deletes the lock file.
    await later(() => lock.release());
  }
}

/** Renames the new files that are still there over their store files, then removes the marker. */
async function finishSwap(dir: StoreDir, names: Iterable<string>): Promise<number> {
  let moved = 0;
  for (const name of names) {
    if (await later(() => dir.exists(name + NEW_STORE_EXT))) {
      await later(() => dir.rename(name + NEW_STORE_EXT, name + STORE_EXT));
      moved++;
    }
  }
  await later(() => dir.remove(SWAP_MARKER));
  return moved;
}

/**
 * Puts the complete, flushed new files of the stores in `sizes` (store name
 * → size of its new file) in place of their store files. The stores must be
 * closed and the caller must hold the swap lock. From the moment the marker
 * is written the new content wins: a failure after it is completed by
 * settling, here or at the next opening.
 */
export async function CommitSwap(dir: StoreDir, sizes: ReadonlyMap<string, number>): Promise<void> {
  const f = await later(() => dir.open(SWAP_MARKER, true));
  try {
    await later(() => f.truncate(0));
    await later(() => f.write(new TextEncoder().encode(markerText(sizes)), 0));
    await later(() => f.flush());
  } finally {
    await later(() => f.close());
  }
  await finishSwap(dir, sizes.keys());
}

/** The swap files in dir: new store files left over, and whether a marker is there. */
async function swapFiles(dir: StoreDir): Promise<{ leftovers: string[]; hasMarker: boolean }> {
  const names = await later(() => dir.list());
  return {
    leftovers: names.filter((n) => n.endsWith(NEW_STORE_EXT) && n.length > NEW_STORE_EXT.length),
    hasMarker: names.includes(SWAP_MARKER),
  };
}

/**
 * Settles what an interrupted swap left in dir, before any of its stores is
 * opened: a whole marker completes the swap, anything else of it is removed.
 * Logs one line saying which it did; silent when there was nothing to settle.
 * Takes the swap lock while it works; a restore running elsewhere in dir
 * makes it throw KvLockedError.
 */
export async function SettleSwap(dir: StoreDir, log: (line: string) => void): Promise<void> {
  const first = await swapFiles(dir);
  if (!first.hasMarker && first.leftovers.length === 0) return;
  await WithSwapLock(dir, () => SettleSwapLocked(dir, log));
}

/** SettleSwap for a caller that holds the swap lock. */
export async function SettleSwapLocked(dir: StoreDir, log: (line: string) => void): Promise<void> {
  const { leftovers, hasMarker } = await swapFiles(dir);
  if (!hasMarker && leftovers.length === 0) return;
  const sizes = hasMarker ? readMarker(await readFile(dir, SWAP_MARKER)) : null;
  if (sizes !== null) {
    // Nothing renamed yet and a new file of the wrong size: the restore is
    // not complete after all (a file system that lost a flushed write).
    let intact = true;
    let allThere = true;
    for (const [name, size] of sizes) {
      if (!leftovers.includes(name + NEW_STORE_EXT)) allThere = false;
      else if ((await fileSize(dir, name + NEW_STORE_EXT)) !== size) intact = false;
    }
    if (intact || !allThere) {
      const moved = await finishSwap(dir, sizes.keys());
      log(`Restore: finished putting the restored stores in place (${moved} of ${sizes.size} were still to move).`);
      return;
    }
    // The marker goes first: once it is gone, no later settling can take a half-removed set for a decided one.
    await later(() => dir.remove(SWAP_MARKER));
    for (const n of leftovers) await later(() => dir.remove(n));
    log('Restore: an interrupted restore left incomplete files; they were removed and the previous data kept.');
    return;
  }
  for (const n of leftovers) await later(() => dir.remove(n));
  if (hasMarker) await later(() => dir.remove(SWAP_MARKER));
  log(`Restore: an interrupted restore was undone; ${leftovers.length} unfinished new store files were removed and the previous data kept.`);
}

/**
 * A failure of a restore after its new store files were complete, while they
 * were put in place: the stores then hold what settling decided (the new
 * content once the marker was written), or, when even settling failed, stay
 * closed for the next start to settle.
 */
export class StoreSwapError extends Error {
  constructor(override readonly cause: unknown) {
    super(`putting the restored stores in place failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

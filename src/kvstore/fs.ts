// The file-system surface the store engine needs, and nothing more.
//
// A backend is handed to the engine when a store directory is opened; the
// engine never reaches for `node:fs`, OPFS or a global on its own. Three
// backends implement it: `backends/nodefs.ts` (Node), `backends/opfs.ts` (the browser, through
// one dedicated worker) and the tests' in-memory one with fault injection.
//
// Operations that a backend can finish at once may return a plain value
// instead of a promise (`Sync<T>`); the engine's write path relies on this to
// append on Node without a round trip through the microtask queue. A backend
// reports failure by throwing (synchronously) or by rejecting.

export type Sync<T> = T | Promise<T>;

/** One open file. Offsets and lengths are byte counts. */
export interface StoreFile {
  /** Current length of the file. */
  size(): Sync<number>;
  /** Reads `length` bytes from `at`; fewer only at the end of the file. */
  read(at: number, length: number): Sync<Uint8Array>;
  /**
   * Optional: reads into `buf` from `at`, as many bytes as it holds (fewer
   * only at the end of the file); returns the count. Opening a store reads
   * through it into one reused buffer when the backend offers it.
   */
  readInto?(buf: Uint8Array, at: number): Sync<number>;
  /**
   * Optional: `readInto` off the caller's thread (Node); `buf` must stay
   * untouched until the promise settles. Compaction packs the piece before
   * meanwhile.
   */
  readInBackground?(buf: Uint8Array, at: number): Promise<number>;
  /** Writes all of `data` at `at`. A failure may leave part of it written. */
  write(data: Uint8Array, at: number): Sync<void>;
  /**
   * Optional: `write` off the caller's thread, where the backend's `write`
   * would hold it (Node); `data` must stay as it is until the promise
   * settles. Compaction reads and packs its next piece meanwhile.
   */
  writeInBackground?(data: Uint8Array, at: number): Promise<void>;
  truncate(length: number): Sync<void>;
  /** Makes what was written durable (fsync / flush). */
  flush(): Sync<void>;
  /**
   * Optional: `flush` off the caller's thread, where the backend's `flush`
   * would hold it (Node). Compaction moves the index to the new offsets
   * meanwhile.
   */
  flushInBackground?(): Promise<void>;
  close(): Sync<void>;
}

/** An exclusive hold on a lock file. */
export interface FileLock {
  /**
   * Deletes the lock file and frees the hold. Where the backend allows it the
   * file goes first, so that no other opener can take a lock on a file that
   * is about to be deleted.
   */
  release(): Sync<void>;
}

/** A directory holding store files, named without any path part. */
export interface StoreDir {
  /** Where this directory is, for messages ("/home/x/data", "OPFS:/", "mem:"). */
  readonly location: string;
  ensureDir(): Sync<void>;
  exists(name: string): Sync<boolean>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Sync<void>;
  /** Renames a file, replacing the target if it exists. */
  rename(from: string, to: string): Sync<void>;
  /** Opens a file for reading and writing, creating it when `create` is set. */
  open(name: string, create: boolean): Sync<StoreFile>;
  /**
   * Takes an exclusive lock on the lock file `name`, creating the file. Throws
   * `KvLockedError` at once when another holder has it.
   */
  lock(name: string): Sync<FileLock>;
  /** Lists the names of the files in the directory. */
  list(): Sync<string[]>;
}

/**
 * Whether a backend failure says that the storage is full: the browser's
 * QuotaExceededError, or Node's ENOSPC / EDQUOT.
 */
export function IsNoSpaceError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Checks a file name handed to a backend: a bare name, no path parts. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`invalid store file name: ${JSON.stringify(name)}`);
  }
}

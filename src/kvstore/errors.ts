// Named errors of the store engine. Each carries a stable `code` so that
// callers and tests can tell them apart without parsing messages.

export type KvErrorCode =
  | 'KV_LOCKED' // another opener holds the store
  | 'KV_CORRUPT' // a frame with a valid checksum that cannot be decoded
  | 'KV_TYPE' // a stored value of another kind than the caller asked for
  | 'KV_KEY' // a key the file format cannot hold
  | 'KV_CLOSED' // the store was used after close
  | 'KV_COMPACT' // compaction could not copy a frame
  | 'KV_IO'; // a backend failure

export class KvError extends Error {
  readonly code: KvErrorCode;
  constructor(code: KvErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    // A literal name: class names do not survive minification.
    this.name = 'KvError';
  }
}

/** A second opener of an open store. */
export class KvLockedError extends KvError {
  override readonly name = 'KvLockedError';
  readonly store: string;
  constructor(store: string, options?: { cause?: unknown }) {
    super('KV_LOCKED', `store "${store}" is already open elsewhere`, options);
    this.store = store;
  }
}

/** An undecodable frame, with the store and the frame's offset. */
export class KvCorruptError extends KvError {
  override readonly name = 'KvCorruptError';
  readonly store: string;
  readonly offset: number;
  constructor(store: string, offset: number, detail: string) {
    super('KV_CORRUPT', `store "${store}": undecodable frame at offset ${offset}: ${detail}`);
    this.store = store;
    this.offset = offset;
  }
}

/** A stored value whose kind is not the one the caller requires. */
export class KvTypeError extends KvError {
  override readonly name = 'KvTypeError';
  constructor(message: string) {
    super('KV_TYPE', message);
  }
}

export class KvKeyError extends KvError {
  override readonly name = 'KvKeyError';
  constructor(message: string) {
    super('KV_KEY', message);
  }
}

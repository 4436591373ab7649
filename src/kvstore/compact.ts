// Compaction: the live frames of a store, in file order, copied byte for byte
// into the compaction file, made durable, then renamed over the store file.
// A crash at any step is settled at the next open. Writes issued while it
// runs wait in the queue; those already queued keep resting on the durable
// frame of their key (the one the first queued change of it replaces).

import type { Key } from './codec';
import { KvError } from './errors';
import type { StoreFile } from './fs';
import type { MovedFrames } from './intmap';
import { COMPACT_EXT, STORE_EXT } from './names';
import { READ_CHUNK, readPiece } from './scan';
import type { Change, WriteQueue } from './writequeue';


/** Compaction runs after a write when superseded > 60 and > 0.15 × live keys. */
export const COMPACT_MIN_SUPERSEDED = 60;
export const COMPACT_RATIO = 0.15;

export function shouldCompact(superseded: number, liveKeys: number): boolean {
  return superseded > COMPACT_MIN_SUPERSEDED && superseded > COMPACT_RATIO * liveKeys;
}

const eof = () => new KvError('KV_COMPACT', 'Could not compact box: Unexpected EOF.');

/**
 * The live frames of a file of `end` bytes, marked by 8-byte window (no two
 * frames start in one): entry offset >>> 3 is (offset & 7) + 1 where a live
 * key's durable frame starts, else 0. The copy turns the marks into the
 * deltas of `MovedFrames`. A key with writes still queued rests on the frame
 * its first queued change replaces: memory may still hold an older offset
 * for it (a write that settled with a change of its key still queued leaves
 * memory's offset as it was), so memory takes that frame's offset first.
 */
function liveTable(q: WriteQueue, end: number, pendingFirst: Map<Key, Change> | null): { table: Uint8Array; live: number } {
  const table = new Uint8Array((end >>> 3) + 1);
  const clash = () => new KvError('KV_COMPACT', 'Could not compact box: two keys claim one frame.');
  /** Durable frames of keys whose queued change deletes them: memory no longer holds them. */
  const gone: number[] = [];
  if (pendingFirst) {
    for (const [k, c] of pendingFirst) {
      const durable = c.prev.v !== undefined ? c.prev.off : -1;
      if (q.mem.has(k)) q.mem.setOffset(k, durable);
      else if (durable >= 0) gone.push(durable);
    }
  }
  let live = q.mem.ints.markOffsets(table, end);
  if (live < 0) throw clash();
  const mark = (off: number) => {
    if (off < 0 || off >= end) return;
    if (table[off >>> 3] !== 0) throw clash();
    table[off >>> 3] = (off & 7) + 1;
    live++;
  };
  for (const e of q.mem.texts.values()) mark(e.off);
  for (const off of gone) mark(off);
  return { table, live };
}

/**
 * What `packPiece` found in one piece, read right after each call: where its
 * last whole frame ends, the bytes of live frames it packed toward the
 * piece's start, the live frames counted so far, and the block of old bytes
 * of the last kept frame (-1 before the first). Numbers in a typed array and
 * not an object per compaction: compiled code checks the shape of the
 * objects it is given, and the shape of an object made for each compaction
 * dies between two of them, which throws the compiled loop away each time.
 */
const PACKED = new Float64Array(4);
const P_O = 0;
const P_PACKED = 1;
const P_FOUND = 2;
const P_BLOCK = 3;

/** Blocks of 128 old bytes: a kept frame is less than 128 bytes from its block's first. */
const BLOCK_SHIFT = 7;

/**
 * The whole frames of buf[start, len), buf[i] being the byte at file offset
 * base + i: live ones move to buf[0, packed) (a frame never moves right, so
 * the copy works in place) and their marks become their entries in `moved`.
 * Kept apart from the reads so that it runs as one compiled loop.
 */
function packPiece(buf: Uint8Array, view: DataView, start: number, len: number, base: number, outPos: number, table: Uint8Array, bases: Uint32Array, found: number, live: number, block: number): void {
  let o = start;
  let packed = 0;
  let runStart = start;
  let runEnd = start;
  let runOut = 0;
  for (;;) {
    if (len - o < 4) break;
    const L = view.getUint32(o, true);
    if (L < 8) throw eof();
    if (len - o < L) break;
    const at = base + o;
    const m = table[at >>> 3];
    if (m !== 0 && m === (at & 7) + 1) {
      if (found === live) throw eof();
      found++;
      const to = outPos + packed;
      if (at >>> BLOCK_SHIFT !== block) {
        block = at >>> BLOCK_SHIFT;
        bases[block] = to;
      }
      table[at >>> 3] = to - bases[block] + 1;
      // Live frames mostly follow each other: copy them a run at a time.
      if (o !== runEnd) {
        if (runEnd > runStart) buf.copyWithin(runOut, runStart, runEnd);
        runStart = o;
        runOut = packed;
      }
      runEnd = o + L;
      packed += L;
    }
    o += L;
  }
  if (runEnd > runStart) buf.copyWithin(runOut, runStart, runEnd);
  PACKED[P_O] = o;
  PACKED[P_PACKED] = packed;
  PACKED[P_FOUND] = found;
  PACKED[P_BLOCK] = block;
}

/** Room before each piece for the bytes of a frame that began in the piece before. */
const HEADROOM = 1 << 16;

/**
 * Copies the live frames of the store file's first `end` bytes, in file
 * order, to `comp`: in one walk over pieces of READ_CHUNK bytes, each piece's
 * live frames packed toward its buffer's start and written with one write.
 * Fills `moved` (its delta is the live table). Returns the compacted length.
 *
 * Up to three buffers take turns: while one piece is packed, the next is
 * read into another and the last written from the third, where the backend
 * reads and writes off the thread (Node); elsewhere each step simply waits.
 * A piece is read after HEADROOM bytes, where the start of a frame that the
 * piece before did not hold whole is copied; a longer start is joined with
 * the piece in a buffer of its own.
 */
async function copyLive(file: StoreFile, comp: StoreFile, end: number, moved: MovedFrames, live: number): Promise<number> {
  const size = Math.min(READ_CHUNK, end);
  const free: Uint8Array[] = [];
  const release = (b: Uint8Array) => {
    if (b.length === HEADROOM + size) free.push(b);
  };
  const readAt = (at: number): { buf: Uint8Array; at: number; want: number; got: Promise<number> } => {
    const buf = free.pop() ?? new Uint8Array(HEADROOM + size);
    const want = Math.min(size, end - at);
    const got = file.readInBackground ? file.readInBackground(buf.subarray(HEADROOM, HEADROOM + want), at) : readPiece(file, buf, HEADROOM, at, want);
    // Awaited in turn, or dropped when the copy stops first.
    got.catch(() => {});
    return { buf, at, want, got };
  };
  let outPos = 0;
  let found = 0;
  let block = -1;
  /** The start of a frame not whole in the last piece (a view into that piece's buffer). */
  let carry: Uint8Array | null = null;
  let carryFrom: Uint8Array | null = null;
  /** The write still running, if any, and the buffer it writes from. */
  let writing: Promise<void> | null = null;
  let writingFrom: Uint8Array | null = null;
  let next = end > 0 ? readAt(0) : null;
  try {
    while (next !== null) {
      const piece = next;
      const got = await piece.got;
      if (got < piece.want) throw eof();
      const n = carry === null ? 0 : carry.length;
      let buf = piece.buf;
      let start = HEADROOM - n;
      let len = HEADROOM + got;
      if (n > HEADROOM) {
        buf = new Uint8Array(n + got);
        buf.set(carry!);
        buf.set(piece.buf.subarray(HEADROOM, HEADROOM + got), n);
        start = 0;
        len = n + got;
        release(piece.buf);
      } else if (n > 0) buf.set(carry!, start);
      // The buffer the carried bytes came from is free once its write is done.
      if (carryFrom !== null && carryFrom !== writingFrom) release(carryFrom);
      carry = null;
      carryFrom = null;
      const base = piece.at - n - start;
      const last = piece.at + got >= end;
      next = last ? null : readAt(piece.at + got);
      packPiece(buf, new DataView(buf.buffer, buf.byteOffset, buf.byteLength), start, len, base, outPos, moved.delta, moved.base, found, live, block);
      const o = PACKED[P_O];
      const packed = PACKED[P_PACKED];
      found = PACKED[P_FOUND];
      block = PACKED[P_BLOCK];
      if (writing !== null) {
        const w = writing;
        writing = null;
        await w;
        if (writingFrom !== buf) release(writingFrom!);
        writingFrom = null;
      }
      if (packed > 0) {
        const data = buf.subarray(0, packed);
        if (comp.writeInBackground) {
          writing = comp.writeInBackground(data, outPos);
          writingFrom = buf;
          // Awaited before the buffer is used again, or at the end.
          writing.catch(() => {});
        } else await comp.write(data, outPos);
      }
      outPos += packed;
      if (o < len) {
        // The frame at o is not whole here: it starts the next piece.
        const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
        const need = len - o >= 4 ? view.getUint32(o, true) : 4;
        if (last || base + o + need > end) throw eof();
        carry = buf.subarray(o, len);
        carryFrom = buf;
      } else if (writingFrom !== buf) release(buf);
    }
    if (writing !== null) {
      const w = writing;
      writing = null;
      await w;
    }
  } finally {
    // Never leave a read or a write running on a file about to be closed.
    if (writing !== null) await writing.catch(() => {});
    if (next !== null) await next.got.catch(() => 0);
  }
  if (found !== live) throw new KvError('KV_COMPACT', `Could not compact box: ${live - found} live frames are not at a frame boundary.`);
  return outPos;
}

/**
 * Moves every holder of an old live offset to the frame's new offset: memory,
 * and the changes queued before or during the compaction. Synchronous, so
 * that no change is issued halfway: every offset handed out after it is one
 * of the compacted file.
 */
function moveHolders(q: WriteQueue, moved: MovedFrames, end: number): void {
  const table = moved.delta;
  const move = (off: number): number => {
    if (off < 0 || off >= end) return off;
    const m = table[off >>> 3];
    return m === 0 ? off : moved.base[off >>> BLOCK_SHIFT] + m - 1;
  };
  q.mem.ints.moveOffsets(moved.delta, moved.base, moved.blockShift, end);
  forEachHeldOffset(q, move);
}

/** Gives memory's text entries and the queued changes' earlier states the offsets `map` makes of theirs. */
function forEachHeldOffset(q: WriteQueue, map: (off: number) => number): void {
  for (const e of q.mem.texts.values()) e.off = map(e.off);
  const seen = new Set<object>();
  for (const op of q.queue) {
    if (op.kind !== 'write') continue;
    for (const c of op.changes) {
      if (seen.has(c.prev)) continue;
      seen.add(c.prev);
      if (c.prev.v !== undefined) c.prev.off = map(c.prev.off);
    }
  }
}

/**
 * Undoes moveHolders after the compacted file failed to take the store
 * file's place: the old offset of each kept frame, by its new offset, is
 * found by walking the old file's frames again (a failure path: the tables
 * of the move keep no old offset), and every holder of a new offset takes
 * its old one.
 */
async function moveHoldersBack(q: WriteQueue, old: StoreFile, moved: MovedFrames, end: number, outPos: number): Promise<void> {
  const table = moved.delta;
  // Entry n >>> 3: the old offset + 1 of the frame now at n.
  const back = new Int32Array((outPos >>> 3) + 1);
  let next = 0;
  for (let pos = 0; pos < end; pos += READ_CHUNK) {
    const want = Math.min(READ_CHUNK, end - pos);
    const piece = await old.read(pos, want);
    if (piece.length < want) throw eof();
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    const stop = pos + want;
    while (next < stop) {
      let L: number;
      if (next + 4 <= stop) L = view.getUint32(next - pos, true);
      else {
        // The length runs into the next piece.
        const b = await old.read(next, 4);
        if (b.length < 4) throw eof();
        L = new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true);
      }
      if (L < 8) throw eof();
      const m = table[next >>> 3];
      if (m !== 0) back[(moved.base[next >>> BLOCK_SHIFT] + m - 1) >>> 3] = next + 1;
      next += L;
    }
  }
  // From here on synchronous, as the move was.
  const moveBack = (off: number): number => (off < 0 || off >= outPos || back[off >>> 3] === 0 ? off : back[off >>> 3] - 1);
  q.mem.ints.mapOffsets(outPos, moveBack);
  forEachHeldOffset(q, moveBack);
}

/**
 * Compacts the store of q now; runs as one operation of its queue. The
 * holders of offsets move to the compacted file's while it is flushed (the
 * flush waits on the disk and leaves the thread free), and move back when
 * the flush or the rename fails.
 */
export async function compactStore(q: WriteQueue): Promise<void> {
  const file = q.file!;
  const end = q.pos;
  const storeName = q.name + STORE_EXT;
  const compName = q.name + COMPACT_EXT;
  const pendingFirst = q.firstQueuedChanges();
  const { table, live } = liveTable(q, end, pendingFirst);
  const moved: MovedFrames = { delta: table, base: new Uint32Array((end >>> BLOCK_SHIFT) + 1), blockShift: BLOCK_SHIFT };
  const comp = await q.dir.open(compName, true);
  let outPos = 0;
  let holdersMoved = false;
  let renamed = false;
  try {
    try {
      await comp.truncate(0);
      outPos = await copyLive(file, comp, end, moved, live);
      const flushed = comp.flushInBackground ? comp.flushInBackground() : comp.flush();
      if (flushed instanceof Promise) flushed.catch(() => {});
      moveHolders(q, moved, end);
      holdersMoved = true;
      await flushed;
    } finally {
      await comp.close();
    }
    await file.close();
    q.file = null;
    try {
      await q.dir.rename(compName, storeName);
      renamed = true;
    } finally {
      q.file = await q.dir.open(storeName, true);
    }
  } catch (e) {
    // The store file is still the old one: so must its offsets be.
    if (holdersMoved && !renamed) {
      const old = q.file ?? file;
      await moveHoldersBack(q, old, moved, end, outPos);
    }
    throw e;
  }
  q.pos = outPos;
  // A fresh file: nothing of a failed write is left to cut.
  q.needCut = false;
  q.superseded = 0;
}

// Compaction: the live frames of a store, in file order, copied byte for byte
// into the compaction file, made durable, then renamed over the store file.
// A crash at any step is settled at the next open. Writes issued while it
// runs wait in the queue; those already queued keep resting on the durable
// frame of their key (the one the first queued change of it replaces).

import type { Key } from './codec';
import { KvError } from './errors';
import { COMPACT_EXT, STORE_EXT } from './names';
import type { Change, WriteQueue } from './writequeue';

/** Compaction runs after a write when superseded > 60 and > 0.15 × live keys. */
export const COMPACT_MIN_SUPERSEDED = 60;
export const COMPACT_RATIO = 0.15;

export function shouldCompact(superseded: number, liveKeys: number): boolean {
  return superseded > COMPACT_MIN_SUPERSEDED && superseded > COMPACT_RATIO * liveKeys;
}

const eof = () => new KvError('KV_COMPACT', 'Could not compact box: Unexpected EOF.');

/** Durable offset of k: where a reopen would find its live frame, or -1. */
function durableOffset(q: WriteQueue, k: Key, pendingFirst: Map<Key, Change> | null): number {
  const c = pendingFirst?.get(k);
  if (c) return c.prev.v === undefined ? -1 : c.prev.off;
  return q.mem.offsetOf(k);
}

/**
 * Moves the live frames of data[0, end) toward its start, in file order, and
 * reports where each live key's frame lands. A frame never moves right, so
 * the copy works in place.
 */
function packLive(q: WriteQueue, data: Uint8Array, end: number, pendingFirst: Map<Key, Change> | null) {
  const ints = q.mem.ints;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out = data;
  let outPos = 0;
  // Live integer keys found by slot, with their new offsets; the rest by key.
  const slots = new Int32Array(ints.size);
  const slotKeys = new Uint32Array(ints.size);
  const slotOffs = new Uint32Array(ints.size);
  let ns = 0;
  const others: Array<[Key, number]> = [];
  let runStart = 0;
  let runEnd = 0;
  let runOut = 0;
  for (let o = 0; o < end; ) {
    if (o + 4 > end) throw eof();
    const L = view.getUint32(o, true);
    if (L < 8 || o + L > end) throw eof();
    let live = false;
    if (data[o + 4] === 0) {
      const k = view.getUint32(o + 5, true);
      const c = pendingFirst?.get(k);
      if (c) {
        live = c.prev.v !== undefined && c.prev.off === o;
        if (live) others.push([k, outPos]);
      } else {
        const slot = ints.slotOf(k);
        live = slot >= 0 && ints.offsetAt(slot) === o;
        if (live) {
          slots[ns] = slot;
          slotKeys[ns] = k;
          slotOffs[ns++] = outPos;
        }
      }
    } else {
      const n = data[o + 5];
      let k = '';
      for (let i = 0; i < n; i++) k += String.fromCharCode(data[o + 6 + i]);
      live = durableOffset(q, k, pendingFirst) === o;
      if (live) others.push([k, outPos]);
    }
    if (live) {
      // Live frames mostly follow each other: copy them a run at a time.
      if (o !== runEnd) {
        if (runEnd > runStart) out.copyWithin(runOut, runStart, runEnd);
        runStart = o;
        runOut = outPos;
      }
      runEnd = o + L;
      outPos += L;
    }
    o += L;
  }
  if (runEnd > runStart) out.copyWithin(runOut, runStart, runEnd);
  return { outPos, ns, slots, slotKeys, slotOffs, others };
}

/** Compacts the store of q now; runs as one operation of its queue. */
export async function compactStore(q: WriteQueue): Promise<void> {
  const file = q.file!;
  const end = q.pos;
  const storeName = q.name + STORE_EXT;
  const compName = q.name + COMPACT_EXT;
  const data = await file.read(0, end);
  if (data.length < end) throw eof();
  // Keys with writes still queued: their durable frame is the one the first
  // queued change rests on, not what memory holds now.
  let pendingFirst: Map<Key, Change> | null = null;
  if (q.pending.size > 0) {
    pendingFirst = new Map();
    for (const op of q.queue)
      if (op.kind === 'write') for (const c of op.changes) if (!pendingFirst.has(c.k)) pendingFirst.set(c.k, c);
  }
  const ints = q.mem.ints;
  const gen = ints.generation;
  const { outPos, ns, slots, slotKeys, slotOffs, others } = packLive(q, data, end, pendingFirst);
  const comp = await q.dir.open(compName, true);
  try {
    await comp.truncate(0);
    await comp.write(data.subarray(0, outPos), 0);
    await comp.flush();
  } finally {
    await comp.close();
  }
  await file.close();
  q.file = null;
  try {
    await q.dir.rename(compName, storeName);
  } finally {
    q.file = await q.dir.open(storeName, true);
  }
  q.pos = outPos;
  // A fresh file: nothing of a failed write is left to cut.
  q.needCut = false;
  // Writes issued while the compaction ran rest on the frames' new offsets.
  const fixPending = q.pending.size > 0;
  const place = (k: Key, off: number) => {
    const c = pendingFirst?.get(k) ?? (fixPending && q.pending.has(k) ? q.laterChange(k) : null);
    if (c) c.prev.off = off;
    q.mem.setOffset(k, off);
  };
  if (ints.generation === gen && !fixPending) for (let i = 0; i < ns; i++) ints.setOffsetAt(slots[i], slotOffs[i]);
  else for (let i = 0; i < ns; i++) place(slotKeys[i], slotOffs[i]);
  for (const [k, off] of others) place(k, off);
  q.superseded = 0;
}
